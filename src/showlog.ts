// The show log: one NDJSON file per show ("<show id>.ndjson" in the shows folder) of everything
// that came in and everything the station decided, so a show can be worked out afterwards. Each
// frame is logged as received, before the event engine sees it, and each live event after; the
// two side by side tell whether the marketplace failed to send an event or the engine dropped it.
//
// The file is only ever appended to. Writing a line never makes the caller wait for the disk and
// never fails: lines queue in order behind the opening and behind each other, and a failure is
// reported to the station's log, never to the caller.
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { reportWrite } from './files.ts';
import { messageOf } from './errors.ts';
import { SHOW_FILE_ID } from './data-dir.ts';
import { systemClock, type CancelTimer, type Clock } from './shared/clock.ts';

export type ShowLogKind = 'frame' | 'emit' | 'decision' | 'print' | 'state' | 'note';

/** A frame as the engine parses it; null when the text is not a frame. */
export interface FrameParse {
  readonly topic?: unknown;
  readonly event?: unknown;
}

/** A live event as the engine emits it. */
export interface EmittedEvent {
  readonly kind?: unknown;
  readonly type?: unknown;
  readonly args?: unknown;
}

/** The members of a "decision" line: the row's `id`, `state` and `kind`, `trigger`, `print`, `reason`. */
export interface DecisionMembers {
  readonly id?: unknown;
  readonly state?: unknown;
  readonly trigger?: unknown;
  readonly print?: unknown;
  readonly reason?: unknown;
  readonly kind?: unknown;
}

/** What a "state" line reads of a ledger row. */
export interface StateRow {
  readonly id?: unknown;
  readonly state?: unknown;
  readonly buyer?: unknown;
  readonly amountCents?: unknown;
  readonly kind?: unknown;
}

/** The members of a history entry, in the order a "print" line writes them. */
export const ENTRY_MEMBERS = Object.freeze([
  'id',
  'at',
  'rowId',
  'type',
  'reprint',
  'status',
  'error',
  'buyer',
  'title',
  'cents',
  'trigger',
  'label',
  'docName',
  'whereabouts',
] as const);

export interface ShowLogOptions {
  /** The show's id; it names the file, so it must be a plain file name. */
  readonly showId: string;
  /** The shows folder; created with its parents on the first line. */
  readonly dir: string;
  /** The station's log, for the show log's own failures. */
  readonly log: (line: string) => void;
  /** The time of day each line carries, ms since the epoch; default the clock's. */
  readonly now?: () => number;
  /** The clock whose timer brings the retry after a failed write; default the system's. */
  readonly clock?: Clock;
  /** Opens the file for appending; injected by tests. */
  readonly openFile?: (path: string) => Promise<ShowLogFile>;
  /** After a failed write, how long until the log tries to write again on its own, in ms; default 5,000. */
  readonly retryMs?: number;
}

/** The "note" a show log writes once it can write again after lines were lost. */
export const LINES_LOST = 'show log lines lost while the disk failed';

/** The part of an open file the show log uses. */
export interface ShowLogFile {
  /** Appends `text`; may give `{ bytesWritten }`, fewer than the text's bytes when the disk filled. */
  readonly write: (text: string) => Promise<unknown>;
  readonly close: () => Promise<void>;
  /** The file's length in bytes when it was opened; with `truncate`, what lets a torn line be cut off. */
  readonly size?: number;
  /** Cuts the file back to `size` bytes. */
  readonly truncate?: (size: number) => Promise<void>;
}

export interface ShowLog {
  readonly path: string;
  /** A "frame" line: the parsed frame's `event` and `topic` (empty when it did not parse), `raw`. */
  readonly frame: (raw: string, parsed: FrameParse | null | undefined) => void;
  /** An "emit" line: the live event's `type`, its own kind as `itemKind`, and `args`. */
  readonly emit: (event: EmittedEvent) => void;
  /** A "decision" line. */
  readonly decision: (members: DecisionMembers) => void;
  /** A "print" line: the history entry's members in order, then its kind as `saleKind`. */
  readonly print: (entry: Readonly<Record<string, unknown>>) => void;
  /** A "state" line: the row's `id`, `from`, the row's state as `to`, `buyer`, `cents`, `saleKind`. */
  readonly state: (row: StateRow, from: string) => void;
  /** A "note" line: `message`, then the note's own members. */
  readonly note: (message: string, members?: Readonly<Record<string, unknown>>) => void;
  /** Waits until every line written so far is on disk and the file is closed. */
  readonly close: () => Promise<void>;
}

async function openForAppend(path: string): Promise<ShowLogFile> {
  const handle: FileHandle = await open(path, 'a');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return { write: (text) => handle.write(text), close: () => handle.close(), size, truncate: (to) => handle.truncate(to) };
}

/** The bytes a write reports it wrote; all of them when it does not say. */
function bytesWrittenOf(result: unknown, bytes: number): number {
  const written = (result as { bytesWritten?: unknown } | null)?.bytesWritten;
  return typeof written === 'number' ? written : bytes;
}

/**
 * Creates the show log of one show. Nothing is opened until the first line: then the folder is
 * created with its parents and the file opened for appending. Fails only when `showId` could not
 * name a file.
 */
export function createShowLog(options: ShowLogOptions): ShowLog {
  if (!SHOW_FILE_ID.test(options.showId)) throw new Error(`The show id "${options.showId}" cannot name a show log.`);
  const path = join(options.dir, `${options.showId}.ndjson`);
  const clock = options.clock ?? systemClock;
  const now = options.now ?? clock.now;
  const openFile = options.openFile ?? openForAppend;

  // The file once open, the opening while it is under way, and whether opening failed (then every
  // line of this log is dropped; the show goes on without it).
  let file: ShowLogFile | null = null;
  let opening: Promise<void> | null = null;
  let broken = false;
  // Lines made but not yet handed to the file, in order; at most one write is with the file.
  let queued: string[] = [];
  let writing: Promise<void> | null = null;
  // The file's length with every whole line written so far, when the file can say; and whether a
  // failed write left part of a line behind that could not be cut off (the next write then starts
  // on a line of its own, so no good line is glued to the fragment).
  let length: number | undefined;
  let torn = false;
  // Lines a failed write cost since the last one that landed, and the timer that tries again when
  // no new line comes to do it; the first write that lands then says how many were lost.
  let lost = 0;
  let retry: CancelTimer | null = null;
  const retryMs = options.retryMs ?? 5_000;

  function startOpening(): Promise<void> {
    opening ??= (async () => {
      try {
        await mkdir(options.dir, { recursive: true });
        file = await openFile(path);
        length = file.size;
        torn = false;
      } catch (error) {
        broken = true;
        queued = [];
        options.log(`couldn't open the show log: ${messageOf(error)}`);
      }
    })();
    return opening;
  }

  /** Tries again in a while when lines were lost and no new line comes to try (the note says how many). */
  function retryLater(): void {
    if (retry || broken) return;
    retry = clock.setTimer(() => {
      retry = null;
      if (lost > 0) void drain();
    }, retryMs);
  }

  /**
   * Cuts the file back to its whole lines after a failed write; false when a part line may remain
   * (`partial`: the write said it wrote some of its bytes, and the file cannot be cut back).
   */
  async function cutBack(current: ShowLogFile, partial: boolean): Promise<boolean> {
    if (length === undefined || current.truncate === undefined) return !partial && !torn;
    try {
      await current.truncate(length);
      return true;
    } catch {
      return false;
    }
  }

  // Hands every queued line to the file in one write, then whatever queued meanwhile, in turn.
  function drain(): Promise<void> {
    writing ??= (async () => {
      await startOpening();
      // Runs while lines wait, or while lost lines wait to be told of (the retry's round).
      while ((queued.length > 0 || lost > 0) && file !== null) {
        // The lines lost so far are told of first, in the same write as the lines that follow.
        const carried = lost;
        lost = 0;
        const lines = queued.length;
        const note = carried > 0 ? lineText('note', { message: LINES_LOST, lines: carried }) : '';
        const text = `${torn ? '\n' : ''}${note}${queued.join('')}`;
        queued = [];
        const bytes = Buffer.byteLength(text, 'utf8');
        const current: ShowLogFile = file;
        let partial = false;
        try {
          const written = bytesWrittenOf(await current.write(text), bytes);
          if (written < bytes) {
            partial = written > 0;
            throw Object.assign(new Error(`ENOSPC: no space left on device, only ${written} of ${bytes} bytes of the show log written`), { code: 'ENOSPC' });
          }
          if (length !== undefined) length += bytes;
          torn = false;
          reportWrite(path);
        } catch (error) {
          // A line is written whole or not at all: whatever part of these lines reached the file
          // is cut off again.
          torn = !(await cutBack(current, partial));
          // With a fragment left in it, the file's length is no longer known: never cut by it again.
          if (torn) length = undefined;
          lost = carried + lines;
          // Heard first, so a station that tells of failing files once has told of this one.
          reportWrite(path, error);
          options.log(`show log write failed: ${messageOf(error)}`);
          retryLater();
          // Lines made meanwhile are tried at once; otherwise the retry comes back for the count.
          if (queued.length === 0) break;
        }
      }
      queued = broken ? [] : queued;
      writing = null;
    })();
    return writing;
  }

  function lineText(kind: ShowLogKind, members: Record<string, unknown>): string {
    return `${JSON.stringify({ t: now(), kind, ...members })}\n`;
  }

  function line(kind: ShowLogKind, members: Record<string, unknown>): void {
    if (broken) return;
    let text: string;
    try {
      text = lineText(kind, members);
    } catch (error) {
      // A value JSON cannot carry (a cycle, a BigInt) costs this one line, never the caller.
      options.log(`show log write failed: ${messageOf(error)}`);
      return;
    }
    queued.push(text);
    void drain();
  }

  /** A caller's members with `t` and `kind` kept for the line itself; a `kind` goes last as `saleKind`. */
  function withSaleKind(members: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(members)) {
      if (key !== 't' && key !== 'kind' && key !== 'saleKind') out[key] = value;
    }
    const kind = members.kind ?? members.saleKind;
    if (kind !== undefined) out.saleKind = kind;
    return out;
  }

  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  return {
    path,
    frame: (raw, parsed) => line('frame', { event: text(parsed?.event), topic: text(parsed?.topic), raw: String(raw) }),
    emit: (event) =>
      line('emit', {
        type: event.type,
        itemKind: event.kind,
        args: event.args !== null && typeof event.args === 'object' ? event.args : {},
      }),
    decision: (members) =>
      line(
        'decision',
        withSaleKind({
          id: members.id,
          state: members.state,
          trigger: members.trigger,
          print: members.print,
          reason: members.reason,
          ...(members.kind !== undefined ? { kind: members.kind } : {}),
        }),
      ),
    print: (entry) => {
      const members: Record<string, unknown> = {};
      for (const key of ENTRY_MEMBERS) members[key] = entry[key];
      for (const [key, value] of Object.entries(entry)) if (!(key in members)) members[key] = value;
      line('print', withSaleKind(members));
    },
    state: (row, from) =>
      line(
        'state',
        withSaleKind({
          id: row.id,
          from,
          to: row.state,
          buyer: row.buyer,
          cents: row.amountCents,
          ...(row.kind !== undefined ? { kind: row.kind } : {}),
        }),
      ),
    note: (message, members = {}) => line('note', { message, ...withSaleKind(members) }),
    close: async () => {
      await startOpening();
      const stopRetry = () => {
        retry?.();
        retry = null;
      };
      stopRetry();
      // One last try to say what was lost, before the file goes.
      if (lost > 0) await drain();
      while (writing) await writing;
      stopRetry();
      lost = 0;
      const open = file;
      file = null;
      // A log that could not open stays dropped; one that did may open again for later lines.
      if (!broken) opening = null;
      queued = [];
      if (open) await open.close();
    },
  };
}
