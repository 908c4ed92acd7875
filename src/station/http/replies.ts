// Writing a reply whole without letting a client that never reads hold the station's memory. A
// body larger than a slice goes out a slice at a time, each only once the connection has taken
// the one before, so what one connection holds unread is at most a slice or two; a reply that
// makes no progress within its time limit is dropped with its connection; and while the replies
// under way keep more bodies alive than the budget allows, the ones stalled longest are dropped.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface ReplyLimits {
  /** The most of a body handed to a connection at once, in bytes. */
  readonly sliceBytes: number;
  /** A reply whose connection takes nothing for this long is dropped with it, in ms. */
  readonly takeMs: number;
  /** Bytes of bodies that replies under way may keep alive between them, each body counted once. */
  readonly budgetBytes: number;
  /** A reply that took nothing for this long counts as stalled, first to go past the budget, in ms. */
  readonly stalledMs: number;
}

export const REPLY_LIMITS: ReplyLimits = Object.freeze({
  sliceBytes: 64 * 1024,
  takeMs: 10_000,
  budgetBytes: 64 * 1024 * 1024,
  stalledMs: 250,
});

export interface ReplyWriter {
  /** Ends `res` (its head written already) with `body`, as described above. */
  readonly end: (res: ServerResponse, body: Buffer) => void;
  /** Replies still going out. */
  readonly underway: () => number;
  /** Bytes of bodies kept alive by the replies going out, each body counted once. */
  readonly kept: () => number;
}

interface Underway {
  readonly res: ServerResponse;
  readonly body: Buffer;
  /** When the connection last took a slice (ms, monotonic). */
  tookAt: number;
}

/** Creates a reply writer with its own budget; `now` is a monotonic clock in ms. */
export function createReplyWriter(limits: ReplyLimits = REPLY_LIMITS, now: () => number = () => performance.now()): ReplyWriter {
  const underway = new Set<Underway>();
  // How many replies under way share each body (one kept reply goes to many pollers).
  const bodies = new Map<Buffer, number>();
  let kept = 0;

  function forget(reply: Underway): void {
    if (!underway.delete(reply)) return;
    const sharing = (bodies.get(reply.body) ?? 1) - 1;
    if (sharing > 0) bodies.set(reply.body, sharing);
    else {
      bodies.delete(reply.body);
      kept -= reply.body.length;
    }
  }

  /** Past the budget, drops the replies stalled longest (never `fresh`) until it is met. */
  function makeRoom(fresh: Underway): void {
    while (kept > limits.budgetBytes) {
      let oldest: Underway | null = null;
      for (const reply of underway) {
        if (reply === fresh || now() - reply.tookAt < limits.stalledMs) continue;
        if (!oldest || reply.tookAt < oldest.tookAt) oldest = reply;
      }
      if (!oldest) return;
      forget(oldest);
      oldest.res.destroy();
    }
  }

  function end(res: ServerResponse, body: Buffer): void {
    if (body.length <= limits.sliceBytes) {
      res.end(body);
      return;
    }
    const reply: Underway = { res, body, tookAt: now() };
    underway.add(reply);
    const sharing = bodies.get(body) ?? 0;
    bodies.set(body, sharing + 1);
    if (sharing === 0) kept += body.length;
    makeRoom(reply);

    let at = 0;
    const timer = setTimeout(() => res.destroy(), limits.takeMs);
    timer.unref();
    const pump = (): void => {
      while (at < body.length) {
        const next = Math.min(at + limits.sliceBytes, body.length);
        const more = res.write(body.subarray(at, next));
        at = next;
        if (!more && at < body.length) {
          res.once('drain', took);
          return;
        }
      }
      res.end();
    };
    const took = (): void => {
      reply.tookAt = now();
      timer.refresh();
      pump();
    };
    // Done when the last byte has gone to the system, or the connection went.
    const done = (): void => {
      clearTimeout(timer);
      res.off('drain', took);
      forget(reply);
    };
    res.once('finish', done);
    res.once('close', done);
    pump();
  }

  return { end, underway: () => underway.size, kept: () => kept };
}

/** The writer of each connection's listener, so code given only a response writes through it. */
const writers = new WeakMap<Socket, ReplyWriter>();

/** Makes `writer` the one for replies on `socket` (the listener calls this for each connection). */
export function useReplyWriter(socket: Socket, writer: ReplyWriter): void {
  writers.set(socket, writer);
}

/** Ends `res` with `body` through its connection's writer; at once when it has none. */
export function endReply(res: ServerResponse, body: Buffer): void {
  const writer = res.socket ? writers.get(res.socket as Socket) : undefined;
  if (writer) writer.end(res, body);
  else res.end(body);
}
