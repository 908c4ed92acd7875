// Plays a generated show into a running station the way the companion extension does (the
// project's simulator over real HTTP), fast.
import { generateShow, type GeneratedShow, type ShowOptions } from '../../scripts/show-frames.ts';
import { httpSender, simulate, type SimulateResult } from '../../scripts/simulate.ts';

/** Plays `show` (or a generated one) into the station on `port`; fails when the simulator did. */
export async function playShow(port: number, show: GeneratedShow | ShowOptions = {}): Promise<{ show: GeneratedShow; result: SimulateResult }> {
  const played = 'steps' in show ? show : generateShow({ speed: 100_000, ...show });
  const sender = httpSender(port);
  try {
    const result = await simulate(
      played,
      { port, speed: 1, sales: played.sold.length, seed: played.seed, noiseRatio: 0, allFrames: false, marketplace: null, help: false },
      {
        send: sender.send,
        print: () => {},
        now: () => performance.now(),
        wallNow: () => Date.now(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        every: (run, ms) => {
          const timer = setInterval(run, ms);
          return () => clearInterval(timer);
        },
      },
    );
    if (result.exitCode !== 0) throw new Error(`The simulator failed (exit ${result.exitCode}).`);
    return { show: played, result };
  } finally {
    sender.close();
  }
}
