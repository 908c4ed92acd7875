// The label preview drawn by real Chromium: screenshots at three device pixels per CSS pixel, read
// back by a real barcode decoder and checked for where the ink lands.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { renderInventoryLabel, renderLabel } from '../../../src/label/index.ts';
import { readPng } from '../../helpers/decode.ts';
import { build } from 'esbuild';
import { launchChromium } from '../../helpers/browser.ts';
import { SAMPLE_SALE, sampleOptions } from '../../label/samples.ts';
import { assertInkInCells, browserSkip, inkIn, luma, pixelBox } from './ink.ts';

/**
 * Worked out once at load and handed to each test in its options.
 */
const skip = browserSkip();

/** A page module bundled alone as the classic script that sets `globalName`, for a bare page. */
async function pageScript(entry: string, globalName: string): Promise<string> {
  // With write off, esbuild returns the bundle in memory and leaves no file behind. The iife
  // format with a global name turns the module's exports into properties of that global, which is
  // how the page callbacks reach TeskPreview.labelArt.
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName, platform: 'browser', target: 'es2020', logLevel: 'warning' });
  return out.outputFiles[0]!.text;
}

/**
 * Screenshots are this many times larger than the CSS size, so a label shown 360 wide gives a
 * picture of 1080 pixels. Checks that start from label dots must convert to these pixels first.
 */
const SCALE = 3;
/**
 * In CSS pixels. The page's body margin and the clip in draw both use it; if they differed, the
 * framed picture would no longer have equal white on all sides.
 */
const PAD = 24;

let browser: Browser;
let page: Page;

before(async () => {
  // The skip option on a test does not cover this hook, so the hook has to check for itself before
  // it launches anything.
  if (skip) return;
  browser = await launchChromium();
  // The viewport leaves room for the largest picture drawn here, 360 wide or 320 tall, with PAD on
  // each side.
  page = await browser.newPage({ viewport: { width: 900, height: 900 }, deviceScaleFactor: SCALE });
  // Browsers give a figure margins of its own. They are set to zero so that the svg starts exactly
  // PAD from the page's corner, where the framed clip expects it.
  await page.setContent(`<!doctype html><html><head><style>body{margin:${PAD}px;background:#fff}figure{margin:0}</style></head><body></body></html>`);
  await page.addScriptTag({ content: await pageScript('src/shared/barcodes/index.ts', 'TeskBarcodes') });
  await page.addScriptTag({ content: await pageScript('src/ui/labels/preview-drawing.ts', 'TeskPreview') });
});

after(async () => {
  // The browser is still undefined when the tests were skipped or the launch failed, hence the
  // optional call.
  await browser?.close();
});

/**
 * The shown size is in CSS pixels as laid out by the browser, while the two pictures are in device
 * pixels, SCALE times as many each way.
 */
interface Drawn {
  readonly shown: { width: number; height: number };
  readonly name: string | null;
  readonly caption: string;
  /** The picture alone, every device pixel. */
  readonly png: PNG;
  /** The picture with a white margin around it, for the decoder's quiet zone. */
  readonly framed: Buffer;
}

/** Draws a drawing list on the page and screenshots it. */
async function draw(list: string, unprintable: unknown = null): Promise<Drawn> {
  // The callback runs inside the page and cannot see this file's variables, so the list and the
  // edges are passed in as arguments and only plain values come back.
  const facts = await page.evaluate(
    ([text, edges]) => {
      // A null result leaves the body empty, which also clears away the drawing of the previous
      // test.
      const art = (globalThis as any).TeskPreview.labelArt(text, edges);
      document.body.replaceChildren(...(art ? [art] : []));
      const svg = document.querySelector('svg');
      const box = svg?.getBoundingClientRect();
      return {
        shown: { width: box?.width ?? 0, height: box?.height ?? 0 },
        name: svg?.getAttribute('aria-label') ?? null,
        caption: document.querySelector('figcaption')?.textContent ?? '',
      };
    },
    [list, unprintable] as const,
  );
  // This waits for an svg to exist, so draw suits only lists that give a picture. The test for
  // unusable headers calls labelArt directly for that reason.
  const picture = await page.locator('svg').screenshot();
  const framed = await page.screenshot({ clip: { x: 0, y: 0, width: facts.shown.width + 2 * PAD, height: facts.shown.height + 2 * PAD } });
  return { ...facts, png: PNG.sync.read(picture), framed };
}

test('the sample sold label: to scale, named, every text in its cells, the left edge shaded 47 dots', { skip }, async () => {
  const list = renderLabel(SAMPLE_SALE, sampleOptions('driver'));
  const drawn = await draw(list, { left: 47, top: 0, right: 0, bottom: 0 });
  assert.deepEqual(drawn.shown, { width: 360, height: 180 });
  assert.equal(drawn.name, 'Label preview, 2 by 1 inches');
  assert.equal(drawn.caption, '2" × 1" · actual shape · shaded: kept clear of text');
  // That is 1080 by 540 pixels.
  assert.deepEqual([drawn.png.width, drawn.png.height], [360 * SCALE, 180 * SCALE]);
  assertInkInCells(drawn.png, list, 'sold');

  // The shade: grey (not white, not black) across the left 47 dots, white past it. Measured on
  // the bottom row of pixels, below every text.
  const k = drawn.png.width / 406;
  const y = drawn.png.height - 2;
  // Finds the first pixel from the left that is nearly white. At 1080 / 406 = 2.66 pixels per dot,
  // 47 dots end near pixel 125, and two pixels are allowed for blended edges. If no white were
  // found the index would be -1, which fails the check as well.
  const shadedTo = [...Array(drawn.png.width).keys()].findIndex((x) => luma(drawn.png, x, y) > 250);
  assert.ok(Math.abs(shadedTo - 47 * k) <= 2, `shaded to ${shadedTo / k} dots`);
  const grey = luma(drawn.png, Math.round(20 * k), y);
  assert.ok(grey > 200 && grey < 245, `the shade is light grey (${grey})`);
  assert.ok(luma(drawn.png, Math.round(300 * k), y) > 250, 'white past the shade');
});

test('without kept-clear edges the caption says nothing of shading and nothing is grey', { skip }, async () => {
  const list = renderLabel(SAMPLE_SALE, sampleOptions('driver'));
  const drawn = await draw(list, null);
  assert.equal(drawn.caption, '2" × 1" · actual shape');
  const y = drawn.png.height - 2;
  // Every seventh pixel is enough: seven pixels are under three dots, so a shaded band like the
  // 47-dot one above could not slip between two samples.
  for (let x = 0; x < drawn.png.width; x += 7) assert.ok(luma(drawn.png, x, y) > 250, `white at ${x}`);
});

test('inventory labels: the decoder reads each barcode as the label\'s text, and the text sits in its cells', { skip }, async () => {
  const cases = [
    { symbology: 'qr', stock: { widthIn: 2, heightIn: 1 }, format: 'QRCode', text: 'AS-0042-B' },
    { symbology: 'datamatrix', stock: { widthIn: 2, heightIn: 1 }, format: 'DataMatrix', text: 'AS-0042-B' },
    { symbology: 'code128', stock: { widthIn: 1.5, heightIn: 1 }, format: 'Code128', text: 'AS-0042-B' },
    { symbology: 'qr', stock: { widthIn: 4, heightIn: 6 }, format: 'QRCode', text: 'SHELF-12/BIN-7' },
    { symbology: 'code128', stock: { widthIn: 3, heightIn: 1 }, format: 'Code128', text: 'LOT 2026-12-24 #19' },
  ];
  for (const c of cases) {
    const list = renderInventoryLabel({ text: c.text, symbology: c.symbology }, sampleOptions('driver', c.stock));
    const drawn = await draw(list);
    const what = `${c.symbology} ${c.stock.widthIn}x${c.stock.heightIn}`;
    // The decoder is limited to the one format expected, so a result proves the kind of barcode as
    // well as its content. The cast is only for the type checker.
    const found = await readPng(drawn.framed, { formats: [c.format as 'QRCode'] });
    // Comparing the whole list also demands that exactly one barcode is found.
    assert.deepEqual(found.map((r) => r.text), [c.text], what);
    assertInkInCells(drawn.png, list, what);
  }
});

test('a 4" × 6" label is drawn 213 px wide; a 2" × 1" one 360 px', { skip }, async () => {
  // Both sizes follow from fitting the label into 360 by 320 with its shape kept. For 812 by 1218
  // the height is the tighter side: 320 × 812 / 1218 = 213.3, shown as 213. For 406 by 203 the
  // width is: 360 × 203 / 406 = 180.
  const tall = await draw('ZUDIZARI 1 812 1218 203 1 auto 0\nR 0 0 10 10\n');
  assert.deepEqual(tall.shown, { width: 213, height: 320 });
  assert.equal(tall.name, 'Label preview, 4 by 6 inches');
  const wide = await draw('ZUDIZARI 1 406 203 203\n');
  assert.deepEqual(wide.shown, { width: 360, height: 180 });
});

// A module is a whole number of dots: 100 / 21 rounds down to 4, the symbol takes 84, and the 16
// left over are split into 8 on each side.
test('a QR square of 100 dots holding a 21-module symbol: 4-dot modules, 8 dots of margin', { skip }, async () => {
  const rects = await page.evaluate(() => {
    const art = (globalThis as any).TeskPreview.labelArt('ZUDIZARI 1 406 203 203\nQ 10 20 100 HELLO', null);
    const group = art.querySelector('.label-art-code-Q');
    return [...group.querySelectorAll('rect')].map((r: Element) => ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a))));
  });
  assert.ok(rects.length > 100);
  // Each dark module is a rectangle of its own, in label dots and not in screen pixels.
  assert.ok(rects.every(([, , w, h]) => w === 4 && h === 4));
  // The finder pattern's corner module is dark: the symbol starts 8 dots in.
  assert.equal(Math.min(...rects.map(([x]) => x!)), 18);
  // The square begins at y 20, and 20 + 8 = 28.
  assert.equal(Math.min(...rects.map(([, y]) => y!)), 28);
  // The last of 21 columns has index 20, so its modules start at 18 + 80 = 98.
  assert.equal(Math.max(...rects.map(([x]) => x!)), 18 + 20 * 4);
});

test('a code the encoder refuses is a dashed frame and the rest of the label still draws', { skip }, async () => {
  const list = ['ZUDIZARI 1 812 406 203', `Q 10 10 200 ${'x'.repeat(400)}`, 'M 220 10 10 ABCDEFGHIJKLMNOP', 'C 300 250 400 120 caf\u00e9', 'T 420 20 32 24 STILL HERE'].join('\n');
  const drawn = await draw(list);
  const refused = await page.evaluate(() =>
    [...document.querySelectorAll('[data-refused] rect')].map((r) => ['x', 'y', 'width', 'height', 'stroke-dasharray', 'stroke-width'].map((a) => r.getAttribute(a))),
  );
  // Each frame lies 2 dots inside the area its line gives: the 200-dot square at 10 becomes 196 at
  // 12, the 10-dot one becomes 6, and the 400 by 120 box becomes 396 by 116. The values are
  // strings because they are read as attributes.
  assert.deepEqual(refused, [
    ['12', '12', '196', '196', '10 8', '3'],
    ['222', '12', '6', '6', '10 8', '3'],
    ['302', '252', '396', '116', '10 8', '3'],
  ]);
  const k = drawn.png.width / 812;
  // The outline is dashed: along the QR frame's top edge, ink and gaps alternate.
  const y = Math.round(12 * k);
  // Counts the changes between dark and light. One dash and gap take 10 + 8 = 18 dots, so the 180
  // dots walked here hold ten of them, about 20 changes. A solid line would give one at most.
  let runs = 0;
  let dark = false;
  for (let x = Math.round(20 * k); x < Math.round(200 * k); x++) {
    const now = luma(drawn.png, x, y) < 110;
    if (now !== dark) runs += 1;
    dark = now;
  }
  assert.ok(runs >= 16, `dashes along the top edge (${runs} changes)`);
  // Its middle is empty, and the text after it is drawn.
  assert.equal(inkIn(drawn.png, { x0: Math.round(40 * k), y0: Math.round(40 * k), x1: Math.round(180 * k), y1: Math.round(180 * k) }).count, 0);
  // A T line gives height before width, so its "32 24" is height 32 and width 24 here.
  assert.ok(inkIn(drawn.png, pixelBox({ kind: 'T', x: 420, y: 20, width: 24, height: 32, text: 'STILL HERE' }, 812, drawn.png)).count > 0);
});

test('text from the list is text: markup in it draws as its characters', { skip }, async () => {
  const facts = await page.evaluate(() => {
    const art = (globalThis as any).TeskPreview.labelArt('ZUDIZARI 1 406 203 203\nT 10 10 20 12 <img src=x onerror=alert(1)><b>bold</b>', null);
    document.body.replaceChildren(art);
    // The text proves that the characters survived, and the count of zero proves that the browser
    // built no elements from them.
    return { text: document.querySelector('text')?.textContent, elements: document.querySelectorAll('img, b').length };
  });
  assert.deepEqual(facts, { text: '<img src=x onerror=alert(1)><b>bold</b>', elements: 0 });
});

test('no usable header: no picture at all', { skip }, async () => {
  // The comparison with null is made inside the page, so just booleans cross back. Kept-clear
  // edges are passed each time to show that they do not bring up a picture by themselves.
  const results = await page.evaluate(() =>
    ['ZUDIZARI 1 0 203 203\nT 1 1 20 12 A', 'ZUDIZARI 1 406 203 0', 'T 1 1 20 12 A', ''].map((text) => (globalThis as any).TeskPreview.labelArt(text, { left: 10 }) === null),
  );
  assert.deepEqual(results, [true, true, true, true]);
});
