// station.log: every station line and the app's own lines, each prefixed with the UTC date.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE = 'station.log';

/** One line of the log file: the UTC date as YYYY-MM-DD, a space, the line, a line feed. */
export function logFileLine(at: number, line: string): string {
  return `${new Date(at).toISOString().slice(0, 10)} ${line}\n`;
}

export interface LogFile {
  readonly path: string;
  /** Appends one line; a line that cannot be written is dropped. */
  append(line: string): void;
}

/** Makes the log folder (a failure is ignored) and gives the append operation of its station.log. */
export function createLogFile(folder: string, now: () => number): LogFile {
  try {
    mkdirSync(folder, { recursive: true });
  } catch {
    // The folder may exist already or be unwritable; each line then fails on its own.
  }
  const path = join(folder, LOG_FILE);
  return {
    path,
    append(line) {
      try {
        appendFileSync(path, logFileLine(now(), line), 'utf8');
      } catch {
        // A log line that cannot be written is dropped: logging never stops the app.
      }
    },
  };
}
