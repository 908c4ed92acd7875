// The relay's meeting point: the companion extension posts its relay status after every change
// and the page reads it back; the page queues relay commands and the extension collects them with
// a long poll. Nothing here is saved: it lives in memory for the run.
import { refusal } from '../../errors.ts';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { plainText } from '../../shared/plain-text.ts';
import { isRecord } from '../../shared/records.ts';
import type { ExtState, RelayCommand } from '../../shared/wire.ts';
export type { ExtState, RelayCommand };

/** The relay controls the page can queue. */
export const COMMAND_OPS: readonly string[] = Object.freeze(['disarm', 'reload', 'rearm', 'focus']);

/** A command older than this is ignored, in ms, unless the run sets another lifetime. */
export const DEFAULT_COMMAND_TTL_MS = 30_000;
/** The longest a command poll waits, in ms. */
export const MAX_POLL_WAIT_MS = 25_000;
/**
 * The most command polls held waiting at once. The companion extension holds one (two while its
 * panel reloads); a poll past these is answered at once with no command, so held polls can never
 * take the connections /frame, /health and the page need.
 */
export const MAX_HELD_POLLS = 16;
/** The extension counts as listening this long after a poll last began or ended, in ms. */
export const LISTENING_MS = 30_000;

const TEXT_LIMIT = 200;

/** A posted value as text, cut to 200 characters. */
function cappedText(value: unknown): string {
  return plainText(value).slice(0, TEXT_LIMIT);
}

/** A posted count or time: the value when it reads as a finite number (a number, or text that reads as one), else 0. */
function postedNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The relay status from whatever the extension posted: exactly `session` (null unless an object)
 * and `relay`; numbers coerced (0 when they do not read as one), texts cut to 200 characters.
 */
export function cleanExtState(body: unknown): ExtState {
  const posted = isRecord(body) ? body : {};
  const session = isRecord(posted.session) ? posted.session : null;
  const relay = isRecord(posted.relay) ? posted.relay : {};
  const movedTo = session && typeof session.movedTo === 'string' && session.movedTo !== '' ? cappedText(session.movedTo).toLowerCase() : null;
  return {
    session: session
      ? {
          active: Boolean(session.active),
          streamId: cappedText(session.streamId).toLowerCase(),
          title: cappedText(session.title),
          startedAt: postedNumber(session.startedAt),
          movedTo,
        }
      : null,
    relay: {
      frames: postedNumber(relay.frames),
      lastFrameAt: postedNumber(relay.lastFrameAt),
      held: postedNumber(relay.held),
      heldSince: postedNumber(relay.heldSince),
      state: cappedText(relay.state),
      error: cappedText(relay.error),
    },
  };
}

export interface RelayOptions {
  /**
   * The clock (the system's by default): the time of day for the times the relay reports, its
   * steady reading for the command lifetime and the listening window, its timers for the polls.
   */
  readonly clock?: Clock;
  /** The command lifetime in ms (`TESK_COMMAND_TTL_MS`); 30,000 by default. */
  readonly ttlMs?: number;
}

export interface TakeRequest {
  /** The query's `after`: absent or "latest" for only what is queued from now on. */
  readonly after?: string | null;
  /** The query's `wait` in ms, limited to 0 to 25,000. */
  readonly wait?: string | null;
  /** Aborts when the poll's connection closes. */
  readonly signal?: AbortSignal;
}

export interface TakeResult {
  readonly commands: RelayCommand[];
  readonly last: number;
}

export interface Relay {
  /** Replaces the kept relay status whole with the cleaned body and notes when it arrived. */
  readonly postState: (body: unknown) => void;
  /** The kept relay status (null before any), when it arrived (0 before any), and `listening`. */
  readonly state: () => { state: ExtState | null; receivedAt: number; listening: boolean };
  /** Queues a relay command and wakes every waiting poll; refuses an unknown op with "Unknown command". */
  readonly queueCommand: (op: unknown) => RelayCommand;
  /** Takes the live commands newer than `after`, waiting for one up to `wait`; null when the poll's connection went. */
  readonly takeCommands: (request: TakeRequest) => Promise<TakeResult | null>;
  /** True while a command poll waits, and for 30 seconds after a poll last began or ended. */
  readonly listening: () => boolean;
  /** The polls waiting now. */
  readonly waiting: () => number;
}

/** Creates the relay status and the command queue of one run. */
export function createRelay(options: RelayOptions = {}): Relay {
  const clock = options.clock ?? systemClock;
  const { now, monotonic } = clock;
  const ttl = options.ttlMs !== undefined && Number.isFinite(options.ttlMs) && options.ttlMs !== 0 ? options.ttlMs : DEFAULT_COMMAND_TTL_MS;
  // The system's timers never keep the process alive on their own, a waiting poll's included.
  const setTimer = clock.setTimer;

  let kept: ExtState | null = null;
  let receivedAt = 0;
  let sequence = 0;
  let commands: RelayCommand[] = [];
  // Each queued command's steady reading, in the order of `commands`: its lifetime runs on it.
  let queuedTicks: number[] = [];
  let lastPollAt = Number.NEGATIVE_INFINITY;
  const waiting = new Set<() => void>();

  const listening = () => waiting.size > 0 || monotonic() - lastPollAt < LISTENING_MS;

  function dropExpired(): void {
    const oldest = monotonic() - ttl;
    let drop = 0;
    while (drop < commands.length && queuedTicks[drop]! < oldest) drop += 1;
    if (drop > 0) {
      commands = commands.slice(drop);
      queuedTicks = queuedTicks.slice(drop);
    }
  }

  function liveAfter(after: number): RelayCommand[] {
    dropExpired();
    return commands.filter((command) => command.id > after);
  }

  function afterOf(value: string | null | undefined): number {
    if (value === undefined || value === null || value === 'latest') return sequence;
    const n = Number(value);
    const after = Number.isFinite(n) ? n : 0;
    // A number past the sequence is from before a restart: the numbering starts again from here.
    return after > sequence ? sequence : after;
  }

  function waitOf(value: string | null | undefined): number {
    const n = value === undefined || value === null || value.trim() === '' ? 0 : Number(value);
    return Number.isFinite(n) ? Math.min(MAX_POLL_WAIT_MS, Math.max(0, n)) : 0;
  }

  function waitForCommand(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        waiting.delete(done);
        cancel();
        signal?.removeEventListener('abort', done);
        resolve();
      };
      waiting.add(done);
      const cancel = setTimer(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  return {
    postState: (body) => {
      kept = cleanExtState(body);
      receivedAt = now();
    },
    state: () => ({ state: kept, receivedAt, listening: listening() }),
    queueCommand: (op) => {
      const name = plainText(op);
      if (!COMMAND_OPS.includes(name)) throw refusal('Unknown command');
      sequence += 1;
      const command: RelayCommand = { id: sequence, at: now(), op: name };
      commands.push(command);
      queuedTicks.push(monotonic());
      // Each woken poll leaves the set as it goes, so wake them from a copy.
      for (const wake of [...waiting]) wake();
      return command;
    },
    takeCommands: async (request) => {
      lastPollAt = monotonic();
      const after = afterOf(request.after);
      let found = liveAfter(after);
      const wait = waitOf(request.wait);
      if (found.length === 0 && wait > 0 && !request.signal?.aborted && waiting.size < MAX_HELD_POLLS) {
        await waitForCommand(wait, request.signal);
        found = liveAfter(after);
      }
      lastPollAt = monotonic();
      if (request.signal?.aborted) return null;
      return { commands: found, last: found.length > 0 ? found[found.length - 1]!.id : Math.max(0, after) };
    },
    listening,
    waiting: () => waiting.size,
  };
}
