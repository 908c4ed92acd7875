// The station as a whole, each figure beside a baseline measured in the same run and its target:
// - a hammer frame posted to /frame until the last byte of its label reaches a real CUPS raw
//   queue's port, against `lp` alone sending the same bytes to the same queue (median of 40); the
//   first label of a new show against the others; a burst of 100 Buy It Now sales in one batch
//   against 100 back-to-back `lp`;
// - /frame requests per second for batches of ten frames on 16 connections, against a plain
//   node:http server that reads the body and answers a small JSON (nothing else), for frames
//   that change nothing and for sales (each request's records on disk before its answer);
// - a long show of 20,000 items: CPU per sale and resident memory from items 1,000, 5,000, 10,000
//   and 20,000 on, /show whole, unchanged (304) and since a version.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeFrame, type User } from '../scripts/show-frames.ts';
import { runOnce } from '../src/transports/command.ts';
import { cupsSkipReason, nextJob, startCups } from '../test/helpers/cups.ts';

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

/** `lp` alone with the bytes on its standard input, as the station hands a label over. */
function lpAlone(env: NodeJS.ProcessEnv, queue: string, bytes: Buffer): Promise<unknown> {
  return runOnce('lp', ['-d', queue, '-o', 'raw', '-t', 'Quillet label - bench', '-'], { input: bytes, env });
}

const ROUNDS = 40;
const FIRSTS = 9;
const BURST = 100;

/** A show id for round `n` of the first-label figure: 8-4-4-4-12 hexadecimal digits. */
const showFor = (n: number) => `${SHOW.slice(0, -4)}${n.toString(16).padStart(4, '0')}`;

function binSale(i: number): string {
  return makeFrame.productSold({
    streamId: SHOW,
    unitId: `N${200000 + i}`,
    title: `Buy It Now pack ${i}`,
    buyer: buyer(i),
    amountCents: 1500 + (i % 20),
    orderId: `NO${i}`,
  });
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

async function printPath(): Promise<void> {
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
      await post(s.port, '/config', JSON.stringify({ buyItNow: true, labelDate: false }));
      // The first label of a show, against the labels after it: a new show each round.
      const firsts: number[] = [];
      let payload: Buffer = Buffer.alloc(0);
      for (let n = 1; n <= FIRSTS; n += 1) {
        await post(s.port, '/show/start', JSON.stringify({ streamId: showFor(n), title: `Bench show ${n}` }));
        const arrived = nextJob(queue);
        const t0 = performance.now();
        await post(s.port, '/frame', hammer(n, showFor(n)));
        const job = await arrived;
        if (n > 1) firsts.push(job.lastByteAt - t0);
        payload = job.data;
      }
      await post(s.port, '/show/start', JSON.stringify({ streamId: SHOW, title: 'Bench show' }));
      for (let i = 0; i < 5; i += 1) {
        const arrived = nextJob(queue);
        await post(s.port, '/frame', hammer(i));
        await arrived;
      }
      // Interleaved with `lp` alone, so drift in the machine's load falls on both alike.
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < ROUNDS; i += 1) {
        let arrived = nextJob(queue);
        let t0 = performance.now();
        await post(s.port, '/frame', hammer(100 + i));
        const job = await arrived;
        ours.push(job.lastByteAt - t0);
        arrived = nextJob(queue);
        t0 = performance.now();
        await lpAlone(cups.env, 'Zebra_Bench', job.data);
        theirs.push((await arrived).lastByteAt - t0);
      }
      const sm = quantile(ours, 0.5);
      const lm = quantile(theirs, 0.5);
      const fm = quantile(firsts, 0.5);
      console.log(`hammer frame to last label byte: median ${sm.toFixed(2)} ms, p99 ${quantile(ours, 0.99).toFixed(2)} ms (${ROUNDS} sales)`);
      console.log(`lp alone, same bytes and queue:  median ${lm.toFixed(2)} ms, p99 ${quantile(theirs, 0.99).toFixed(2)} ms`);
      console.log(`  ratio station/lp (median): ${(sm / lm).toFixed(3)}x (target <= 1.05x: ${verdict(sm / lm <= 1.05)})`);
      console.log(`first label of a show: median ${fm.toFixed(2)} ms over ${firsts.length} new shows`);
      console.log(`  ratio first/others (median): ${(fm / sm).toFixed(3)}x (target <= 1.2x: ${verdict(fm / sm <= 1.2)})`);

      // A burst of Buy It Now sales in one batch, to the last byte of the last label.
      const frames = Array.from({ length: BURST }, (_, i) => binSale(i));
      const before = queue.received.length;
      const t0 = performance.now();
      await post(s.port, '/frame', JSON.stringify({ frames }));
      const jobs = await queue.waitForJobs(before + BURST, 120_000);
      const stationMs = jobs[jobs.length - 1]!.lastByteAt - t0;
      const lpBefore = queue.received.length;
      const l0 = performance.now();
      for (let i = 0; i < BURST; i += 1) await lpAlone(cups.env, 'Zebra_Bench', payload);
      const lpJobs = await queue.waitForJobs(lpBefore + BURST, 120_000);
      const lpMs = lpJobs[lpJobs.length - 1]!.lastByteAt - l0;
      const rate = (ms: number) => (BURST / ms) * 1000;
      console.log(`burst of ${BURST} Buy It Now sales in one batch: ${rate(stationMs).toFixed(1)} labels/s (${(stationMs / 1000).toFixed(2)} s to the last byte)`);
      console.log(`back-to-back lp, same count:                ${rate(lpMs).toFixed(1)} labels/s (${(lpMs / 1000).toFixed(2)} s)`);
      console.log(`  ratio station/lp: ${(lpMs / stationMs).toFixed(3)}x (target >= 0.9x: ${verdict(lpMs / stationMs >= 0.9)})`);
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

/** Ten frames of sales: five hammers and the payments of the five sold just before them. */
function saleBatch(i: number): string {
  const frames: string[] = [];
  for (let k = 0; k < 5; k += 1) {
    const n = 300_000 + i * 5 + k;
    frames.push(hammer(n), payment(n - 5));
  }
  return JSON.stringify({ frames });
}

async function frameRate(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-bench-'));
  // The baseline reads the body and answers, and does nothing else: no parsing, no disk.
  const reply = JSON.stringify({ ok: true, frames: 10, refused: 0, show: SHOW });
  const bare = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(reply) });
      res.end(reply);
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
    // Batches that change the show: every request's records go to the journal and are on disk
    // before its answer, so ten connections at once share flushes or pay one each.
    let n = 0;
    const sales = await load(4000, 16, () => post(s.port, '/frame', saleBatch(n++)));
    const baseline2 = await load(4000, 16, () => post(barePort, '/frame', saleBatch(n++)));
    console.log(`plain node:http server (reads the body, answers): ${Math.round(baseline).toLocaleString('en-US')} requests/s`);
    console.log(`/frame, batches of 10 chat and viewer frames, 16 connections: ${Math.round(rate).toLocaleString('en-US')} requests/s (${Math.round(rate * 10).toLocaleString('en-US')} frames/s)`);
    console.log(`  ratio station/plain: ${(rate / baseline).toFixed(2)}x (target >= 0.5x: ${verdict(rate / baseline >= 0.5)})`);
    console.log(`/frame, batches of 10 sale frames (5 hammers, 5 payments), 16 connections: ${Math.round(sales).toLocaleString('en-US')} requests/s; plain server, same bodies: ${Math.round(baseline2).toLocaleString('en-US')} requests/s`);
    console.log(`  ratio station/plain: ${(sales / baseline2).toFixed(2)}x (no target: every request waits for its records on disk)`);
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

function getTimed(port: number, path: string, etag?: string): Promise<{ status: number; etag: string; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers: Record<string, string> = { origin: ORIGIN };
    if (etag !== undefined) headers['if-none-match'] = etag;
    const r = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: String(res.headers.etag ?? ''), bytes, ms: performance.now() - t0 }));
    });
    r.on('error', reject);
    r.end();
  });
}

/** One sale as the extension relays it: its hammer, then its payment, one request each. */
async function sell(port: number, k: number): Promise<void> {
  for (const frame of [hammer(k), payment(k)]) {
    const reply = await post(port, '/frame', frame);
    if (reply.status !== 200) throw new Error(reply.text);
  }
}

function payment(k: number): string {
  return makeFrame.paymentSucceeded({
    streamId: SHOW,
    unitId: `P${100000 + k}`,
    title: `Vintage item number ${k}`,
    buyer: buyer(k),
    amountCents: 500 + (k % 40) * 25,
    orderId: `O${900000 + k}`,
  });
}

const MEASURED = 300;
/** The items from which each segment of the long show is measured. */
const SEGMENTS = [1_000, 5_000, 10_000, 20_000];

/** CPU time of the station per sale over `MEASURED` sales from item `from` on, in ms. */
async function cpuPerSale(port: number, pid: number, from: number): Promise<number> {
  const before = await procStat(pid);
  for (let k = from; k < from + MEASURED; k += 1) await sell(port, k);
  const after = await procStat(pid);
  return (after.cpuMs - before.cpuMs) / MEASURED;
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
    // Sold items relayed in batches up to a count, then measured one sale at a time.
    let sold = 0;
    const fill = async (upTo: number) => {
      for (; sold < upTo; sold += 10) {
        const frames: string[] = [];
        for (let k = sold; k < sold + 10; k += 1) frames.push(hammer(k), payment(k));
        const reply = await post(s.port, '/frame', JSON.stringify({ frames }));
        if (reply.status !== 200) throw new Error(reply.text);
      }
    };
    // Each segment: CPU per sale measured from its item on, and the resident memory after it.
    const segments: Array<{ at: number; cpu: number; rss: number; showMs: number; showMb: number }> = [];
    for (const at of SEGMENTS) {
      await fill(at - MEASURED);
      const cpu = await cpuPerSale(s.port, pid, 100000 + at);
      sold += MEASURED;
      const whole: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 5; i += 1) {
        const reply = await getTimed(s.port, '/show');
        whole.push(reply.ms);
        bytes = reply.bytes;
      }
      segments.push({ at, cpu, rss: (await procStat(pid)).rssMb, showMs: quantile(whole, 0.5), showMb: bytes / 1024 / 1024 });
    }
    await new Promise((r) => setTimeout(r, 1000));
    const after = await procStat(pid);
    const full: number[] = [];
    let first = await getTimed(s.port, '/show');
    for (let i = 0; i < 30; i += 1) full.push((first = await getTimed(s.port, '/show')).ms);
    const same: number[] = [];
    let status = 0;
    for (let i = 0; i < 200; i += 1) {
      const reply = await getTimed(s.port, '/show', first.etag);
      status = reply.status;
      same.push(reply.ms);
    }
    // What a page holding the show asks each time a sale lands: the changes since its version.
    const version = (JSON.parse(await get(s.port, '/show')) as { version: string }).version;
    await sell(s.port, 999_999);
    const since = await getTimed(s.port, `/show?since=${encodeURIComponent(version)}`);
    const health = JSON.parse(await get(s.port, '/health')) as { show: { sold: number }; stats: { printed: number } };
    const base = segments[0]!;
    const last = segments[segments.length - 1]!;
    console.log(`long show: ${health.show.sold} sold, ${health.stats.printed} labels (dry run)`);
    for (const seg of segments) {
      console.log(
        `  from item ${seg.at.toLocaleString('en-US')}: CPU per sale (hammer, label, payment) ${seg.cpu.toFixed(3)} ms (${(seg.cpu / base.cpu).toFixed(2)}x item ${base.at.toLocaleString('en-US')}), ` +
          `resident ${seg.rss.toFixed(0)} MB, /show whole ${seg.showMs.toFixed(2)} ms for ${seg.showMb.toFixed(2)} MB`,
      );
    }
    console.log(`  ratio at ${last.at.toLocaleString('en-US')} / at ${base.at.toLocaleString('en-US')}: ${(last.cpu / base.cpu).toFixed(2)}x (target <= 1.2x: ${verdict(last.cpu / base.cpu <= 1.2)})`);
    console.log(`  /show whole at the end: median ${quantile(full, 0.5).toFixed(2)} ms, p99 ${quantile(full, 0.99).toFixed(2)} ms, ${(first.bytes / 1024 / 1024).toFixed(2)} MB (target median under 60 ms: ${verdict(quantile(full, 0.5) < 60)})`);
    console.log(`  /show unchanged, If-None-Match: ${status}, median ${quantile(same, 0.5).toFixed(3)} ms, p99 ${quantile(same, 0.99).toFixed(3)} ms (target 304 under 1 ms: ${verdict(status === 304 && quantile(same, 0.5) < 1)})`);
    console.log(`  /show since the version before one more sale: ${since.bytes} bytes in ${since.ms.toFixed(2)} ms (the whole reply: ${first.bytes.toLocaleString('en-US')} bytes)`);
    console.log(`  resident memory: ${after.rssMb.toFixed(0)} MB after the show (${idle.rssMb.toFixed(0)} MB idle; target under 300 MB: ${verdict(after.rssMb < 300)})`);
  } finally {
    await s.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await printPath();
  await frameRate();
  await longShow();
  agent.destroy();
}
