// What the print worker draws from a drawing list, run under Mono behind its driver seam and
// asked through the station's real Windows transport: PNG drawings read back by a barcode decoder
// and checked for where their ink lands, and pages printed, previewed and measured through a
// driver that draws into bitmaps (test/fixtures/transports/raw-print-worker/TestHost.cs).
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { parseDrawingList } from '../../../src/label/drawing-list.ts';
import { code128Modules, dataMatrixModules, qrModules } from '../../../src/shared/barcodes/index.ts';
import { readPng } from '../../helpers/decode.ts';
import type { Symbology } from '../../helpers/decode.ts';
import { seededRandom } from '../../shared/barcodes/random-text.ts';
import { monoSkipReason, useWorker, workerTransport } from '../../helpers/mono-worker.ts';

const skip = monoSkipReason();
if (skip) console.log(`# raw print worker drawing tests skipped: ${skip}`);

const FIXTURES = fileURLToPath(new URL('../../fixtures/', import.meta.url));
const fixture = (path: string) => readFileSync(join(FIXTURES, path), 'latin1');
const bytes = (text: string) => Buffer.from(text, 'latin1');

/** A decoded image: `dark(x, y)` for pixels darker than mid grey. */
interface Picture {
  readonly width: number;
  readonly height: number;
  readonly png: Buffer;
  dark(x: number, y: number): boolean;
  /** Every pixel's grey value is 0 or 255. */
  twoTone(): boolean;
  /** The bounding box of the dark pixels inside a region, or null when it holds none. */
  inkIn(x0: number, y0: number, x1: number, y1: number): { left: number; top: number; right: number; bottom: number } | null;
}

function picture(png: Buffer): Picture {
  const image = PNG.sync.read(png);
  const grey = (x: number, y: number) => image.data[(y * image.width + x) * 4]!;
  const dark = (x: number, y: number) => grey(x, y) < 128;
  return {
    width: image.width,
    height: image.height,
    png,
    dark,
    twoTone() {
      for (let i = 0; i < image.data.length; i += 4) {
        const v = image.data[i]!;
        if ((v !== 0 && v !== 255) || image.data[i + 1] !== v || image.data[i + 2] !== v) return false;
      }
      return true;
    },
    inkIn(x0, y0, x1, y1) {
      let box: { left: number; top: number; right: number; bottom: number } | null = null;
      for (let y = Math.max(0, y0); y < Math.min(image.height, y1); y += 1) {
        for (let x = Math.max(0, x0); x < Math.min(image.width, x1); x += 1) {
          if (!dark(x, y)) continue;
          if (!box) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
          box.left = Math.min(box.left, x);
          box.right = Math.max(box.right, x + 1);
          box.top = Math.min(box.top, y);
          box.bottom = Math.max(box.bottom, y + 1);
        }
      }
      return box;
    },
  };
}

/** The image inside a white margin, so a symbol drawn near the label's edge has its quiet zone. */
function withMargin(png: Buffer, margin: number): Buffer {
  const source = PNG.sync.read(png);
  const out = new PNG({ width: source.width + 2 * margin, height: source.height + 2 * margin });
  out.data.fill(255);
  PNG.bitblt(source, out, 0, 0, source.width, source.height, margin, margin);
  return PNG.sync.write(out);
}

const withDirection = (list: string, direction: 0 | 1) => list.replace(/^(ZUDIZARI 1 \S+ \S+ \S+) [01]/, `$1 ${direction}`);

describe('the print worker\'s drawings, through the Windows transport', { skip }, () => {
  const worker = useWorker();

  const DRIVERS = {
    // A DYMO-like driver: 2.13 in x 1 in listed as fed (across the head), no hard margins.
    Dymo: { papers: [['30252 Address', 350, 109], ['30336 Multi-Purpose', 100, 213]], hard: [0, 0] },
    // One listed paper far from the label, hard margins, and a printable area short of the far sides.
    Office: { papers: [['Letter', 850, 1100]], hard: [23, 10], printable: [160, 85] },
    Narrow: { papers: [['Roll', 230, 400]], hard: [0, 0] },
  };

  let rigs = 0;
  async function rig(t: TestContext) {
    const pages = join(tmpdir(), `quillet-pages-${process.pid}-${(rigs += 1)}`);
    await mkdir(pages);
    t.after(() => rm(pages, { recursive: true, force: true }));
    const { transport, dir, records } = await workerTransport(t, worker(), { FAKE_DRIVERS: JSON.stringify(DRIVERS), FAKE_PAGES_DIR: pages });
    let count = 0;
    const draw = async (list: string): Promise<Picture> => {
      const path = join(dir, `drawing-${(count += 1)}.png`);
      assert.equal(await transport.drawPng(bytes(list), path), path);
      return picture(await readFile(path));
    };
    const pageImages = async (): Promise<Picture[]> => {
      const names = (await readdir(pages)).sort((a, b) => Number(a.match(/-(\d+)\.png$/)![1]) - Number(b.match(/-(\d+)\.png$/)![1]));
      return Promise.all(names.map(async (name) => picture(await readFile(join(pages, name)))));
    };
    const printed = () => records().filter((r) => r.call === 'Print');
    return { transport, draw, pageImages, printed, dir };
  }

  test('the inventory labels\' barcodes read back, in both directions', async (t) => {
    const { draw } = await rig(t);
    const cases: ReadonlyArray<readonly [string, Symbology]> = [
      ['inventory/qr.draw', 'QRCode'],
      ['inventory/datamatrix.draw', 'DataMatrix'],
      ['inventory/code128.draw', 'Code128'],
    ];
    for (const [path, symbology] of cases) {
      for (const direction of [1, 0] as const) {
        const image = await draw(withDirection(fixture(path), direction));
        assert.equal(image.width, 406);
        assert.equal(image.height, 203);
        const read = await readPng(withMargin(image.png, 40), { formats: [symbology], characterSet: 'ISO8859_1' });
        assert.deepEqual(read.map((r) => r.text), ['AS-0042-B'], `${path}, direction ${direction}`);
        if (symbology !== 'Code128') assert.equal(read[0]!.unusedCorrection, 1, 'read without a single correction');
      }
    }
  });

  test('seeded codes of every symbology read back from the worker\'s drawings', async (t) => {
    const { draw } = await rig(t);
    const random = seededRandom(0xd4a3);
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789-./ ';
    const text = (length: number) => Array.from({ length }, () => random.pick([...alphabet])).join('').trim() || 'X';
    for (let i = 0; i < 12; i += 1) {
      const value = text(random.int(1, 40));
      const qrSize = qrModules(value) * random.int(3, 5);
      const dmSize = dataMatrixModules(value) * random.int(3, 5);
      const barModules = code128Modules(value);
      const narrow = random.int(2, 3);
      const list = [
        `ZUDIZARI 1 ${Math.max(620, barModules * narrow + 40)} 460 203 ${random.int(0, 1)} auto 0`,
        `Q 20 20 ${qrSize} ${value}`,
        `M ${40 + qrSize} 20 ${dmSize} ${value}`,
        `C 20 ${60 + Math.max(qrSize, dmSize)} ${barModules * narrow} 80 ${value}`,
        'COPIES 1',
        '',
      ].join('\n');
      const image = await draw(list);
      const read = await readPng(withMargin(image.png, 40), { formats: ['QRCode', 'DataMatrix', 'Code128'], characterSet: 'ISO8859_1' });
      const found = Object.fromEntries(read.map((r) => [r.symbology, r.text]));
      assert.deepEqual(found, { QRCode: value, DataMatrix: value, Code128: value }, list);
    }
  });

  test('text is black and white, inside its cells and stretched across them; rules land exactly', async (t) => {
    const { draw } = await rig(t);
    // The TSPL faces at scale 1 and 2, each alone in its own band left of x 296; a rule right of it.
    const items = [
      { x: 10, y: 6, h: 12, w: 8, text: 'Tiny face MWil|' },
      { x: 10, y: 30, h: 20, w: 12, text: 'Body gjpqy MW' },
      { x: 10, y: 62, h: 24, w: 16, text: '@buyer_handle' },
      { x: 10, y: 100, h: 32, w: 24, text: '$12.34 MW' },
      { x: 10, y: 146, h: 48, w: 32, text: 'BIG 2x' },
    ];
    const rule = { x: 300, y: 150, width: 90, height: 3 };
    const list = [
      'ZUDIZARI 1 406 203 203 1 auto 0',
      ...items.map((it) => `T ${it.x} ${it.y} ${it.h} ${it.w} ${it.text}`),
      `R ${rule.x} ${rule.y} ${rule.width} ${rule.height}`,
      'COPIES 1',
      '',
    ].join('\n');
    const image = await draw(list);
    assert.ok(image.twoTone(), 'one bit per pixel: no grey from smoothing');
    for (const it of items) {
      const right = it.x + it.w * it.text.length;
      const ink = image.inkIn(0, it.y - 4, 296, it.y + it.h + 4);
      assert.ok(ink, it.text);
      assert.ok(ink.left >= it.x && ink.right <= right + 1, `${it.text}: ink ${ink.left}..${ink.right} within ${it.x}..${right}`);
      assert.ok(ink.top >= it.y && ink.bottom <= it.y + it.h + 1, `${it.text}: ink ${ink.top}..${ink.bottom} within ${it.y}..${it.y + it.h}`);
      // Stretched to its cells: the ink runs into the last cell, not short of it.
      assert.ok(ink.right > right - it.w, `${it.text}: ink ends at ${ink.right}, the last cell starts at ${right - it.w}`);
    }
    // The rule exactly, and nothing around it.
    for (let y = rule.y - 2; y < rule.y + rule.height + 2; y += 1) {
      for (let x = rule.x - 2; x < rule.x + rule.width + 2; x += 1) {
        const inside = x >= rule.x && x < rule.x + rule.width && y >= rule.y && y < rule.y + rule.height;
        assert.equal(image.dark(x, y), inside, `(${x}, ${y})`);
      }
    }
  });

  test('every fixture label inks only inside its items\' boxes', async (t) => {
    const { draw } = await rig(t);
    for (const path of ['label/sample.draw', 'label/box.draw', 'label/buy-it-now.draw', 'label/giveaway.draw', 'label/alignment.draw', 'inventory/qr.draw', 'inventory/datamatrix.draw', 'inventory/code128.draw']) {
      const list = parseDrawingList(fixture(path));
      const boxes = list.items.map((it) => (it.kind === 'T' ? { x: it.x, y: it.y, w: it.width * it.text.length, h: it.height } : { x: it.x, y: it.y, w: it.width, h: it.height }));
      const image = await draw(fixture(path));
      let stray = 0;
      let ink = 0;
      for (let y = 0; y < image.height; y += 1) {
        for (let x = 0; x < image.width; x += 1) {
          if (!image.dark(x, y)) continue;
          ink += 1;
          // A glyph's outline may reach a pixel past its cell.
          if (!boxes.some((b) => x >= b.x - 1 && x < b.x + b.w + 1 && y >= b.y - 1 && y < b.y + b.h + 1)) stray += 1;
        }
      }
      assert.ok(ink > 300, path);
      assert.equal(stray, 0, `${path}: ${stray} ink pixels outside every item`);
    }
  });

  test('direction 0 is the same drawing turned half a turn within the label', async (t) => {
    const { draw } = await rig(t);
    for (const path of ['label/sample.draw', 'label/alignment.draw', 'inventory/qr.draw', 'inventory/code128.draw']) {
      const upright = await draw(withDirection(fixture(path), 1));
      const turned = await draw(withDirection(fixture(path), 0));
      let differ = 0;
      let ink = 0;
      for (let y = 0; y < upright.height; y += 1) {
        for (let x = 0; x < upright.width; x += 1) {
          if (upright.dark(x, y)) ink += 1;
          if (upright.dark(x, y) !== turned.dark(upright.width - 1 - x, upright.height - 1 - y)) differ += 1;
        }
      }
      assert.ok(ink > 500, path);
      // Rectangles and modules turn exactly; a glyph's outline may fall a pixel differently.
      assert.ok(differ <= ink * 0.02, `${path}: ${differ} of ${ink} ink pixels differ`);
    }
  });

  test('refusals: no room for the code, a text the code cannot carry, no size, a label too big to draw', async (t) => {
    const { transport, dir } = await rig(t);
    const cases = [
      ['ZUDIZARI 1 406 203 203 1\nQ 10 10 20 AS-0042-B\n', 'No room for a QR code of 21 modules in 20 dots'],
      ['ZUDIZARI 1 406 203 203 1\nM 10 10 9 A\n', 'No room for a Data Matrix of 10 modules in 9 dots'],
      ['ZUDIZARI 1 406 203 203 1\nC 10 10 100 20 caf\u00e9\n', 'Code 128 can\'t carry "\u00e9"'],
      [`ZUDIZARI 1 406 203 203 1\nQ 10 10 180 ${'x'.repeat(214)}\n`, 'Too long for a QR code: 214 bytes (213 at most)'],
      ['ZUDIZARI 1 406\n', 'A drawing list line has too few fields: "ZUDIZARI 1 406".'],
      ['ZUDIZARI 1 406 0 203 1\n', 'drawing list has no size'],
    ] as const;
    for (const [list, message] of cases) {
      await assert.rejects(transport.drawPng(bytes(list), join(tmpdir(), 'never-written.png')), { message }, list);
      await assert.rejects(transport.send(bytes(list), { printer: 'Dymo' }), { message }, list);
    }
    // What the drawing code itself refuses (a label too big to hold, a cell of no height) is the
    // platform's message, and the worker serves on.
    for (const list of ['ZUDIZARI 1 1000000000 1000000000 203 1\nR 0 0 5 5\n', 'ZUDIZARI 1 406 203 203 1\nT 0 0 0 0 x\n']) {
      await assert.rejects(transport.drawPng(bytes(list), join(tmpdir(), 'never-written.png')), /\S/, list);
    }
    const after = join(dir, 'after.png');
    assert.equal(await transport.drawPng(bytes(fixture('label/sample.draw')), after), after);
  });

  test('printing through the driver: the paper, the turn, the shift, the hard margins and one page per copy', async (t) => {
    const { transport, pageImages, printed } = await rig(t);
    const mark = (extra = '') => `R 0 0 20 20\nR 380 180 26 23\n${extra}`;
    // 2.13 in x 1 in: the DYMO's 30336 paper (1 in x 2.13 in as fed), turned: the page is wide.
    const dymo = `ZUDIZARI 1 432 203 203 1 auto 0\n${mark()}COPIES 3\n`;
    assert.deepEqual(await transport.send(bytes(dymo), { printer: 'Dymo', docName: 'Sale 7' }), { bytes: dymo.length, written: 3, printer: 'Dymo' });
    // The same label forced to portrait on that paper: a tall page, so the label turns a quarter.
    const portrait = `ZUDIZARI 1 432 203 203 1 portrait 0\n${mark()}COPIES 1\n`;
    await transport.send(bytes(portrait), { printer: 'Dymo' });
    // 2 in x 1 in on the office driver: the custom paper, printed from the paper's corner.
    const office = `ZUDIZARI 1 406 203 203 1 auto 20\nR 60 60 20 20\nCOPIES 1\n`;
    await transport.send(bytes(office), { printer: 'Office' });

    const jobs = printed();
    assert.deepEqual(
      jobs.map((j) => [j.doc, j.paper, j.paperWidth, j.paperHeight, j.landscape, j.preview, j.pages]),
      [
        ['Sale 7', '30336 Multi-Purpose', 100, 213, true, false, 3],
        ['Label', '30336 Multi-Purpose', 100, 213, false, false, 1],
        ['Label', 'Quillet', 200, 100, false, false, 1],
      ],
    );
    const pages = await pageImages();
    assert.equal(pages.length, 5);
    // Wide page, label upright: marks at the label's corners (1 pixel per dot at 203 dpi).
    const wide = pages[0]!;
    assert.deepEqual([wide.width, wide.height], [433, 203]);
    assert.deepEqual(wide.inkIn(0, 0, 40, 40), { left: 0, top: 0, right: 20, bottom: 20 });
    assert.ok(wide.inkIn(375, 175, 433, 203)!.right <= 407);
    // Nothing outside the label's marks.
    assert.equal(wide.inkIn(30, 30, 370, 170), null);
    // Tall page, turned a quarter clockwise: the label's top-left corner is at the page's top right.
    const tall = pages[3]!;
    assert.deepEqual([tall.width, tall.height], [203, 433]);
    const corner = tall.inkIn(150, 0, 203, 40)!;
    assert.ok(corner && corner.right === 203 && corner.top === 0 && corner.left >= 182 && corner.bottom <= 21, JSON.stringify(corner));
    const farCorner = tall.inkIn(0, 360, 40, 433)!;
    assert.ok(farCorner && farCorner.left === 0 && farCorner.bottom >= 405, JSON.stringify(farCorner));
    // Office: hard margins of 23 x 10 hundredths; the drawing still starts at the paper's corner,
    // 20 dots of shift down the label.
    const paper = pages[4]!;
    const square = paper.inkIn(0, 0, paper.width, paper.height)!;
    assert.ok(Math.abs(square.left - 60) <= 1 && Math.abs(square.top - 80) <= 1, JSON.stringify(square));
    assert.ok(Math.abs(square.right - square.left - 20) <= 1 && Math.abs(square.bottom - square.top - 20) <= 1);
  });

  test('a preview lays the label out on the printer\'s page and saves page one at 300 pixels per inch', async (t) => {
    const { transport, printed, dir } = await rig(t);
    const path = join(dir, 'preview.png');
    const list = 'ZUDIZARI 1 406 203 203 1 auto 0\nR 40 40 20 20\nCOPIES 2\n';
    assert.equal(await transport.previewPage(bytes(list), 'Office', path), path);
    const image = picture(await readFile(path));
    // The custom 2 in x 1 in paper: 200 x 100 hundredths, three pixels each.
    assert.deepEqual([image.width, image.height], [600, 300]);
    const square = image.inkIn(0, 0, 600, 300)!;
    // 40 dots is 19.7 hundredths: about 59 pixels, the hard margins not applied in a preview.
    assert.ok(Math.abs(square.left - 59) <= 2 && Math.abs(square.top - 59) <= 2, JSON.stringify(square));
    assert.ok(Math.abs(square.right - square.left - 30) <= 2);
    assert.deepEqual(printed().map((j) => [j.doc, j.preview, j.pages]), [['Tesk preview', true, 2]]);
    await assert.rejects(transport.previewPage(bytes(list), 'Nobody', path), { message: 'No printer named Nobody' });
  });

  test('the printable area: what the driver cannot reach, in label dots, laid out through a preview', async (t) => {
    const { transport, printed } = await rig(t);
    const sample = fixture('label/sample.draw');
    assert.deepEqual(await transport.printArea(bytes(sample), 'Dymo'), { left: 0, top: 0, right: 0, bottom: 0 });
    // Hard margins of 23 x 10 hundredths on the custom paper (200 x 100) are 47 and 21 dots; the
    // printable area of 160 x 85 stops 17 and 5 hundredths short of the far sides: 35 and 11 dots.
    assert.deepEqual(await transport.printArea(bytes(sample), 'Office'), { left: 47, top: 21, right: 35, bottom: 11 });
    // Direction 0 measures them on the label as laid out: the far sides come first.
    assert.deepEqual(await transport.printArea(bytes(withDirection(sample, 0)), 'Office'), { left: 35, top: 11, right: 47, bottom: 21 });
    assert.deepEqual(printed().map((j) => [j.doc, j.preview]), [
      ['Tesk printable area', true],
      ['Tesk printable area', true],
      ['Tesk printable area', true],
    ]);
    await assert.rejects(transport.printArea(bytes(sample), 'Nobody'), { message: 'No printer named Nobody' });
  });
});
