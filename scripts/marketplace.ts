// A stand-in for the marketplace's live show page, for practising with Quillet's extension and for
// the tests that run it: an HTTPS server (a certificate made for this run) that serves a show
// page at /live/<show id> and a real WebSocket at /socket/websocket that plays a generated show's
// frames, noise and all, at their times. Served on loopback; a browser reaches it under the
// marketplace's own host name by mapping that name to loopback (Chromium's
// --host-resolver-rules), so the extension's content scripts run on it as on the real site.
//
// The WebSocket server is the `ws` package (a development dependency: only this practice tool
// and the tests use it; the station itself has none).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { GeneratedShow, ShowStep } from './show-frames.ts';
import { WHATNOT_HOST } from '../src/shared/defaults.ts';

/** The marketplace's host name, which the stand-in is reached under. */
export const MARKETPLACE_HOST = WHATNOT_HOST;

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/**
 * A self-signed certificate for the marketplace's host name, made by `openssl` for this run only
 * (its key never leaves memory once read). Throws when openssl is missing or fails.
 */
export function makeCertificate(host = MARKETPLACE_HOST): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-cert-'));
  try {
    const result = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2',
      '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`,
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { encoding: 'utf8' });
    if (result.error || result.status !== 0) {
      throw new Error(`openssl could not make a certificate for the practice page (${result.error?.message ?? result.stderr.trim()}).`);
    }
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface MarketplaceOptions {
  /** The shows the stand-in knows; the first is played. */
  readonly shows: readonly GeneratedShow[];
  /** The port on 127.0.0.1; 0 for any free one. */
  readonly port: number;
  readonly certificate: Certificate;
  /** Start playing when the first page joins the show (default true); else only on `play()`. */
  readonly autoplay?: boolean;
  /** Extra headers on the page's document (a bench asks for cross-origin isolation). */
  readonly pageHeaders?: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
}

export interface Marketplace {
  readonly port: number;
  /** The show page's address under the marketplace's host name. */
  readonly pageUrl: (streamId?: string) => string;
  /** Plays the first show from its next step to its end; settles when the last step was sent. */
  readonly play: () => Promise<void>;
  /** Plays up to step `until` (exclusive) and pauses there; settles when that step is reached. */
  readonly playUntil: (until: number) => Promise<void>;
  /** Steps sent so far. */
  readonly sent: () => number;
  /** Sends one message (text, or bytes as a binary message) to every open socket now. */
  readonly broadcast: (data: string | Buffer) => void;
  /** Sockets open now. */
  readonly openSockets: () => number;
  /** Waits until at least `n` sockets have joined a show. */
  readonly waitForJoins: (n: number, timeoutMs?: number) => Promise<void>;
  readonly close: () => Promise<void>;
}

// The show page: a small page of its own, no framework. It keeps every message its socket
// hands it (window.__messages) so a test can compare what the page saw with what was sent.
function pageHtml(show: GeneratedShow | undefined): string {
  const escaped = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const title = show ? `${escaped(show.title)} · Whatnot` : 'Whatnot';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>Practice show</h1><p>Messages: <b id="count">0</b></p><p id="state">connecting</p>
<script src="/assets/show.js"></script></body></html>`;
}

const PAGE_SCRIPT = `(() => {
  const seen = (window.__messages = []);
  // The page's own message numbers, far from those of the show's recorded traffic.
  let ref = 1000;
  function streamOf() {
    const m = /\\/live\\/([0-9a-f-]{36})/i.exec(location.pathname);
    return m ? m[1].toLowerCase() : '';
  }
  function connect() {
    const socket = new WebSocket('wss://' + location.host + '/socket/websocket?vsn=2.0.0');
    window.__socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      document.getElementById('state').textContent = 'live';
      socket.send(JSON.stringify(['4', String(++ref), 'live_stream:' + streamOf(), 'phx_join', {}]));
    };
    socket.onmessage = (event) => {
      seen.push(typeof event.data === 'string' ? event.data : { binary: event.data.byteLength });
      document.getElementById('count').textContent = String(seen.length);
    };
    socket.onclose = () => {
      document.getElementById('state').textContent = 'reconnecting';
      setTimeout(connect, 1000);
    };
  }
  connect();
  setInterval(() => {
    const socket = window.__socket;
    if (socket && socket.readyState === 1) socket.send(JSON.stringify([null, String(++ref), 'phoenix', 'heartbeat', {}]));
  }, 30000);
})();
`;

/** Starts the stand-in on 127.0.0.1. */
export async function startMarketplace(options: MarketplaceOptions): Promise<Marketplace> {
  const show = options.shows[0];
  if (!show) throw new Error('The practice page needs a show to play.');
  const log = options.log ?? (() => undefined);
  const server: Server = createServer({ key: options.certificate.key, cert: options.certificate.cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/assets/show.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', ...options.pageHeaders });
      res.end(PAGE_SCRIPT);
      return;
    }
    const live = /^\/live\/([0-9a-f-]{36})$/i.exec(path);
    if (live) {
      const known = options.shows.find((s) => s.streamId === live[1]!.toLowerCase());
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...options.pageHeaders });
      res.end(pageHtml(known));
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  });
  const wss = new WebSocketServer({ server, path: '/socket/websocket', perMessageDeflate: false });
  const joined = new Set<WebSocket>();
  let next = 0;
  let playing: Promise<void> | null = null;
  let closed = false;
  let joins = 0;
  const joinWaiters: Array<() => void> = [];

  const sendAll = (data: string | Buffer): void => {
    for (const socket of joined) if (socket.readyState === socket.OPEN) socket.send(data, { binary: typeof data !== 'string' });
  };

  // A page that joins mid-show is sent the frames of the item up for sale now, as the real site
  // brings a late viewer up to date; the station takes them as repeats.
  const currentItem = (): ShowStep[] => {
    let from = next;
    while (from > 0 && !show.steps[from - 1]!.frame.includes('"auction_started"')) from--;
    return show.steps.slice(Math.max(0, from - 1), next).filter((step) => step.role === 'event' || step.role === 'repeat');
  };

  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(frame)) return;
      const [joinRef, ref, topic, event] = frame as unknown[];
      if (event === 'phx_join') {
        socket.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]));
        if (!joined.has(socket)) {
          joined.add(socket);
          joins++;
          for (const waiter of joinWaiters.splice(0)) waiter();
          for (const step of currentItem()) socket.send(step.frame);
          log(`a page joined ${String(topic)}`);
          if (options.autoplay !== false && !autoplayed) void play();
        }
      } else if (event === 'heartbeat') {
        socket.send(JSON.stringify([null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]));
      }
    });
    socket.on('close', () => joined.delete(socket));
  });

  /** Plays from the next step to step `until` (exclusive), at the steps' pace from now on. */
  function playUntil(until: number): Promise<void> {
    const run = async (): Promise<void> => {
      const t0 = performance.now() - (next < show.steps.length ? show.steps[next]!.atMs : 0);
      const end = Math.min(until, show.steps.length);
      while (next < end && !closed) {
        const step = show.steps[next]!;
        const due = step.atMs - (performance.now() - t0);
        if (due > 1) await new Promise((resolve) => setTimeout(resolve, due));
        // Every step due by now goes in this turn, in order.
        const now = performance.now() - t0;
        while (next < end && show.steps[next]!.atMs <= now + 1) sendAll(show.steps[next++]!.frame);
      }
      if (next >= show.steps.length) log(`the show's ${show.steps.length} frames were played`);
    };
    playing = (playing ?? Promise.resolve()).then(run);
    return playing;
  }
  let autoplayed = false;
  function play(): Promise<void> {
    autoplayed = true;
    return playUntil(show.steps.length);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    port,
    pageUrl: (streamId = show.streamId) => `https://${MARKETPLACE_HOST}/live/${streamId}`,
    play,
    playUntil,
    sent: () => next,
    broadcast: sendAll,
    openSockets: () => joined.size,
    waitForJoins: (n, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const deadline = setTimeout(() => reject(new Error(`no ${n} joins within ${timeoutMs} ms (${joins} so far)`)), timeoutMs);
        const check = (): void => {
          if (joins >= n) {
            clearTimeout(deadline);
            resolve();
          } else joinWaiters.push(check);
        };
        check();
      }),
    close: async () => {
      closed = true;
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The Chromium flags that show the stand-in under the marketplace's host name. */
export function browserFlags(port: number): string[] {
  return [`--host-resolver-rules=MAP ${MARKETPLACE_HOST} 127.0.0.1:${port}`, '--ignore-certificate-errors'];
}
