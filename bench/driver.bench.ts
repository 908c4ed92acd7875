// A DYMO LabelWriter through its own CUPS driver: a hammer frame posted to the station (the
// "driver" language on a LabelWriter 450 queue of a private scheduler) until the driver's last
// byte reaches the queue's port, against `lp` alone handing the same PDF page to the same queue
// (median of 20, interleaved). The page `lp` gets is drawn from the station's own preview of the
// same sale, through the same code, so both runs give CUPS's filters and the driver the same work.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeFrame } from '../scripts/show-frames.ts';
import { runOnce } from '../src/transports/command.ts';
import { driverJob } from '../src/transports/cups-driver.ts';
import { cupsQueueMedia } from '../src/transports/cups-media.ts';
import { ippOver } from '../src/transports/ipp.ts';
import { labelFont } from '../src/transports/label-font.ts';
import { driverSkipReason, nextJob, startCups } from '../test/helpers/cups.ts';
import { freePort, startStationProcess } from '../test/helpers/station-process.ts';

const SHOW = '5b7f2c1e-8d4a-4c3b-9e2f-1a6d0c9b8e80';
const ORIGIN = 'chrome-extension://quillet-bench';
const MODEL = 'dymo:0/cups/model/lw450.ppd';
const QUEUE = 'DYMO_Bench';
const ROUNDS = 20;
const WARM_UP = 3;
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

function post(port: number, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const r = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', origin: ORIGIN, 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let out = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (out += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(out || '{}') as Record<string, unknown> }));
      },
    );
    r.on('error', reject);
    r.end(text);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const skip = driverSkipReason(MODEL);
  if (skip) {
    console.log(`driver: skipped (${skip})`);
    return;
  }
  const cups = await startCups();
  const dir = await mkdtemp(join(tmpdir(), 'quillet-bench-'));
  try {
    const queue = await cups.addDriverQueue(QUEUE, MODEL);
    const port = await freePort();
    const s = await startStationProcess(port, dir, { ...cups.env, TESK_LABEL_DRY_RUN: '' });
    try {
      await post(port, '/config', { language: 'driver', labelWidthIn: 2.25, labelHeightIn: 1.25, labelDate: false });
      await post(port, '/show/start', { streamId: SHOW, title: 'Bench show' });
      const media = await cupsQueueMedia(ippOver({ socketPath: cups.socket }), 'bench', QUEUE);
      const ours: number[] = [];
      const theirs: number[] = [];
      let pdfBytes = 0;
      for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
        const sale = { unitId: `P${300000 + i}`, title: `Vintage item number ${i}`, winner: { id: `U${2000 + i}`, username: `buyer_${i}` }, amountCents: 500 + i * 25 };
        let arrived = nextJob(queue);
        let t0 = performance.now();
        await post(port, '/frame', makeFrame.auctionEnded({ streamId: SHOW, ...sale }));
        const job = await arrived;
        const stationMs = job.lastByteAt - t0;

        // The same label's page, as the station drew it, handed to the same queue by `lp` alone.
        const preview = await post(port, '/preview', { title: sale.title, username: sale.winner.username, amountCents: sale.amountCents, transactionType: 'AUCTION', orderId: '' });
        const page = driverJob(Buffer.from(String(preview.json.draw), 'latin1'), media, labelFont());
        pdfBytes = page.pdf.length;
        arrived = nextJob(queue);
        t0 = performance.now();
        await runOnce('lp', ['-d', QUEUE, '-o', `media=${page.media}`, '-t', `Quillet label - ${sale.winner.username}`, '-'], { input: page.pdf, env: cups.env });
        const lpMs = (await arrived).lastByteAt - t0;
        if (i >= WARM_UP) {
          ours.push(stationMs);
          theirs.push(lpMs);
        }
      }
      const sm = median(ours);
      const lm = median(theirs);
      console.log(`driver: hammer frame to the LabelWriter driver's last byte: median ${sm.toFixed(2)} ms (${ROUNDS} sales, ${pdfBytes} bytes of PDF a label)`);
      console.log(`driver: lp alone, the same page to the same queue:       median ${lm.toFixed(2)} ms`);
      console.log(`driver:   ratio station/lp (median): ${(sm / lm).toFixed(3)}x (target <= 1.1x: ${sm / lm <= 1.1 ? 'met' : 'NOT MET'})`);
    } finally {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  } finally {
    await cups.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
