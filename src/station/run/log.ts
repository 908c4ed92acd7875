// The station's one log function.
//
// A line is "[HH:MM:SS] text": the local time of day on a 24-hour clock, then the parts joined by
// single spaces. Buyer handles and item titles come from outside, so every character that could
// move the terminal's cursor, forge a line or reorder what the seller reads is replaced by a space
// before the line goes anywhere, and a line is cut at `LOG_TEXT_LIMIT` characters.
//
// Logging never takes the station down: a standard output whose reader went away (a closed
// terminal, a `tee` that died, `| head -1`) drops the line, and the desktop shell's log file still
// gets it.
import { plainText } from '../../shared/plain-text.ts';

export type LogFn = (...parts: unknown[]) => void;

/**
 * What a log line may not carry, tab alone excepted:
 * - the C0 controls U+0000-U+001F (line feed and carriage return included: a handle holding one
 *   must not be able to start a forged line of its own; ESC starts terminal escape sequences),
 *   DEL U+007F and the C1 controls U+0080-U+009F (U+009B is a one-character escape sequence
 *   introducer to many terminals, U+0085 a line end): together the general category Cc;
 * - the Bidi_Control characters of the Unicode Character Database (PropList.txt): U+061C,
 *   U+200E, U+200F, the embeddings and overrides U+202A-U+202E and the isolates U+2066-U+2069,
 *   which make a terminal show the rest of a line in another order than it was written;
 * - the line and paragraph separators U+2028 and U+2029, line ends to some readers.
 */
const UNSAFE = /(?!\t)[\p{Cc}\p{Bidi_Control}\u2028\u2029]/gu;

/** The longest text a log line carries, in UTF-16 code units; what is past it is cut off. */
export const LOG_TEXT_LIMIT = 8_192;

/** Two-digit local time of day "HH:MM:SS" of `at`. */
export function timeOfDay(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** `text` with every character a log line may not carry made a space. */
export function safeLogText(text: string): string {
  return text.replace(UNSAFE, ' ');
}

/**
 * `text` cut to at most `limit` code units, ending "… (<n> more characters)" when it was cut; a
 * surrogate pair is never split.
 */
export function capText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const note = (rest: number) => `… (${rest} more characters)`;
  let keep = Math.max(0, limit - note(text.length).length);
  const code = text.charCodeAt(keep - 1);
  if (code >= 0xd800 && code <= 0xdbff) keep -= 1;
  return `${text.slice(0, keep)}${note(text.length - keep)}`;
}

/** The text of a log line: parts joined by single spaces, unsafe characters made spaces, capped. */
export function logText(parts: readonly unknown[]): string {
  const joined = parts.map((part) => (part instanceof Error ? part.message : plainText(part))).join(' ');
  // Cut before the replacement, so a huge title costs no more than the part of it that is kept.
  return safeLogText(capText(joined, LOG_TEXT_LIMIT));
}

/** The standard streams and the like: what `streamLines` writes to. */
export interface LineStream {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const broken = new WeakSet<LineStream>();
const watched = new WeakSet<LineStream>();

/**
 * A writer of whole lines to `stream` (standard output by default) that never fails and never
 * lets the stream's failure reach the process: once the stream has failed (EPIPE when its reader
 * went away, EIO from a closed terminal), every later line is dropped.
 */
export function streamLines(stream: LineStream = process.stdout): (line: string) => void {
  if (!watched.has(stream)) {
    watched.add(stream);
    // Without a listener, the stream's 'error' event would be thrown as an uncaught exception.
    stream.on('error', () => broken.add(stream));
  }
  return (line) => {
    if (broken.has(stream)) return;
    try {
      stream.write(`${line}\n`);
    } catch {
      broken.add(stream);
    }
  };
}

/** True once `stream` has failed and `streamLines` drops what is written to it. */
export function streamBroken(stream: LineStream): boolean {
  return broken.has(stream);
}

export interface StationLogOptions {
  /** Where each finished line goes besides the host; standard output by default. */
  readonly write?: (line: string) => void;
  /** The desktop shell's keeper of log lines, when there is one. */
  readonly hostLog?: (line: string) => void;
  readonly now?: () => Date;
}

/** Creates the station's log function. A failing output or host log never stops the station. */
export function createStationLog(options: StationLogOptions = {}): LogFn {
  const write = options.write ?? streamLines(process.stdout);
  const now = options.now ?? (() => new Date());
  const out = (line: string) => {
    try {
      write(line);
    } catch {
      // The output is gone; the host's log file, when there is one, still gets the line.
    }
  };
  return (...parts) => {
    const line = `[${timeOfDay(now())}] ${logText(parts)}`;
    out(line);
    if (options.hostLog) {
      try {
        options.hostLog(line);
      } catch (error) {
        out(`[${timeOfDay(now())}] host log failed: ${logText([error])}`);
      }
    }
  };
}
