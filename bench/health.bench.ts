// /health requests per second on loopback from the built station with eight printers configured
// (the main printer and seven profiles, each with its label summary), beside a bare node:http
// server answering a small JSON object, measured the same way in the same run.
//
// Each server runs in a child process of its own (the station as it ships; the bare server is this
// same file, picked by an environment variable), so the load generator here never shares a thread
// with the server it measures. The
// load generator is a plain keep-alive socket per connection writing one request at a time and
// reading each reply by its Content-Length, lighter than node:http's client, so the client is not
// what limits the bare server.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_MODE = 'QUILLET_BENCH_HEALTH_SERVER';
/** The seven extra profiles' stock: width, height, language. */
const STOCKS: ReadonlyArray<readonly [number, number, string]> = [[2, 1, 'tspl'], [4, 6, 'zpl'], [2.25, 1.25, 'driver'], [3, 2, 'tspl'], [1.5, 1, 'zpl'], [4, 2, 'tspl'], [2, 0.75, 'tspl']];
const BARE_SIZE = 'QUILLET_BENCH_HEALTH_BARE_SIZE';
const CONNECTIONS = 16;
const ROUND_MS = 2500;
const WARM_MS = 400;

async function bareServer(): Promise<number> {
  // With a size asked for, the small object is padded to it: the cost of the bytes alone.
  const size = Number(process.env[BARE_SIZE] ?? 0);
  const base = { ok: true, service: 'bare' };
  const pad = Math.max(0, size - JSON.stringify({ ...base, pad: '' }).length);
  // The padded reply is encoded once: only the bytes on the wire differ from the small one.
  const fixed = size > 0 ? Buffer.from(JSON.stringify({ ...base, pad: 'x'.repeat(pad) })) : null;
  const server = createServer((_req, res) => {
    const body = fixed ?? JSON.stringify(base);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Starts one server child and gives its port. */
type Mode = 'bare';

function startChild(mode: Mode, bareSize = 0): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, [SERVER_MODE]: mode, [BARE_SIZE]: String(bareSize) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^port (\d+)\n/m.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the ${mode} server ended early (code ${code})`)));
  });
}

interface Round {
  readonly perSecond: number;
  readonly p99Ms: number;
  /** The bytes of one whole reply, and of its body. */
  readonly bytes: number;
  readonly body: number;
}

/** Keeps `CONNECTIONS` keep-alive connections busy with GET `path` for `ms`; counts the replies. */
function load(port: number, path: string, ms: number): Promise<Round> {
  const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
  const latencies: number[] = [];
  let replies = 0;
  let bytes = 0;
  let body = 0;
  const started = performance.now();
  const until = started + ms;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let buffer: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      const send = () => {
        sentAt = performance.now();
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buffer.subarray(0, end).toString('latin1');
          const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? NaN);
          if (!Number.isFinite(length)) return reject(new Error(`a reply without Content-Length: ${head}`));
          if (buffer.length < end + 4 + length) return;
          if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(`a reply that is not 200: ${head}`));
          bytes = end + 4 + length;
          body = length;
          buffer = buffer.subarray(end + 4 + length);
          const now = performance.now();
          latencies.push(now - sentAt);
          replies += 1;
          if (now >= until) {
            socket.end();
            return resolve();
          }
          send();
        }
      });
      socket.on('error', reject);
    });
  return Promise.all(Array.from({ length: CONNECTIONS }, one)).then(() => {
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return { perSecond: replies / elapsed, p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0, bytes, body };
  });
}

async function measure(mode: Mode, path: string, bareSize = 0): Promise<Round> {
  const { child, port } = await startChild(mode, bareSize);
  try {
    await load(port, path, WARM_MS);
    const rounds = [await load(port, path, ROUND_MS), await load(port, path, ROUND_MS)];
    return rounds.reduce((best, round) => (round.perSecond > best.perSecond ? round : best));
  } finally {
    child.removeAllListeners('exit');
    child.kill('SIGTERM');
  }
}

/**
 * The station as it ships: dist/station.mjs in a child process on a fresh data folder, with the
 * main printer and seven profiles on stock of every kind, set up through the routes as Setup would.
 */
async function builtStation(): Promise<{ child: ChildProcess; port: number; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-bench-health-'));
  const port = 20000 + Math.floor(Math.random() * 30000);
  const child = spawn(process.execPath, ['dist/station.mjs', '--port', String(port), '--data-dir', dir, '--density', '10'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const started = Date.now();
  while (!/data: /.test(out)) {
    if (Date.now() - started > 15_000 || child.exitCode !== null) throw new Error(`the station did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const call = async (path: string, body: unknown) => {
    const reply = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return (await reply.json()) as { profile: { id: string } };
  };
  await call('/config', { boxNumbers: true, marginLeftIn: 0.05 });
  for (const [widthIn, heightIn, language] of STOCKS) {
    const { profile } = await call('/profiles', {});
    await call(`/profiles/${profile.id}`, { labelWidthIn: widthIn, labelHeightIn: heightIn, language });
  }
  return { child, port, dir };
}

/** Prints /health's requests per second and p99 beside the bare server's, and their ratio. */
export async function run(): Promise<void> {
  const bare = await measure('bare', '/');
  const station = await builtStation();
  let health: Round;
  try {
    await load(station.port, '/health', WARM_MS);
    const rounds = [await load(station.port, '/health', ROUND_MS), await load(station.port, '/health', ROUND_MS)];
    health = rounds.reduce((best, round) => (round.perSecond > best.perSecond ? round : best));
  } finally {
    station.child.kill('SIGTERM');
    await rm(station.dir, { recursive: true, force: true });
  }
  const bareSized = await measure('bare', '/', health.body);
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  const line = (name: string, round: Round) =>
    console.log(`${name.padEnd(44)} ${fmt(round.perSecond).padStart(7)} req/s, p99 ${round.p99Ms.toFixed(2)} ms (${round.bytes} bytes a reply)`);
  line('bare node:http small JSON', bare);
  line('/health, built station, 8 printers', health);
  line('bare node:http, /health\'s size pre-encoded', bareSized);
  console.log(`/health vs bare: ${(health.perSecond / bare.perSecond).toFixed(2)}x (target at least 0.5x), ${CONNECTIONS} keep-alive connections`);
  console.log(`a bare reply of /health's size vs bare: ${(bareSized.perSecond / bare.perSecond).toFixed(2)}x (what the bytes alone cost)`);
}

const mode = process.env[SERVER_MODE];
if (mode === 'bare') {
  const port = await bareServer();
  process.stdout.write(`port ${port}\n`);
  process.on('SIGTERM', () => process.exit(0));
}
