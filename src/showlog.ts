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
import { messageOf } from './errors.ts';
import { SHOW_FILE_ID } from './data-dir.ts';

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
  /** The clock, ms since the epoch. */
  readonly now?: () => number;
  /** Opens the file for appending; injected by tests. */
  readonly openFile?: (path: string) => Promise<ShowLogFile>;
}

/** The part of an open file the show log uses. */
export interface ShowLogFile {
  readonly write: (text: string) => Promise<unknown>;
  readonly close: () => Promise<void>;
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
  return { write: (text) => handle.write(text), close: () => handle.close() };
}

/**
 * Creates the show log of one show. Nothing is opened until the first line: then the folder is
 * created with its parents and the file opened for appending. Fails only when `showId` could not
 * name a file.
 */
export function createShowLog(options: ShowLogOptions): ShowLog {
  if (!SHOW_FILE_ID.test(options.showId)) throw new Error(`The show id "${options.showId}" cannot name a show log.`);
  const path = join(options.dir, `${options.showId}.ndjson`);
  const now = options.now ?? Date.now;
  const openFile = options.openFile ?? openForAppend;

  // The file once open, the opening while it is under way, and whether opening failed (then every
  // line of this log is dropped; the show goes on without it).
  let file: ShowLogFile | null = null;
  let opening: Promise<void> | null = null;
  let broken = false;
  // Lines made but not yet handed to the file, in order; at most one write is with the file.
  let queued: string[] = [];
  let writing: Promise<void> | null = null;

  function startOpening(): Promise<void> {
    opening ??= (async () => {
      try {
        await mkdir(options.dir, { recursive: true });
        file = await openFile(path);
      } catch (error) {
        broken = true;
        queued = [];
        options.log(`couldn't open the show log: ${messageOf(error)}`);
      }
    })();
    return opening;
  }

  // Hands every queued line to the file in one write, then whatever queued meanwhile, in turn.
  function drain(): Promise<void> {
    writing ??= (async () => {
      await startOpening();
      while (queued.length > 0 && file !== null) {
        const text = queued.join('');
        queued = [];
        try {
          await file.write(text);
        } catch (error) {
          options.log(`show log write failed: ${messageOf(error)}`);
        }
      }
      queued = broken ? [] : queued;
      writing = null;
    })();
    return writing;
  }

  function line(kind: ShowLogKind, members: Record<string, unknown>): void {
    if (broken) return;
    let text: string;
    try {
      text = `${JSON.stringify({ t: now(), kind, ...members })}\n`;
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
      while (writing) await writing;
      const open = file;
      file = null;
      // A log that could not open stays dropped; one that did may open again for later lines.
      if (!broken) opening = null;
      queued = [];
      if (open) await open.close();
    },
  };
}
