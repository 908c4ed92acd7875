// The station's one log function.
//
// A line is "[HH:MM:SS] text": the local time of day on a 24-hour clock, then the parts joined by
// single spaces. Buyer handles and item titles come from outside, so every control character
// (U+0000-U+0008, U+000A-U+001F, U+007F) is replaced by a space before the line goes anywhere.
import { plainText } from '../shared/plain-text.ts';

export type LogFn = (...parts: unknown[]) => void;

// Tab is left alone; every other control character goes, line feed included: a handle holding a
// line feed must not be able to start a forged line of its own.
const CONTROL = /[\u0000-\u0008\u000A-\u001F\u007F]/g;

/** Two-digit local time of day "HH:MM:SS" of `at`. */
export function timeOfDay(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** The text of a log line: parts joined by single spaces, control characters made spaces. */
export function logText(parts: readonly unknown[]): string {
  return parts
    .map((part) => (part instanceof Error ? part.message : plainText(part)))
    .join(' ')
    .replace(CONTROL, ' ');
}

export interface StationLogOptions {
  /** Where each finished line goes besides the host; standard output by default. */
  readonly write?: (line: string) => void;
  /** The desktop shell's keeper of log lines, when there is one. */
  readonly hostLog?: (line: string) => void;
  readonly now?: () => Date;
}

/** Creates the station's log function. A failing host log never stops the station. */
export function createStationLog(options: StationLogOptions = {}): LogFn {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const now = options.now ?? (() => new Date());
  return (...parts) => {
    const line = `[${timeOfDay(now())}] ${logText(parts)}`;
    write(line);
    if (options.hostLog) {
      try {
        options.hostLog(line);
      } catch (error) {
        write(`[${timeOfDay(now())}] host log failed: ${logText([error])}`);
      }
    }
  };
}
