// The station as a whole, each figure beside a baseline measured in the same run:
// - a hammer frame posted to /frame until the last byte of its label reaches a real CUPS raw
//   queue's port, against `lp` alone sending the same bytes to the same queue;
// - /frame requests per second for batches of ten frames, against a bare node:http server that
//   reads the body and answers a small JSON;
// - a long show of 5,000 sold items: /show answer time, resident memory, and CPU per sale.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeFrame, type User } from '../scripts/show-frames.ts';
import { runOnce } from '../src/transports/command.ts';
import { cupsSkipReason, startCups, type RawQueue, type ReceivedJob } from '../test/helpers/cups.ts';

const SHOW = '5b7f2c1e-8d4a-4c3b-9e2f-1a6d0c9b8e7f';
const ORIGIN = 'chrome-extension://quillet-bench';
const agent = new Agent({ keepAlive: true, maxSockets: 32 });

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function post(port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', origin: ORIGIN, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, agent, headers: { origin: ORIGIN } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve(text));
    });
    r.on('error', reject);
    r.end();
  });
}

interface Child {
  readonly process: ChildProcess;
  readonly port: number;
  stop(): Promise<void>;
}

async function station(args: string[], env: NodeJS.ProcessEnv, dir: string): Promise<Child> {
  const port = 20000 + Math.floor(Math.random() * 30000);
  const child = spawn(process.execPath, ['dist/station.mjs', '--port', String(port), '--data-dir', dir, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const started = Date.now();
  while (!/data: /.test(out)) {
    if (Date.now() - started > 15_000 || child.exitCode !== null) throw new Error(`station did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  // Keep its output drained but quiet.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return {
    process: child,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function nextJob(queue: RawQueue): Promise<ReceivedJob> {
  return new Promise((resolve) => {
    const stop = queue.onJob((job) => {
      stop();
      resolve(job);
    });
  });
}

const buyer = (i: number): User => ({ id: `U${1000 + (i % 97)}`, username: `buyer_${i % 97}` });

function hammer(i: number, streamId = SHOW): string {
  return makeFrame.auctionEnded({
    streamId,
    unitId: `P${100000 + i}`,
    title: `Vintage item number ${i}`,
    winner: buyer(i),
    amountCents: 500 + (i % 40) * 25,
  });
}

async function hammerToLabel(): Promise<void> {
  const skip = cupsSkipReason();
  if (skip) {
    console.log(`hammer to label: skipped (${skip})`);
    return;
  }
  const cups = await startCups();
  const dir = await mkdtemp(join(tmpdir(), 'quillet-bench-'));
  try {
    const queue = await cups.addRawQueue('Zebra_Bench');
    const s = await station([], { ...cups.env, TESK_LABEL_DRY_RUN: '' }, dir);
    try {
      await post(s.port, '/show/start', JSON.stringify({ streamId: SHOW, title: 'Bench show' }));
      const SALES = 200;
      const station: number[] = [];
      const payloads: Buffer[] = [];
      for (let i = 0; i < SALES + 10; i += 1) {
        const arrived = nextJob(queue);
        const t0 = performance.now();
        await post(s.port, '/frame', hammer(i));
        const job = await arrived;
        if (i >= 10) station.push(job.lastByteAt - t0);
        payloads.push(job.data);
      }
      const lp: number[] = [];
      for (let i = 0; i < SALES + 10; i += 1) {
        const arrived = nextJob(queue);
        const t0 = performance.now();
        await runOnce('lp', ['-d', 'Zebra_Bench', '-o', 'raw', '-t', 'Quillet label - bench', '-'], {
          input: payloads[i % payloads.length],
          env: cups.env,
        });
        const job = await arrived;
        if (i >= 10) lp.push(job.lastByteAt - t0);
      }
      const sm = quantile(station, 0.5);
      const lm = quantile(lp, 0.5);
      console.log(`hammer frame to last label byte: median ${sm.toFixed(2)} ms, p99 ${quantile(station, 0.99).toFixed(2)} ms (${SALES} sales)`);
      console.log(`lp alone, same bytes and queue:  median ${lm.toFixed(2)} ms, p99 ${quantile(lp, 0.99).toFixed(2)} ms`);
      console.log(`ratio station/lp (median): ${(sm / lm).toFixed(3)}x (target <= 1.2x)`);
    } finally {
      await s.stop();
    }
  } finally {
    await cups.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Runs `total` requests with `concurrency` in flight; gives requests per second. */
async function load(total: number, concurrency: number, one: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next += 1;
        await one();
      }
    }),
  );
  return total / ((performance.now() - t0) / 1000);
}

function noiseBatch(i: number): string {
  const frames: string[] = [];
  for (let k = 0; k < 10; k += 1) {
    const n = i * 10 + k;
    frames.push(
      k % 3 === 0
        ? makeFrame.viewerCount({ streamId: SHOW, count: 100 + (n % 50) })
        : makeFrame.chat({ streamId: SHOW, id: `M${n}`, user: buyer(n), message: `nice one #${n}`, sentAt: 1_760_000_000_000 + n }),
    );
  }
  return JSON.stringify({ frames });
}

async function frameRate(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-bench-'));
  const bare = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      const text = JSON.stringify({ ok: true, frames: 10, refused: 0, show: SHOW });
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as { port: number }).port;
  const s = await station(['--dry-run'], { ...process.env, TESK_LABEL_DRY_RUN: '' }, dir);
  try {
    await post(s.port, '/show/start', JSON.stringify({ streamId: SHOW, title: 'Bench show' }));
    const bodies = Array.from({ length: 500 }, (_, i) => noiseBatch(i));
    let i = 0;
    await load(2000, 16, () => post(barePort, '/frame', bodies[i++ % bodies.length]!));
    await load(2000, 16, () => post(s.port, '/frame', bodies[i++ % bodies.length]!));
    const baseline = await load(10000, 16, () => post(barePort, '/frame', bodies[i++ % bodies.length]!));
    const rate = await load(10000, 16, () => post(s.port, '/frame', bodies[i++ % bodies.length]!));
    console.log(`/frame, batches of 10 frames: ${Math.round(rate).toLocaleString('en-US')} requests/s (${Math.round(rate * 10).toLocaleString('en-US')} frames/s)`);
    console.log(`bare node:http server, same bodies: ${Math.round(baseline).toLocaleString('en-US')} requests/s`);
    console.log(`ratio station/bare: ${(rate / baseline).toFixed(2)}x (target >= 0.3x)`);
  } finally {
    await s.stop();
    bare.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function procStat(pid: number): Promise<{ cpuMs: number; rssMb: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { cpuMs: ticks * 10, rssMb: rssKb / 1024 };
}

async function longShow(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('long show: skipped (reads /proc)');
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'quillet-bench-'));
  const s = await station(['--dry-run'], { ...process.env, TESK_LABEL_DRY_RUN: '' }, dir);
  try {
    await post(s.port, '/show/start', JSON.stringify({ streamId: SHOW, title: 'Long show' }));
    const pid = s.process.pid!;
    const idle = await procStat(pid);
    const SALES = 5000;
    for (let i = 0; i < SALES; i += 10) {
      const frames: string[] = [];
      for (let k = i; k < i + 10; k += 1) {
        frames.push(hammer(k));
        frames.push(
          makeFrame.paymentSucceeded({
            streamId: SHOW,
            unitId: `P${100000 + k}`,
            title: `Vintage item number ${k}`,
            buyer: buyer(k),
            amountCents: 500 + (k % 40) * 25,
            orderId: `O${900000 + k}`,
          }),
        );
      }
      const reply = await post(s.port, '/frame', JSON.stringify({ frames }));
      if (reply.status !== 200) throw new Error(reply.text);
    }
    // Let the last labels and the delayed save finish before reading the figures.
    await new Promise((r) => setTimeout(r, 1000));
    const after = await procStat(pid);
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 30; i += 1) {
      const t0 = performance.now();
      size = (await get(s.port, '/show')).length;
      times.push(performance.now() - t0);
    }
    const health = JSON.parse(await get(s.port, '/health')) as { show: { sold: number }; stats: { printed: number } };
    console.log(`long show: ${health.show.sold} sold, ${health.stats.printed} labels (dry run)`);
    console.log(`  /show answer: median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, ${(size / 1024 / 1024).toFixed(2)} MB`);
    console.log(`  resident memory: ${after.rssMb.toFixed(0)} MB after the show (${idle.rssMb.toFixed(0)} MB idle)`);
    console.log(`  CPU per sale (hammer, label, payment): ${((after.cpuMs - idle.cpuMs) / SALES).toFixed(2)} ms`);
  } finally {
    await s.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await hammerToLabel();
  await frameRate();
  await longShow();
  agent.destroy();
}
