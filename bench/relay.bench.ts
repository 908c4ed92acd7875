// Quillet's relay, in real Chromium, each figure beside a baseline measured in the same run:
// - the socket tap's cost in the page: the time the page's own dispatch of one message takes on a
//   tapped socket against an untapped one (p99 of 20,000 each, the page cross-origin isolated so
//   its clock reads microseconds), and the tap's later work (filtering, handing on) per message;
//   target: added p99 under 0.1 ms;
// - a hammer frame arriving on the show tab's socket until the last byte of its label reaches a
//   real CUPS raw queue, through the extension, against the same kind of frame posted straight to
//   /frame (median of 30 each, alternating); target: at most 1.1x.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumMissing, findChromium } from '../test/helpers/browser.ts';
import { cupsSkipReason, nextJob, startCups } from '../test/helpers/cups.ts';
import { launchRelayBrowser, startRelaying } from '../test/helpers/extension.ts';
import { freePort, startStationProcess } from '../test/helpers/station-process.ts';
import { generateShow, makeFrame } from '../scripts/show-frames.ts';
import { browserFlags, makeCertificate, startMarketplace } from '../scripts/marketplace.ts';

const MESSAGES = 20_000;
const ROUNDS = 30;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const ms = (value: number): string => `${value.toFixed(value < 1 ? 4 : 2)} ms`;

/** Runs in the show page: the tap's cost per message, against an untapped socket of the same page. */
const PAGE_BENCH = String.raw`async ({ hook, frames, count }) => {
        const url = 'wss://' + location.host + '/socket/websocket';
        const plain = new WebSocket(url); // made before the tap: never tapped
        // The extension's page-world script as it runs in a show tab, and a listener where its
        // content script would be.
        (0, eval)(hook);
        window.dispatchEvent(new CustomEvent('quillet-relay:ready'));
        const tapped = new WebSocket(url);
        let sink = 0;
        const handler = (event) => void (sink += event.data.length);
        plain.addEventListener('message', handler);
        tapped.addEventListener('message', handler);
        const withHook = [];
        const without = [];
        const turn = () => new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(0);
        });
        for (let i = 0; i < count; i++) {
          const data = frames[i % frames.length];
          const a = new MessageEvent('message', { data });
          const b = new MessageEvent('message', { data });
          let t = performance.now();
          tapped.dispatchEvent(a);
          withHook.push(performance.now() - t);
          t = performance.now();
          plain.dispatchEvent(b);
          without.push(performance.now() - t);
          if (i % 100 === 99) await turn(); // lets the tap's later work run, as between real messages
        }
        // Whole batches with the later work included: 100 messages, then the task after them.
        let tappedTotal = 0;
        let plainTotal = 0;
        for (let round = 0; round < 100; round++) {
          for (const [socket, add] of [[tapped, (d) => (tappedTotal += d)], [plain, (d) => (plainTotal += d)]]) {
            const t = performance.now();
            for (let i = 0; i < 100; i++) socket.dispatchEvent(new MessageEvent('message', { data: frames[(round * 100 + i) % frames.length] }));
            await turn();
            add(performance.now() - t);
          }
        }
        plain.close();
        tapped.close();
        return { withHook, without, tappedTotal, plainTotal, isolated: crossOriginIsolated, sink };
      }`;

async function hookCost(): Promise<void> {
  const show = generateShow({ seed: 61, sales: 40 });
  const isolated = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  const market = await startMarketplace({ shows: [show], port: 0, certificate: makeCertificate(), autoplay: false, pageHeaders: isolated });
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: [...CHROMIUM_FLAGS, ...browserFlags(market.port)] });
  try {
    const page = await browser.newPage();
    await page.goto(market.pageUrl());
    await market.waitForJoins(1);
    const hook = await readFile(new URL('../dist/extension/hook.js', import.meta.url), 'utf8');
    const frames = show.steps.map((step) => step.frame);
    // Plain JavaScript text: the page runs it as it is, with none of the bench's own build helpers.
    const figures = (await page.evaluate(`(${PAGE_BENCH})(${JSON.stringify({ hook, frames, count: MESSAGES })})`)) as {
      withHook: number[];
      without: number[];
      tappedTotal: number;
      plainTotal: number;
      isolated: boolean;
    };
    const p99With = quantile(figures.withHook, 0.99);
    const p99Without = quantile(figures.without, 0.99);
    const added = p99With - p99Without;
    const later = (figures.tappedTotal - figures.plainTotal) / 10_000;
    console.log(`socket tap: one message's dispatch in the page, p99 ${ms(p99With)} tapped vs ${ms(p99Without)} untapped: added ${ms(added)} (target under 0.1 ms)${figures.isolated ? '' : ' [clock coarse: page not isolated]'}`);
    console.log(`socket tap: with its later work (filter, hand-on), ${ms(later)} more per message on average (${(figures.tappedTotal / 100).toFixed(2)} ms vs ${(figures.plainTotal / 100).toFixed(2)} ms per 100)`);
  } finally {
    await browser.close();
    await market.close();
  }
}

function post(port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', origin: 'chrome-extension://quillet-bench' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    r.on('error', reject);
    r.end(body);
  });
}

async function frameToLabel(): Promise<void> {
  const cups = await startCups();
  const queue = await cups.addRawQueue('Bench_Relay', { description: 'TSC TE200 (raw)' });
  const dataDir = await mkdtemp(join(tmpdir(), 'quillet-relay-bench-'));
  const port = await freePort();
  const station = await startStationProcess(port, dataDir, { ...cups.env, TESK_LABEL_DRY_RUN: '' }, ['--printer', 'Bench_Relay']);
  const show = generateShow({ seed: 62, sales: 1 });
  const market = await startMarketplace({ shows: [show], port: 0, certificate: makeCertificate(), autoplay: false });
  const browser = await launchRelayBrowser(market.port);
  try {
    await post(port, '/config', JSON.stringify({ labelDate: false }));
    const { panel, tab } = await startRelaying(browser, market, port);
    await panel.locator('#headline', { hasText: 'Relaying' }).waitFor();
    // The show tab in front, as a seller running the show has it (the side panel sits beside it).
    await tab.bringToFront();
    await new Promise((resolve) => setTimeout(resolve, 500));

    let unit = 500_000;
    const hammer = () =>
      makeFrame.auctionEnded({ streamId: show.streamId, unitId: String(++unit), title: `Bench item ${unit}`, winner: { id: `u${unit}`, username: `bidder_${unit}` }, amountCents: 1_200 });
    const direct: number[] = [];
    const socket: number[] = [];
    for (let round = -3; round < ROUNDS; round++) {
      for (const way of ['direct', 'socket'] as const) {
        const frame = hammer();
        const printed = nextJob(queue);
        const t0 = performance.now();
        if (way === 'direct') await post(port, '/frame', frame);
        else market.broadcast(frame);
        const job = await printed;
        // The first rounds warm both paths and are not counted.
        if (round >= 0) (way === 'direct' ? direct : socket).push(job.lastByteAt - t0);
      }
    }
    const d = quantile(direct, 0.5);
    const s = quantile(socket, 0.5);
    console.log(`relay: hammer frame to its label's last byte at a CUPS queue, median ${ms(s)} through the show tab's socket and the extension vs ${ms(d)} posted straight to /frame: ${(s / d).toFixed(3)}x (target at most 1.1x; p90 ${ms(quantile(socket, 0.9))} vs ${ms(quantile(direct, 0.9))})`);
  } finally {
    await browser.close();
    await market.close();
    station.child.kill('SIGTERM');
    await station.exited;
    await cups.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const noBrowser = chromiumMissing();
  if (noBrowser) {
    console.log(`relay: skipped (${noBrowser})`);
    return;
  }
  await hookCost();
  const noCups = cupsSkipReason();
  if (noCups) console.log(`relay: frame to label skipped (${noCups})`);
  else await frameToLabel();
}
