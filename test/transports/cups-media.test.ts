// What a CUPS queue's driver says of its paper, read from the scheduler's own IPP answers (recorded
// from a private scheduler: a LabelWriter 450 queue on DYMO's driver, and a raw queue).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cupsQueueMedia, decodePrinterGroup, mediaNameSize, mediaOf } from '../../src/transports/cups-media.ts';
import { IPP_OVERSIZED } from '../../src/transports/ipp.ts';

const fixture = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/transports/cups/${name}`, import.meta.url)));

test('the LabelWriter 450 driver\'s papers: sizes as fed and margins in hundredths of an inch, its custom range and resolution', () => {
  const media = mediaOf(decodePrinterGroup(fixture('lw450-media.ipp')).printer);
  const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
  // 30334: 2.25 in across the head, 1.25 in along; ImageableArea "2.88 4.32 159.12 85.68" in points.
  const label = media.papers.find((p) => near(p.width, 225) && near(p.height, 125))!;
  assert.equal(label.name, 'custom_2.25x1.25in_2.25x1.25in');
  for (const [side, points] of [['left', 2.88], ['right', 2.88], ['top', 4.32], ['bottom', 4.32]] as const) {
    assert.ok(Math.abs(label[side] - (points / 72) * 100) < 0.05, `${side} ${label[side]}`);
  }
  // 30252 Address is listed 1.1 in across (its driver size: 1.09 in), 3.5 in along.
  assert.ok(media.papers.some((p) => Math.abs(p.width - 109.7) < 0.3 && near(p.height, 350)));
  // Duplicate sizes in the driver's list come once.
  assert.equal(new Set(media.papers.map((p) => p.name)).size, media.papers.length);
  assert.ok(media.papers.length >= 35);
  assert.deepEqual(media.resolution, { x: 300, y: 300 });
  assert.ok(media.custom !== null && Math.abs(media.custom.maxWidth - 224) < 0.1, JSON.stringify(media.custom));
});

test('a raw queue lists no paper', () => {
  assert.deepEqual(mediaOf(decodePrinterGroup(fixture('raw-queue-media.ipp')).printer), { papers: [], custom: null, resolution: null });
});

test('an answer cut short, or a collection that never closes, is refused with a sentence', () => {
  const whole = fixture('lw450-media.ipp');
  for (const cut of [whole.subarray(0, 5), whole.subarray(0, 200), whole.subarray(0, whole.length - 1)]) {
    assert.throws(() => decodePrinterGroup(cut), /could not be read/);
  }
});

test('sizes from PWG media names', () => {
  const cases: Array<[string, { x: number; y: number } | null]> = [
    ['custom_2.25x1.25in_2.25x1.25in', { x: 5715, y: 3175 }],
    ['na_index-4x6_4x6in', { x: 10160, y: 15240 }],
    ['om_w162h90_57.15x31.75mm', { x: 5715, y: 3175 }],
    ['Letter', null],
  ];
  for (const [name, size] of cases) assert.deepEqual(mediaNameSize(name), size, name);
});

test('asking a queue: its path, and a scheduler that says the queue does not exist', async () => {
  let asked = '';
  const media = await cupsQueueMedia(async (path) => {
    asked = path;
    return fixture('lw450-media.ipp');
  }, 'seller', 'DYMO 450');
  assert.equal(asked, '/printers/DYMO%20450');
  assert.ok(media.papers.length > 0);
  const notFound = Buffer.from([2, 0, 0x04, 0x06, 0, 0, 0, 1, 0x03]);
  await assert.rejects(cupsQueueMedia(async () => notFound, 'seller', 'Gone'), { message: 'No printer named "Gone".' });
});

test('a hostile answer of endless groups or values is refused before it is built, as the job watcher refuses one', () => {
  const head = Buffer.from([0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01]);
  // 4 bytes of one printer group tag, repeated: a million groups in 1 MiB.
  const groups = Buffer.concat([head, Buffer.alloc(1 << 20, 0x04), Buffer.from([0x03])]);
  // One printer group of integers with an empty name (additional values), far past any real answer.
  const value = Buffer.from([0x21, 0x00, 0x00, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01]);
  const values = Buffer.concat([head, Buffer.from([0x04]), Buffer.alloc(value.length * 200_000).map((_, i) => value[i % value.length]!), Buffer.from([0x03])]);
  for (const answer of [groups, values]) assert.throws(() => decodePrinterGroup(answer), { message: IPP_OVERSIZED });
  // A real answer stays well inside the bounds.
  assert.ok(mediaOf(decodePrinterGroup(fixture('lw450-media.ipp')).printer).papers.length > 0);
});
