// Drawing lists through a real CUPS scheduler and DYMO's own LabelWriter driver: the transport
// draws the label as a PDF page, CUPS's filters and the driver turn it into LabelWriter commands,
// and the listener standing in for the printer reads them back into the printed bitmap. Its
// barcodes are read with a real decoder and every dark dot is held against the item the drawing
// list put there. Cases run two at a time, one queue each: Ghostscript takes a while a page, and
// more at once would starve the other test files of the machine.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCupsTransport, type CupsTransport } from '../../src/transports/cups.ts';
import { drawingListOf, pageFor } from '../../src/transports/cups-driver.ts';
import { cupsQueueMedia, type QueueMedia } from '../../src/transports/cups-media.ts';
import { ippOver } from '../../src/transports/ipp.ts';
import { labelToPage } from '../../src/label/driver-pdf.ts';
import { itemRects, renderBoxLabel, renderInventoryLabel, renderLabel, type DrawingList } from '../../src/label/index.ts';
import { code128, dataMatrix, qr } from '../../src/shared/barcodes/index.ts';
import { driverSkipReason, startCups, type CupsServer, type RawQueue } from '../helpers/cups.ts';
import { readPng } from '../helpers/decode.ts';
import { bitmapPng, readLabelWriter, type Bitmap } from '../helpers/labelwriter.ts';

const LW450 = 'dymo:0/cups/model/lw450.ppd';
const LW4XL = 'dymo:0/cups/model/lw4xl.ppd';
const skip = driverSkipReason(LW450);
/** The drivers' resolution (both PPDs print at 300 dpi). */
const DEVICE_DPI = 300;
const ENCODERS = { qr, dataMatrix, code128 };

interface Stock {
  readonly model: string;
  readonly widthIn: number;
  readonly heightIn: number;
}

/** The stock each case prints on: 30334 both ways on a LabelWriter 450, 4 x 6 on a 4XL (the 450's head is 2.3 in). */
const STOCKS: readonly Stock[] = [
  { model: LW450, widthIn: 2.25, heightIn: 1.25 },
  { model: LW450, widthIn: 1.25, heightIn: 2.25 },
  { model: LW4XL, widthIn: 4, heightIn: 6 },
];

/** A box in device dots on the bitmap the printer received. */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Where a box of label dots lands on the received bitmap: placed on the page as the transport
 * placed it, at the driver's resolution, less the margins the driver leaves out of its raster.
 * A label longer than its page (the 4XL's driver leads a custom page with 83 blank lines) starts
 * that much further down.
 */
function onBitmap(list: DrawingList, media: QueueMedia, bitmap: Bitmap, x: number, y: number, width: number, height: number): Box {
  const page = pageFor(list, media);
  const m = labelToPage(list, page);
  const paper = media.papers.find((p) => p.name === page.paper.name);
  const cutLeft = ((paper?.left ?? 0) / 100) * DEVICE_DPI;
  const cutTop = ((paper?.top ?? 0) / 100) * DEVICE_DPI;
  const heightPt = (page.paper.height / 100) * 72;
  const lead = Math.max(0, bitmap.length - Math.round((page.paper.height / 100) * DEVICE_DPI));
  const corners = [
    [x, y],
    [x + width, y],
    [x, y + height],
    [x + width, y + height],
  ].map(([cx, cy]) => {
    const px = m[0] * cx! + m[2] * cy! + m[4];
    const py = m[1] * cx! + m[3] * cy! + m[5];
    return { x: (px / 72) * DEVICE_DPI - cutLeft, y: ((heightPt - py) / 72) * DEVICE_DPI - cutTop + lead };
  });
  return {
    left: Math.min(...corners.map((c) => c.x)),
    top: Math.min(...corners.map((c) => c.y)),
    right: Math.max(...corners.map((c) => c.x)),
    bottom: Math.max(...corners.map((c) => c.y)),
  };
}

/** Every item's box on the bitmap: a text line's cells, a rule, a barcode's square or bars. */
function itemBoxes(list: DrawingList, media: QueueMedia, bitmap: Bitmap): Array<{ kind: string; text: string; box: Box }> {
  return list.items.map((item) => {
    let { x, y, width, height } = item;
    if (item.kind === 'T') width = item.width * item.text.length;
    if (item.kind === 'C') {
      const bars = itemRects(item, ENCODERS);
      x = Math.min(...bars.map((b) => b.x));
      width = Math.max(...bars.map((b) => b.x + b.width)) - x;
    }
    return { kind: item.kind, text: item.text, box: onBitmap(list, media, bitmap, x, y, width, height) };
  });
}

/** Dark dots outside every item's box (one device dot of slack for the rasteriser's rounding). */
function strayInk(bitmap: Bitmap, boxes: readonly Box[]): Array<{ x: number; y: number }> {
  const stray: Array<{ x: number; y: number }> = [];
  for (let y = 0; y < bitmap.height; y += 1) {
    for (let x = 0; x < bitmap.width; x += 1) {
      if (!bitmap.dark(x, y)) continue;
      const inside = boxes.some((b) => x >= b.left - 1 && x <= b.right + 1 && y >= b.top - 1 && y <= b.bottom + 1);
      if (!inside && stray.length < 20) stray.push({ x, y });
    }
  }
  return stray;
}

/** The part of a bitmap inside a box (two dots of slack), the rest left out. */
function crop(bitmap: Bitmap, box: Box): Bitmap {
  const left = Math.max(0, Math.floor(box.left) - 2);
  const top = Math.max(0, Math.floor(box.top) - 2);
  const width = Math.min(bitmap.width, Math.ceil(box.right) + 3) - left;
  const height = Math.min(bitmap.height, Math.ceil(box.bottom) + 3) - top;
  return { width, height, length: height, dark: (x, y) => x < width && y < height && bitmap.dark(x + left, y + top) };
}

function inkIn(bitmap: Bitmap, box: Box): number {
  let count = 0;
  for (let y = Math.max(0, Math.floor(box.top)); y < Math.min(bitmap.height, Math.ceil(box.bottom)); y += 1) {
    for (let x = Math.max(0, Math.floor(box.left)); x < Math.min(bitmap.width, Math.ceil(box.right)); x += 1) if (bitmap.dark(x, y)) count += 1;
  }
  return count;
}

describe('drawing lists through a DYMO LabelWriter driver', { skip, concurrency: 2 }, () => {
  let cups: CupsServer;
  let transport: CupsTransport;
  let queueCount = 0;

  before(async () => {
    cups = await startCups();
    transport = createCupsTransport({ env: cups.env, log: () => {} });
  });
  after(() => cups?.stop());

  /**
   * A new queue on the stock's driver, with what the driver says of its paper and the insets the
   * station keeps for the stock there (the edges the driver says it cannot print).
   */
  async function queueFor(stock: Stock): Promise<{ queue: RawQueue; media: QueueMedia; insets: Record<string, number> }> {
    queueCount += 1;
    const queue = await cups.addDriverQueue(`LW${queueCount}`, stock.model);
    const media = await cupsQueueMedia(ippOver({ socketPath: cups.socket }), 'quillet', queue.name);
    const sample = renderLabel({ title: 'Sample' }, { language: 'driver', widthIn: stock.widthIn, heightIn: stock.heightIn });
    const insets = { ...(await transport.printArea(Buffer.from(sample, 'latin1'), queue.name)) };
    return { queue, media, insets };
  }

  /** Prints the lists in order on the queue; gives each one's bitmap. */
  async function printed(queue: RawQueue, lists: readonly string[]): Promise<Bitmap[]> {
    for (const [i, list] of lists.entries()) {
      const result = await transport.send(Buffer.from(list, 'latin1'), { printer: queue.name, docName: `case ${i}` });
      assert.match(result.jobId ?? '', new RegExp(`^${queue.name}-\\d+$`));
    }
    const jobs = await queue.waitForJobs(lists.length, 60_000);
    return jobs.map((job) => {
      const labels = readLabelWriter(job.data);
      assert.equal(labels.length, 1, 'one label per job');
      return labels[0]!;
    });
  }

  for (const stock of STOCKS) {
    const size = `${stock.widthIn} x ${stock.heightIn} in`;
    test(`${size}: the QR Code, Data Matrix and Code 128 of an inventory label decode from what the driver sent, and ink lies only where the list put it`, { timeout: 120_000 }, async () => {
      const { queue, media, insets } = await queueFor(stock);
      const options = { language: 'driver', widthIn: stock.widthIn, heightIn: stock.heightIn, insets };
      const lists = (['qr', 'datamatrix', 'code128'] as const).map((symbology) => renderInventoryLabel({ text: 'AS-0042-B', symbology }, options));
      const bitmaps = await printed(queue, lists);
      const expected = { qr: 'QRCode', datamatrix: 'DataMatrix', code128: 'Code128' } as const;
      for (const [i, symbology] of (['qr', 'datamatrix', 'code128'] as const).entries()) {
        const bitmap = bitmaps[i]!;
        const list = drawingListOf(Buffer.from(lists[i]!, 'latin1'));
        const boxes = itemBoxes(list, media, bitmap);
        // Read where a scanner is aimed: the code alone (the layout sets the text closer under a
        // code than the decoder's quiet zone).
        const code = boxes.find((b) => b.kind !== 'T')!.box;
        const found = await readPng(bitmapPng(crop(bitmap, code)), { formats: [expected[symbology]] });
        assert.deepEqual(found.map((f) => f.text), ['AS-0042-B'], `${symbology} on ${size}`);
        assert.deepEqual(strayInk(bitmap, boxes.map((b) => b.box)), [], `no ink outside the items of the ${symbology} label`);
        for (const { kind, text, box } of boxes) assert.ok(inkIn(bitmap, box) > 0, `${kind} ${text} printed`);
      }
    });

    test(`${size}: a sold label and a box label, each text line's ink inside its cells`, { timeout: 120_000 }, async () => {
      const { queue, media, insets } = await queueFor(stock);
      const options = { language: 'driver', widthIn: stock.widthIn, heightIn: stock.heightIn, insets, timeZone: 'UTC' };
      const sold = renderLabel({ title: 'Vintage Glass Vase “Déjà vu” #7', buyer: 'ÉlodieCollects', amountCents: 4250, orderId: 'order-00012345', at: 0 }, options);
      const box = renderBoxLabel({ buyer: 'ÉlodieCollects', showTitle: 'Friday Night Show', box: '5', at: 0 }, options);
      const bitmaps = await printed(queue, [sold, box]);
      for (const [i, text] of [sold, box].entries()) {
        const list = drawingListOf(Buffer.from(text, 'latin1'));
        const boxes = itemBoxes(list, media, bitmaps[i]!);
        assert.ok(boxes.filter((b) => b.kind === 'T').length >= 2);
        assert.deepEqual(strayInk(bitmaps[i]!, boxes.map((b) => b.box)), [], `no ink outside the cells and rules of label ${i}`);
        // The 4XL's driver leads a custom page with blank lines and sends no more lines than the
        // page has, so the page's last lines never reach the printer: only what lies there may go.
        const lines = Math.round((pageFor(list, media).paper.height / 100) * DEVICE_DPI);
        const lost: string[] = [];
        for (const [j, { kind, text: t, box: b }] of boxes.entries()) {
          if (kind !== 'T' || !/[A-Za-z0-9]/.test(t)) continue;
          if (b.bottom > lines) {
            lost.push(t);
            assert.ok(list.items[j]!.y >= list.height - 0.3 * list.dpi, `"${t}" lost, though not in the page's last 0.3 in`);
          } else assert.ok(inkIn(bitmaps[i]!, b) > 0, `"${t}" printed`);
        }
        if (stock.model !== LW4XL) assert.deepEqual(lost, [], 'every line printed');
      }
    });
  }
});
