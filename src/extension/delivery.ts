// Sends what the relay has waiting to the station, oldest first, by the station's reply rules:
// 2xx done; 400 the sender's fault, drop that one entry (a batch answered 400 is sent again one
// entry at a time, so only the entry at fault goes); 503 with `pending` "terms" hold everything
// and ask again shortly; 500, any other answer, or no answer keep it and send it again after a
// back-off. Entries leave the waiting list only once the station has answered for them, so a
// worker stopped mid-request sends them again when it starts.
//
// The same loop serves the extension's service worker (entries kept in the extension's storage)
// and the page-hook script (entries kept in the page's memory).

/** One thing waiting to be sent: a show start, or one raw frame. `seq` orders them. */
export interface Entry {
  readonly seq: number;
  readonly kind: 'start' | 'frame';
  /** The show start's JSON body, or the raw frame text. */
  readonly text: string;
}

/** A station reply: its status and its JSON (undefined when it was not JSON). */
export interface StationReply {
  readonly status: number;
  readonly json: unknown;
}

/** Where the entries wait. `list` gives them oldest first; `remove` takes sent or dropped ones away. */
export interface WaitingList {
  readonly list: () => readonly Entry[];
  readonly remove: (seqs: readonly number[]) => Promise<void>;
}

/** Sends a batch (one start, or frames) and gives the reply; rejects when no answer came. */
export type SendBatch = (batch: readonly Entry[]) => Promise<StationReply>;

/** What happened, for the relay's status. */
export type DeliveryEvent =
  | { readonly type: 'sent'; readonly entries: readonly Entry[]; readonly reply: StationReply }
  | { readonly type: 'dropped'; readonly entry: Entry; readonly error: string }
  | { readonly type: 'retrying'; readonly error: string; readonly failures: number }
  | { readonly type: 'holding'; readonly error: string }
  | { readonly type: 'idle' };

export type Verdict = 'done' | 'drop' | 'hold' | 'retry';

/** At most this many frames in one request. */
export const BATCH_FRAMES = 200;
/** And about this many characters (the station reads 512 KiB at most). */
export const BATCH_CHARS = 400_000;
/** A frame longer than this can never be taken by the station, so the relay does not keep it. */
export const MAX_FRAME_CHARS = 500_000;
/** How long to wait before asking again while the terms are pending, in ms. */
export const HOLD_MS = 2_000;
/** The longest back-off after failures, in ms. */
export const MAX_BACKOFF_MS = 5_000;
/** A request not answered within this many ms counts as unanswered. */
export const REQUEST_TIMEOUT_MS = 8_000;

/** What a reply means for the entries it answers. */
export function verdictOf(reply: StationReply): Verdict {
  if (reply.status >= 200 && reply.status < 300) return 'done';
  if (reply.status === 503 && fieldOf(reply.json, 'pending') === 'terms') return 'hold';
  if (reply.status === 400) return 'drop';
  return 'retry';
}

/** The wait after the n-th failure in a row (n from 1): 0.5 s, 1 s, 2 s, 4 s, then 5 s. */
export function backoffMs(failures: number): number {
  return Math.min(MAX_BACKOFF_MS, 500 * 2 ** Math.max(0, failures - 1));
}

/**
 * The next batch: a show start alone, or the run of frames at the head of the list, within
 * `BATCH_FRAMES` frames and `BATCH_CHARS` characters (at least one).
 */
export function nextBatch(entries: readonly Entry[]): Entry[] {
  const first = entries[0];
  if (first === undefined) return [];
  if (first.kind === 'start') return [first];
  const batch = [first];
  let chars = first.text.length;
  for (let i = 1; i < entries.length && batch.length < BATCH_FRAMES; i++) {
    const entry = entries[i]!;
    if (entry.kind !== 'frame' || chars + entry.text.length > BATCH_CHARS) break;
    chars += entry.text.length + 1;
    batch.push(entry);
  }
  return batch;
}

/** The body of POST /frame for a batch of frames. */
export function framesBody(batch: readonly Entry[]): string {
  return JSON.stringify({ frames: batch.map((entry) => entry.text) });
}

/** The reply's `error`, or a sentence made from its status. */
export function errorOf(reply: StationReply): string {
  const error = fieldOf(reply.json, 'error');
  return typeof error === 'string' && error !== '' ? error : `The station answered ${reply.status}.`;
}

function fieldOf(json: unknown, name: string): unknown {
  return typeof json === 'object' && json !== null ? (json as Record<string, unknown>)[name] : undefined;
}

export interface DeliveryOptions {
  readonly waiting: WaitingList;
  readonly send: SendBatch;
  readonly wait: (ms: number) => Promise<void>;
  readonly report: (event: DeliveryEvent) => void;
}

export interface Delivery {
  /** Starts sending when it is not already; settles when the list is empty (or `stop` was called). */
  readonly kick: () => Promise<void>;
  /** Stops after the request in flight; `kick` starts again. */
  readonly stop: () => void;
  /** True while the loop runs. */
  readonly running: () => boolean;
}

/** The sending loop over `options.waiting`. One request at a time, so the station gets them in order. */
export function createDelivery(options: DeliveryOptions): Delivery {
  const { waiting, send, wait, report } = options;
  let loop: Promise<void> | null = null;
  let stopped = false;
  // After a batch is answered 400, this many entries go one at a time to find the one at fault.
  let singles = 0;
  let failures = 0;

  const safeReport = (event: DeliveryEvent): void => {
    try {
      report(event);
    } catch {
      // A status listener's fault must not stop the sending.
    }
  };

  async function run(): Promise<void> {
    try {
      await sendAll();
    } finally {
      // Cleared before the promise settles, so a kick right after the list ran dry starts anew.
      loop = null;
    }
  }

  async function sendAll(): Promise<void> {
    while (!stopped) {
      const entries = waiting.list();
      if (entries.length === 0) {
        safeReport({ type: 'idle' });
        return;
      }
      const batch = singles > 0 ? entries.slice(0, 1) : nextBatch(entries);
      let reply: StationReply;
      try {
        reply = await send(batch);
      } catch (error) {
        failures++;
        safeReport({ type: 'retrying', error: `No answer from Quillet (${error instanceof Error ? error.message : String(error)}).`, failures });
        await wait(backoffMs(failures));
        continue;
      }
      const verdict = verdictOf(reply);
      if (verdict === 'done') {
        failures = 0;
        if (singles > 0) singles--;
        await waiting.remove(batch.map((entry) => entry.seq));
        safeReport({ type: 'sent', entries: batch, reply });
      } else if (verdict === 'drop') {
        failures = 0;
        if (batch.length > 1) {
          singles = batch.length;
          continue;
        }
        if (singles > 0) singles--;
        await waiting.remove([batch[0]!.seq]);
        safeReport({ type: 'dropped', entry: batch[0]!, error: errorOf(reply) });
      } else if (verdict === 'hold') {
        safeReport({ type: 'holding', error: errorOf(reply) });
        await wait(HOLD_MS);
      } else {
        failures++;
        safeReport({ type: 'retrying', error: errorOf(reply), failures });
        await wait(backoffMs(failures));
      }
    }
  }

  return {
    kick: () => {
      stopped = false;
      if (loop === null) loop = run();
      return loop;
    },
    stop: () => {
      stopped = true;
    },
    running: () => loop !== null,
  };
}
