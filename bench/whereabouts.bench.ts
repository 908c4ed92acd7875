// Following labels past the spooler on a private CUPS: one question about a queue's jobs over IPP
// on the scheduler's socket (what the station asks while jobs are unfinished) against the same
// question through the command-line tools (`lpstat -l -o Q` and `lpstat -l -p Q`), with 1 and 50
// jobs held up; and how long after CUPS marks a printer away the station's /health says so.
import { performance } from 'node:perf_hooks';
import { cupsJobStates } from '../src/transports/cups-jobs.ts';
import { createCupsTransport } from '../src/transports/cups.ts';
import { ippOver, schedulerAddress } from '../src/transports/ipp.ts';
import { cupsSkipReason, startCups } from '../test/helpers/cups.ts';
import { framesFor, SHOW_A, startTestStation, until, user } from '../test/helpers/station.ts';

const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const skip = cupsSkipReason();
  if (skip) {
    console.log(`skipped: ${skip}`);
    return;
  }
  const cups = await startCups();
  try {
    const queue = await cups.addRawQueue('Bench_Follow', { listening: false });
    const post = ippOver(schedulerAddress(cups.env));
    const ids: string[] = [];
    for (const held of [1, 50]) {
      while (ids.length < held) {
        const sent = await cups.run('lp', ['-d', queue.name, '-o', 'raw', '-t', 'Label', '-'], Buffer.from('PRINT 1\r\n'));
        ids.push(/request id is (\S+)/.exec(sent.out)![1]!);
      }
      const ipp = await timed(ROUNDS, () => cupsJobStates(post, 'bench', queue.name, ids));
      const tools = await timed(ROUNDS, () => Promise.all([cups.run('lpstat', ['-l', '-o', queue.name]), cups.run('lpstat', ['-l', '-p', queue.name])]));
      console.log(
        `${held} job(s) held: IPP question ${ipp.toFixed(2)} ms, lpstat -o and -p ${tools.toFixed(2)} ms (median of ${ROUNDS}); lpstat/IPP ${(tools / ipp).toFixed(1)}x`,
      );
    }

    // The first report: CUPS's mark as lpstat reads it, then the station's /health.
    const away = await cups.addRawQueue('Bench_Away');
    const station = await startTestStation({ argv: ['--printer', away.name], extra: { transport: createCupsTransport({ env: cups.env }) } });
    try {
      const lags: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        await away.stopListening();
        await station.frame(framesFor(SHOW_A).hammer(`b${round}`, user('bench'), 100));
        let marked = 0;
        await until(async () => {
          if (/may not exist or is unavailable/.test((await cups.run('lpstat', ['-l', '-p', away.name])).out)) marked = performance.now();
          return marked !== 0;
        }, 30_000, 'CUPS to mark the printer', 10);
        await until(async () => (await station.get('/health')).json.queues[0]?.state === 'waiting', 30_000, 'the station to say so', 10);
        lags.push(performance.now() - marked);
        await away.listen();
        await until(async () => (await station.get('/health')).json.queues[0]?.state === 'clear', 60_000, 'the queue to clear', 20);
      }
      console.log(`printer away: /health said so ${lags.map((lag) => `${Math.round(lag)} ms`).join(', ')} after lpstat showed CUPS's mark (a check every 500 ms)`);
    } finally {
      await station.stop();
    }
  } finally {
    await cups.stop();
  }
}
