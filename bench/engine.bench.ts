// Frames per second of the engine's text entry over noise-heavy live shows, against a baseline
// measured in the same run that only JSON.parses each frame and looks its event name up in a Set.
// Two mixes of 200,000 frames with about 90 % noise: the engine tests' own stream, and a show from
// the simulator's generator, whose frames carry the marketplace's whole product records, repeats
// and frames of another show.

import { generateShow } from '../scripts/show-frames.ts';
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

/** The stream the engines serve, as the station binds each show's engine to its show. */
let serving: string | null = null;

function engineText(texts: readonly string[]): number {
  let emitted = 0;
  const engine = createEngine({ streamId: serving, emit: () => void emitted++ });
  for (const text of texts) engine.handleFrameText(text);
  return emitted;
}

function engineFullParse(texts: readonly string[]): number {
  let emitted = 0;
  const engine = createEngine({ streamId: serving, emit: () => void emitted++ });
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

/**
 * The simulator's show cut to `FRAMES` frames, with `noiseRatio` of its frames noise (chat,
 * viewers, presence, heartbeats, replies); its repeats and frames of another show come on top.
 */
function simulatorStream(noiseRatio: number): { texts: string[]; streamId: string } {
  const show = generateShow({ seed: 2024, sales: 5000, noiseRatio });
  return { texts: show.steps.slice(0, FRAMES).map((step) => step.frame), streamId: show.streamId };
}

const TARGET = 2;

async function mix(name: string, texts: readonly string[]): Promise<void> {
  const bytes = texts.reduce((sum, t) => sum + t.length, 0);
  const names = new Set<string>(RELEVANT_EVENTS);
  const relevant = texts.filter((t) => names.has((JSON.parse(t) as unknown[])[3] as string)).length;
  console.log(
    `${name}: ${texts.length} frames, ${(bytes / 1e6).toFixed(1)} MB, ${((100 * (texts.length - relevant)) / texts.length).toFixed(1)} % dropped events`,
  );

  const [base, fast, full] = measure([baseline, engineText, engineFullParse], texts) as [
    { ms: number; result: number },
    { ms: number; result: number },
    { ms: number; result: number },
  ];
  const fps = (ms: number) => Math.round((texts.length / ms) * 1000);

  console.log(`  baseline JSON.parse + Set lookup: ${fps(base.ms).toLocaleString('en-US')} frames/s (${base.ms.toFixed(1)} ms, ${base.result} kept)`);
  console.log(`  engine handleFrameText:           ${fps(fast.ms).toLocaleString('en-US')} frames/s (${fast.ms.toFixed(1)} ms, ${fast.result} live events)`);
  console.log(`  engine handleMessage(parsePhoenix): ${fps(full.ms).toLocaleString('en-US')} frames/s (${full.ms.toFixed(1)} ms, ${full.result} live events)`);
  const ratio = base.ms / fast.ms;
  console.log(`  ratio handleFrameText / baseline: ${ratio.toFixed(2)}x (target >= ${TARGET}x: ${ratio >= TARGET ? 'met' : 'NOT MET'})`);
  console.log(`  ratio handleMessage(parsePhoenix) / baseline: ${(base.ms / full.ms).toFixed(2)}x`);
  if (fast.result !== full.result) throw new Error('The two engine entries emitted different numbers of live events.');
}

export async function run(): Promise<void> {
  serving = null;
  await mix('engine tests\' stream (an engine serving every stream)', liveShowStream(FRAMES, 2024));
  // 90 % of the frames dropped by their names, then as the simulator makes them by default.
  for (const [label, noise] of [['90 % noise', 0.945], ['the simulator\'s 90 % noise setting', 0.9]] as const) {
    const { texts, streamId } = simulatorStream(noise);
    serving = streamId;
    await mix(`simulator's show, ${label} (an engine serving the show, as the station's)`, texts);
  }
}
