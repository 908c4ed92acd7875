// Frames per second of the engine's text entry over a noise-heavy live show, against a baseline
// measured in the same run that only JSON.parses each frame and looks its event name up in a Set.

import { createEngine, parsePhoenix, RELEVANT_EVENTS } from '../src/shared/engine.ts';
import { liveShowStream } from '../test/fixtures/engine/stream.ts';

const FRAMES = 200_000;
const ROUNDS = 7;

/** Nanosecond-resolution wall time in milliseconds. */
const now = (): number => Number(process.hrtime.bigint()) / 1e6;

function baseline(texts: readonly string[]): number {
  const names = new Set<string>(RELEVANT_EVENTS);
  let kept = 0;
  for (const text of texts) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      continue;
    }
    if (Array.isArray(value) && names.has(value[3] as string)) kept++;
  }
  return kept;
}

function engineText(texts: readonly string[]): number {
  let emitted = 0;
  const engine = createEngine({ emit: () => void emitted++ });
  for (const text of texts) engine.handleFrameText(text);
  return emitted;
}

function engineFullParse(texts: readonly string[]): number {
  let emitted = 0;
  const engine = createEngine({ emit: () => void emitted++ });
  for (const text of texts) engine.handleMessage(parsePhoenix(text));
  return emitted;
}

/** Median times of `ROUNDS` rounds (after a warm-up); each round runs every entry once, in turn,
 * so drift in the machine's speed hits them alike. Gives each entry's median ms and result. */
function measure(fns: ReadonlyArray<(texts: readonly string[]) => number>, texts: readonly string[]): Array<{ ms: number; result: number }> {
  const results = fns.map((fn) => fn(texts));
  const times: number[][] = fns.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    fns.forEach((fn, i) => {
      const start = now();
      results[i] = fn(texts);
      times[i]!.push(now() - start);
    });
  }
  return times.map((t, i) => {
    t.sort((a, b) => a - b);
    return { ms: t[Math.floor(t.length / 2)]!, result: results[i]! };
  });
}

export async function run(): Promise<void> {
  const texts = liveShowStream(FRAMES, 2024);
  const bytes = texts.reduce((sum, t) => sum + t.length, 0);
  const names = new Set<string>(RELEVANT_EVENTS);
  const relevant = texts.filter((t) => names.has((JSON.parse(t) as unknown[])[3] as string)).length;
  console.log(
    `stream: ${texts.length} frames, ${(bytes / 1e6).toFixed(1)} MB, ${((100 * (texts.length - relevant)) / texts.length).toFixed(1)} % dropped events`,
  );

  const [base, fast, full] = measure([baseline, engineText, engineFullParse], texts) as [
    { ms: number; result: number },
    { ms: number; result: number },
    { ms: number; result: number },
  ];
  const fps = (ms: number) => Math.round((texts.length / ms) * 1000);

  console.log(`baseline JSON.parse + Set lookup: ${fps(base.ms).toLocaleString('en-US')} frames/s (${base.ms.toFixed(1)} ms, ${base.result} kept)`);
  console.log(`engine handleFrameText:           ${fps(fast.ms).toLocaleString('en-US')} frames/s (${fast.ms.toFixed(1)} ms, ${fast.result} live events)`);
  console.log(`engine handleMessage(parsePhoenix): ${fps(full.ms).toLocaleString('en-US')} frames/s (${full.ms.toFixed(1)} ms, ${full.result} live events)`);
  console.log(`ratio handleFrameText / baseline: ${(base.ms / fast.ms).toFixed(2)}x`);
  console.log(`ratio handleMessage(parsePhoenix) / baseline: ${(base.ms / full.ms).toFixed(2)}x`);
  if (fast.result !== full.result) throw new Error('The two engine entries emitted different numbers of live events.');
}
