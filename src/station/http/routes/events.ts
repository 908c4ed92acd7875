// GET /events: the change stream. A page that listens hears "changed" (server-sent events, the
// HTML standard's text/event-stream) the moment the show or the station's state changes, and asks
// for what changed at once; its once-a-second poll stays as the fallback.
//
// A stream is held to the same rules as every route (the listener's Host and Origin checks) and
// carries no Access-Control-Allow-Origin, so only the station's own page (and the companion
// extension) can read it. Streams are bounded like the other connections: each ends after a
// lifetime (the browser's EventSource opens it again after the retry time it is told), a comment
// line every so often finds a peer that went away, and past the most streams the oldest is ended.
import type { ServerResponse } from 'node:http';
import type { Clock } from '../../../shared/clock.ts';
import { CHANGED_EVENT, type ChangedEvent } from '../../../shared/api.ts';
import type { ChangeFeed } from '../../run/changes.ts';
import { HANDLED, type Route } from '../listener.ts';
import { contractRoute } from './contract.ts';

export interface StreamLimits {
  /** Open streams past which the oldest is ended. */
  readonly maxStreams: number;
  /** A stream ends after this many ms; the page's EventSource opens a new one. */
  readonly lifetimeMs: number;
  /** Ms between comment lines on a quiet stream. */
  readonly heartbeatMs: number;
  /** The reconnection time the stream tells the browser, in ms. */
  readonly retryMs: number;
}

export const STREAM_LIMITS: StreamLimits = Object.freeze({
  maxStreams: 16,
  lifetimeMs: 55_000,
  heartbeatMs: 15_000,
  retryMs: 1_000,
});

export const STREAM_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

export interface EventStreams {
  readonly routes: Route[];
  /** Streams open now. */
  readonly open: () => number;
  /** Ends every open stream (the station is stopping, or a test ends them mid-show). */
  readonly endAll: () => void;
}

export interface EventStreamDeps {
  readonly feed: ChangeFeed;
  /** The open show's version, or null with none. */
  readonly showVersion: () => string | null;
  readonly clock: Clock;
  readonly limits?: StreamLimits;
}

/** One event of the stream as its text. */
export function changedText(event: ChangedEvent): string {
  return `event: ${CHANGED_EVENT}\ndata: ${JSON.stringify(event)}\n\n`;
}

export function eventStreams(deps: EventStreamDeps): EventStreams {
  const limits = deps.limits ?? STREAM_LIMITS;
  // Open streams, oldest first, each with the function that ends it.
  const open = new Map<ServerResponse, () => void>();

  function serve(res: ServerResponse): void {
    if (open.size >= limits.maxStreams) open.values().next().value?.();
    res.writeHead(200, STREAM_HEADERS);
    // Told at once on every (re)connection: what changed while it was away is fetched now.
    let last = deps.showVersion();
    res.write(`retry: ${limits.retryMs}\n${changedText({ show: last })}`);
    let ended = false;
    let cancelBeat = deps.clock.setTimer(beat, limits.heartbeatMs);
    const cancelLife = deps.clock.setTimer(() => end(), limits.lifetimeMs);
    const unsubscribe = deps.feed.subscribe(() => {
      const version = deps.showVersion();
      // A change of the station's state names the same show version: it is told all the same.
      last = version;
      send(changedText({ show: last }));
    });
    function send(text: string): void {
      if (ended) return;
      // A peer that cannot keep up is not waited for: it asks for what changed anyway.
      if (res.writableNeedDrain) return;
      res.write(text);
    }
    function beat(): void {
      send(': \n\n');
      if (!ended) cancelBeat = deps.clock.setTimer(beat, limits.heartbeatMs);
    }
    function release(): void {
      if (ended) return;
      ended = true;
      open.delete(res);
      unsubscribe();
      cancelBeat();
      cancelLife();
    }
    function end(): void {
      release();
      if (!res.writableEnded) res.end();
    }
    open.set(res, end);
    res.once('close', release);
  }

  return {
    routes: [
      contractRoute('events', 'GET', {
        handler: ({ res }) => {
          serve(res);
          return HANDLED;
        },
      }),
    ],
    open: () => open.size,
    endAll: () => {
      for (const end of [...open.values()]) end();
    },
  };
}
