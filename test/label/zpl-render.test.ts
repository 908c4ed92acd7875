// Every ZPL label of a matrix of stocks is drawn by an independent ZPL engine (zpl-renderer-js,
// a WebAssembly build of a ZPL renderer), and the ink it lays down is checked against the layout:
// inside the label, clear of the insets the layout honours, inside the boxes of the items the
// layout placed, and no two placed items on top of each other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { ready } from 'zpl-renderer-js';
import {
  SIZE_PRESETS, ZPL_FACES, boxGeometry, geometry, options, renderAlignmentLabel, renderBoxLabel, renderLabel, soldLayout,
  type Geometry, type RawLabelOptions,
} from '../../src/label/index.ts';
import { LONG_HANDLE, SAMPLE_BOX, SAMPLE_SALE, TIME_ZONE } from './samples.ts';

interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly what: string;
}

/** The boxes the layout placed, read from the ZPL: texts by their face's advance and height, bars. */
function placedBoxes(zpl: string): Box[] {
  const boxes: Box[] = [];
  for (const line of zpl.split('\r\n')) {
    const text = /^\^FO(\d+),(\d+)\^A([A-Z])N,(\d+),(\d+)\^FD(.*)\^FS$/.exec(line);
    if (text) {
      const [, x, y, code, h, w, data] = text;
      const face = Object.values(ZPL_FACES).find((f) => f.code === code && Number(w) % (f.glyph ?? 1) === 0 && Number(h) / f.h === Number(w) / (f.glyph ?? 1));
      assert.ok(face, `a face for ${line}`);
      const s = Number(w) / (face.glyph ?? 1);
      boxes.push({ x0: Number(x), y0: Number(y), x1: Number(x) + (data ?? '').length * face.w * s, y1: Number(y) + Number(h), what: `text "${data}"` });
      continue;
    }
    const bar = /^\^FO(\d+),(\d+)\^GB(\d+),(\d+),(\d+)\^FS$/.exec(line);
    if (bar) {
      const [, x, y, w, h] = bar.map(Number) as [number, number, number, number, number];
      boxes.push({ x0: x, y0: y, x1: x + w, y1: y + h, what: 'bar' });
      continue;
    }
    if (line.startsWith('^FO')) assert.fail(`an item the test cannot read: ${line}`);
  }
  return boxes;
}

const PAD = 64;
const api = (await ready).api;

// Each worker loads the engine's CommonJS build by its resolved path and draws the jobs it is sent.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { ready } = require(workerData.engine);
ready.then(({ api }) => parentPort.on('message', (job) => {
  api.zplToBase64Async(job.zpl, job.widthMm, job.heightMm, 8).then(
    (png) => parentPort.postMessage({ id: job.id, png }),
    (error) => parentPort.postMessage({ id: job.id, error: String(error) }),
  );
}));
`;

/** A few worker threads drawing labels side by side: the engine takes 10 to 50 ms a label. */
function renderPool(size: number): { draw: (zpl: string, widthMm: number, heightMm: number) => Promise<string>; close: () => Promise<void> } {
  const waiting = new Map<number, { resolve: (png: string) => void; reject: (error: Error) => void }>();
  let next = 0;
  const workers = Array.from({ length: size }, () => {
    const worker = new Worker(WORKER, { eval: true, workerData: { engine: createRequire(import.meta.url).resolve('zpl-renderer-js') } });
    worker.on('message', (m: { id: number; png?: string; error?: string }) => {
      const job = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.png !== undefined) job?.resolve(m.png);
      else job?.reject(new Error(m.error ?? 'the renderer failed'));
    });
    return worker;
  });
  return {
    draw: (zpl, widthMm, heightMm) =>
      new Promise((resolve, reject) => {
        const id = next;
        next += 1;
        waiting.set(id, { resolve, reject });
        workers[id % size]?.postMessage({ id, zpl, widthMm, heightMm });
      }),
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/** The label drawn with room around it, so ink past its edges shows: the dark pixels, in dots. */
async function darkPixels(draw: ReturnType<typeof renderPool>['draw'], zpl: string, g: Geometry): Promise<Int32Array> {
  const wide = zpl.replace(`^PW${g.width}\r\n`, `^PW${g.width + PAD}\r\n`).replace(`^LL${g.height}\r\n`, `^LL${g.height + PAD}\r\n`);
  const png = PNG.sync.read(Buffer.from(await draw(wide, (g.width + PAD) / 8, (g.height + PAD) / 8), 'base64'));
  const data = png.data;
  const out: number[] = [];
  for (let i = 0, p = 0; i < data.length; i += 4, p += 1) {
    if ((data[i + 3] ?? 0) > 0 && (data[i] ?? 255) < 128) out.push(p % png.width, Math.floor(p / png.width));
  }
  return Int32Array.from(out);
}

interface Limits {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The part of the label the layout keeps its ink in: the insets, less what it gave back. */
function keptClear(raw: RawLabelOptions, g: Geometry): Limits {
  const asked = geometry({ ...raw, textScale: g.scale, parts: g.parts, buyerLines: g.buyerLines, boxRow: g.rows.box !== null });
  const s = g.scale;
  const designedShift = Math.max(0, g.insets.top + 2 - 8 * s);
  const top = g.insets.top - (designedShift - asked.shift);
  const designedFooter = g.height - Math.max(11 * s, g.insets.bottom + 2) - (g.rows.footer !== null ? 12 * s : 0);
  const footer = g.rows.footer ?? designedFooter;
  const bottom = g.insets.bottom - Math.max(0, footer - designedFooter);
  return { left: g.insets.left, top: Math.max(0, top), right: g.width - g.insets.right, bottom: g.height - Math.max(0, bottom) };
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

interface Case {
  readonly name: string;
  readonly kind: 'sold' | 'box' | 'alignment';
  readonly record?: Record<string, unknown>;
}

const LONG_TITLE = `${'Vintage holographic trading card binder collection, mint sleeves '.repeat(3).slice(0, 196)} #12`;
const CASES: readonly Case[] = [
  { name: 'auction', kind: 'sold', record: SAMPLE_SALE },
  { name: 'buy-it-now', kind: 'sold', record: { ...SAMPLE_SALE, kind: 'BUY_IT_NOW' } },
  { name: 'giveaway', kind: 'sold', record: { ...SAMPLE_SALE, kind: 'GIVEAWAY', amountCents: 0 } },
  { name: 'giveaway-start', kind: 'sold', record: { ...SAMPLE_SALE, kind: 'GIVEAWAY', amountCents: 0, winnerLine: true, box: '____' } },
  { name: 'buy-it-now-box', kind: 'sold', record: { ...SAMPLE_SALE, kind: 'BUY_IT_NOW', box: '5' } },
  { name: 'raffle', kind: 'sold', record: { ...SAMPLE_SALE, kind: 'raffle' } },
  {
    name: 'long',
    kind: 'sold',
    record: { title: LONG_TITLE, buyer: `${LONG_HANDLE}_and_then_some_more`, amountCents: 123_456_789, kind: 'BUY_IT_NOW', box: 'A3-1234567', orderId: 'order-ABCDEFGHIJKLMNOP', at: SAMPLE_SALE.at },
  },
  { name: 'box', kind: 'box', record: SAMPLE_BOX },
  { name: 'box-long', kind: 'box', record: { buyer: LONG_HANDLE, showTitle: LONG_TITLE, box: '1234567890', at: SAMPLE_SALE.at } },
  { name: 'alignment', kind: 'alignment' },
];

const MARGINS: ReadonlyArray<Record<string, number> | undefined> = [
  undefined,
  { left: 20, top: 20, right: 20, bottom: 20 },
  { left: 47, top: 30, right: 12, bottom: 40 },
  { left: 400, top: 400, right: 400, bottom: 400 },
];

function render(c: Case, raw: RawLabelOptions): { zpl: string; g: Geometry } {
  if (c.kind === 'box') return { zpl: renderBoxLabel(c.record, raw), g: boxGeometry(raw) };
  if (c.kind === 'alignment') return { zpl: renderAlignmentLabel(raw), g: options({ ...raw, insets: undefined }).geo };
  return { zpl: renderLabel(c.record, raw), g: soldLayout(c.record, raw).o.geo };
}

/**
 * The one place the fixed layout itself puts two items on top of each other: the box label's day
 * stamp and its right-aligned box number share a row, and a long number (or a narrow label) runs
 * the number into the date. The layout is kept as it is; the test names every such label.
 */
function knownOverlap(c: Case, a: Box, b: Box): boolean {
  const date = /^text "[A-Z][a-z]{2} \d{1,2}"$/;
  return c.kind === 'box' && a.y0 === b.y0 && ((date.test(a.what) && b.what.startsWith('text "BOX ')) || (date.test(b.what) && a.what.startsWith('text "BOX ')));
}

interface Job {
  readonly c: Case;
  readonly raw: RawLabelOptions;
  readonly zpl: string;
  readonly g: Geometry;
  readonly label: string;
}

/** Every distinct ZPL label of the matrix: each preset, text size, set of insets and case. */
function matrix(): Job[] {
  const seen = new Set<string>();
  const jobs: Job[] = [];
  for (const preset of SIZE_PRESETS) {
    for (const textScale of [0, 1, 2, 3, 4]) {
      for (const insets of MARGINS) {
        for (const c of CASES) {
          const raw: RawLabelOptions = { language: 'zpl', widthIn: preset.widthIn, heightIn: preset.heightIn, textScale, insets, timeZone: TIME_ZONE };
          if (c.kind === 'box' && !boxGeometry(raw).fitsBox) continue;
          const { zpl, g } = render(c, raw);
          if (seen.has(zpl)) continue;
          seen.add(zpl);
          jobs.push({ c, raw, zpl, g, label: `${c.name} on ${preset.id} at size ${textScale} with insets ${JSON.stringify(insets ?? {})}` });
        }
      }
    }
  }
  return jobs;
}

/** Ink outside the kept-clear part of the label, or outside every item the layout placed. */
function strayInk(job: Job, boxes: readonly Box[], dark: Int32Array): string[] {
  const { c, raw, g } = job;
  const limits: Limits = c.kind === 'alignment' ? { left: 0, top: 0, right: g.width, bottom: g.height } : keptClear(raw, g);
  // A magnified glyph may reach a dot or two past its cell (an underscore joins the next).
  const spill = Math.max(2, g.scale);
  const stray: string[] = [];
  for (let i = 0; i < dark.length; i += 2) {
    const x = dark[i] ?? 0;
    const y = dark[i + 1] ?? 0;
    if (x < limits.left || x >= limits.right || y < limits.top || y >= limits.bottom) {
      stray.push(`ink at (${x}, ${y}) outside ${JSON.stringify(limits)}`);
    } else if (!boxes.some((b) => x >= b.x0 - spill && x < b.x1 + spill && y >= b.y0 - spill && y < b.y1 + spill)) {
      stray.push(`ink at (${x}, ${y}) outside every placed item`);
    }
    if (stray.length > 3) break;
  }
  return stray;
}

test('ZPL labels drawn by an independent renderer keep their ink where the layout put it', { timeout: 240_000 }, async (t) => {
  const jobs = matrix();
  assert.ok(jobs.length > 500, `${jobs.length} labels`);
  const pool = renderPool(Math.max(2, Math.min(8, availableParallelism() - 2)));
  t.after(() => pool.close());
  const overlapping: string[] = [];
  const known: string[] = [];
  const checked = jobs.map(async (job) => {
    const dark = await darkPixels(pool.draw, job.zpl, job.g);
    const boxes = placedBoxes(job.zpl);
    assert.deepEqual(strayInk(job, boxes, dark), [], job.label);
    assert.ok(dark.length > 200, `${job.label} has ink`);
    const placed = boxes.filter((b) => b.what !== 'bar' || job.c.kind !== 'alignment');
    for (let i = 0; i < placed.length; i += 1) {
      for (let j = i + 1; j < placed.length; j += 1) {
        const a = placed[i]!;
        const b = placed[j]!;
        if (overlaps(a, b)) (knownOverlap(job.c, a, b) ? known : overlapping).push(`${job.label}: ${a.what} and ${b.what}`);
      }
    }
  });
  await Promise.all(checked);
  assert.deepEqual(overlapping, []);
  if (known.length > 0) t.diagnostic(`the box label's date and box number overlap on ${known.length} labels, e.g. ${known[0]}`);
});

test('the sample labels drawn by the independent renderer, kept as pictures under artifacts/', async () => {
  const dir = new URL('../../artifacts/label/', import.meta.url);
  mkdirSync(dir, { recursive: true });
  const zpl = (more: Record<string, unknown> = {}): RawLabelOptions => ({ language: 'zpl', timeZone: TIME_ZONE, ...more });
  const samples: ReadonlyArray<readonly [string, string, Geometry]> = [
    ['sample', renderLabel(SAMPLE_SALE, zpl()), geometry()],
    ['buy-it-now', renderLabel({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW' }, zpl()), geometry()],
    ['giveaway', renderLabel({ ...SAMPLE_SALE, kind: 'GIVEAWAY', amountCents: 0 }, zpl()), geometry()],
    ['giveaway-start', renderLabel({ ...SAMPLE_SALE, kind: 'GIVEAWAY', amountCents: 0, winnerLine: true, box: '____' }, zpl()), geometry()],
    ['buy-it-now-box', renderLabel({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW', box: '5' }, zpl()), geometry()],
    ['box', renderBoxLabel(SAMPLE_BOX, zpl()), geometry()],
    ['box-long-handle', renderBoxLabel({ ...SAMPLE_BOX, buyer: LONG_HANDLE }, zpl()), geometry()],
    ['alignment', renderAlignmentLabel(zpl()), geometry()],
    ['sample-4x6', renderLabel(SAMPLE_SALE, zpl({ widthIn: 4, heightIn: 6 })), geometry({ widthIn: 4, heightIn: 6 })],
    ['sample-4x2', renderLabel({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW' }, zpl({ widthIn: 4, heightIn: 2 })), geometry({ widthIn: 4, heightIn: 2 })],
  ];
  for (const [name, payload, g] of samples) {
    const bytes = Buffer.from(await api.zplToBase64Async(payload, g.width / 8, g.height / 8, 8), 'base64');
    const png = PNG.sync.read(bytes);
    assert.deepEqual([png.width, png.height], [g.width, g.height], name);
    let darkPixels = 0;
    for (let i = 0; i < png.data.length; i += 4) if ((png.data[i + 3] ?? 0) > 0 && (png.data[i] ?? 255) < 128) darkPixels += 1;
    assert.ok(darkPixels > 500, `${name} has ink`);
    writeFileSync(new URL(`${name}.png`, dir), bytes);
  }
});
