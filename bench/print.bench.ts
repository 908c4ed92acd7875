// The CUPS print path against a private scheduler: the time from handing a label to the print
// queue until its last byte reaches the raw queue's port, against `lp` alone handing the same bytes
// to the same queue, and the rate of a burst of 200 labels through the queue.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createPrinter } from '../src/printer.ts';
import { createCupsTransport } from '../src/transports/cups.ts';
import { cupsSkipReason, nextJob, startCups } from '../test/helpers/cups.ts';

const ROUNDS = 60;
const WARM_UP = 5;
const BURST = 200;

const LABEL = [
  'SIZE 2 in,1 in',
  'GAP 0.12 in,0 in',
  'DIRECTION 0',
  'DENSITY 8',
  'SPEED 4',
  'CLS',
  'TEXT 16,12,"3",0,1,1,"Vintage Pyrex bowl, 2.5 qt, turquoise"',
  'TEXT 16,48,"3",0,1,1,"@collector_jane"',
  'TEXT 16,84,"4",0,1,1,"$42.00"',
  'TEXT 16,130,"2",0,1,1,"12/23 21:14  #1042  AUCTION"',
  'BAR 16,160,374,2',
  'TEXT 16,170,"2",0,1,1,"BOX 17"',
  'PRINT 1,1',
  '',
].join('\r\n');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Resolves with the next job the queue's listener completes. */
/** `lp` alone: spawn it, write the bytes, close its input. */
function lpAlone(env: NodeJS.ProcessEnv, queue: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('lp', ['-d', queue, '-o', 'raw', '-t', 'Label', '-'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`lp exited ${code}`))));
    child.stdin.end(bytes);
  });
}

export async function run(): Promise<void> {
  const skip = cupsSkipReason();
  if (skip) {
    console.log(`print: skipped, ${skip}`);
    return;
  }
  const cups = await startCups();
  try {
    const queue = await cups.addRawQueue('Bench');
    const printer = createPrinter({ printerName: 'Bench', transport: createCupsTransport({ env: cups.env }), log: () => {} });
    const bytes = Buffer.from(LABEL, 'latin1');

    const station: number[] = [];
    const baseline: number[] = [];
    // Interleaved, so drift in the machine's load falls on both paths alike.
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let arrived = nextJob(queue);
      let started = performance.now();
      await printer.send(LABEL);
      const ours = (await arrived).lastByteAt - started;

      arrived = nextJob(queue);
      started = performance.now();
      await lpAlone(cups.env, 'Bench', bytes);
      const theirs = (await arrived).lastByteAt - started;

      if (round >= WARM_UP) {
        station.push(ours);
        baseline.push(theirs);
      }
    }
    const ours = median(station);
    const theirs = median(baseline);
    console.log(`print: send to last byte at the printer, median of ${ROUNDS}: ${ours.toFixed(2)} ms`);
    console.log(`print: lp alone, same bytes and queue, median of ${ROUNDS}: ${theirs.toFixed(2)} ms`);
    console.log(`print: ratio station/lp ${(ours / theirs).toFixed(3)}x (target <= 1.1x)`);

    const before = queue.received.length;
    const started = performance.now();
    const sends = Array.from({ length: BURST }, (_, i) => printer.send(LABEL, { docName: `Quillet label - ${i}` }));
    await Promise.all(sends);
    const jobs = await queue.waitForJobs(before + BURST, 60000);
    const seconds = (jobs[jobs.length - 1]!.lastByteAt - started) / 1000;
    console.log(`print: burst of ${BURST} through the queue: ${(BURST / seconds).toFixed(1)} jobs/s (${seconds.toFixed(2)} s to the last byte)`);
  } finally {
    await cups.stop();
  }
}
