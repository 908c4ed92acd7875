// The Windows print worker's reason to exist: one RAW job through the station's Windows transport
// and the long-lived worker (its C# run under Mono behind the recording spooler), against the same
// job with a fresh worker process started for it, the cost a per-job process would pay. Under
// Mono the start is cheaper than PowerShell's Add-Type on Windows (0.8 to 1.6 s), so the real
// ratio is larger than the one measured here.
import { performance } from 'node:perf_hooks';
import { createWindowsTransport } from '../src/transports/windows.ts';
import { compileWorker, monoSkipReason } from '../test/helpers/mono-worker.ts';

const ROUNDS = 60;
const FRESH_ROUNDS = 15;
const WARM_UP = 3;

const LABEL = Buffer.from(
  ['SIZE 2 in,1 in', 'GAP 0.12 in,0 in', 'CLS', 'TEXT 16,12,"3",0,1,1,"Vintage Pyrex bowl, 2.5 qt"', 'TEXT 16,48,"3",0,1,1,"@collector_jane"', 'PRINT 1,1', ''].join('\r\n'),
  'latin1',
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<void> {
  const skip = monoSkipReason();
  if (skip) {
    console.log(`worker: skipped, ${skip}`);
    return;
  }
  const worker = await compileWorker();
  // No spooler log: the fake spooler records nothing, so the figures are the protocol's own.
  const env = { ...process.env, TESK_PRINT_HOST: worker.host, FAKE_SPOOLER_LOG: '' };
  const quiet = () => {};
  try {
    const transport = createWindowsTransport({ env, log: quiet });
    const kept: number[] = [];
    try {
      await transport.warm();
      for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
        const started = performance.now();
        await transport.send(LABEL, { printer: 'Bench', docName: 'Label' });
        if (round >= WARM_UP) kept.push(performance.now() - started);
      }
    } finally {
      await transport.close();
    }

    const fresh: number[] = [];
    for (let round = 0; round < FRESH_ROUNDS; round += 1) {
      const once = createWindowsTransport({ env, log: quiet });
      const started = performance.now();
      try {
        await once.send(LABEL, { printer: 'Bench', docName: 'Label' });
        fresh.push(performance.now() - started);
      } finally {
        await once.close();
      }
    }

    const ours = median(kept);
    const theirs = median(fresh);
    console.log(`worker: RAW job through the long-lived Mono worker, median of ${ROUNDS}: ${ours.toFixed(2)} ms`);
    console.log(`worker: the same job with a fresh worker process, median of ${FRESH_ROUNDS}: ${theirs.toFixed(2)} ms`);
    console.log(`worker: ratio long-lived/fresh ${(ours / theirs).toFixed(3)}x (a fresh process costs ${(theirs / ours).toFixed(1)}x the round trip)`);
  } finally {
    await worker.remove();
  }
}
