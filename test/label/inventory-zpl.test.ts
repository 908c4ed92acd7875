// Inventory labels in ZPL, drawn by an independent ZPL engine (zpl-renderer-js, a WebAssembly build
// of a ZPL renderer) and read back by a real decoder: the symbol the printer encodes from the
// label's text must carry what the label says, and take exactly the modules and dots the layout
// sized it for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { ready } from 'zpl-renderer-js';
import { inventoryLayout, renderInventoryLabel, type InventoryLayout } from '../../src/label/inventory.ts';
import { ZPL_FACES } from '../../src/label/index.ts';
import { readPng, type Symbology } from '../helpers/decode.ts';

const { api } = await ready;

const DECODER_NAME: Record<string, Symbology> = { qr: 'QRCode', datamatrix: 'DataMatrix', code128: 'Code128' };

// Zebra-class printers draw a ^BQ QR Code 10 dots below its field origin; the engine does the same.
const QR_DROP = 10;

const STOCKS: ReadonlyArray<readonly [number, number]> = [
  [2, 1],
  [1, 2],
  [1, 1],
  [1, 0.75],
  [1.5, 1],
  [2.25, 1.25],
  [4, 2],
];

const ITEMS = [
  { text: 'AS-0042-B', breaks: [3, 7] },
  // A structure whose barcode carries the number alone.
  { text: 'AS-0042-B', code: '0042', breaks: [3, 7] },
  { text: 'WAREHOUSE-SHELF-0042-BIN-7', breaks: [16, 20] },
];

async function draw(zpl: string, l: InventoryLayout): Promise<Buffer> {
  return Buffer.from(await api.zplToBase64Async(zpl, l.geo.width / 8, l.geo.height / 8, 8), 'base64');
}

/** The box the dark pixels of a PNG fill, in dots: x0, y0 inclusive, x1, y1 exclusive. */
function inkBox(png: Buffer): readonly [number, number, number, number] {
  const image = PNG.sync.read(png);
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const at = (y * image.width + x) * 4;
      if ((image.data[at + 3] ?? 0) === 0 || (image.data[at] ?? 255) >= 128) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x + 1);
      y1 = Math.max(y1, y + 1);
    }
  }
  return [x0, y0, x1, y1];
}

test('the printer-drawn barcode of every ZPL inventory label reads as what the label says', async (t) => {
  for (const symbology of ['qr', 'datamatrix', 'code128']) {
    for (const [widthIn, heightIn] of STOCKS) {
      for (const item of ITEMS) {
        const o = { language: 'zpl', widthIn, heightIn };
        const l = inventoryLayout({ ...item, symbology }, o);
        if (!l.fits) continue;
        await t.test(`${symbology} of ${item.code ?? item.text} on ${widthIn} in x ${heightIn} in`, async () => {
          const zpl = renderInventoryLabel({ ...item, symbology }, o);
          const found = (await readPng(await draw(zpl, l), { formats: [DECODER_NAME[symbology]!] })).map((r) => r.text);
          assert.deepEqual(found, [item.code ?? item.text]);
          assert.equal(l.code, item.code ?? item.text);

          // The symbol alone: its ink fills exactly the square or bar the layout placed.
          const alone = zpl.split('\r\n').filter((line) => !line.includes('^FD') || !/\^A[A-Z]N/.test(line)).join('\r\n');
          const [x0, y0, x1, y1] = inkBox(await draw(alone, l));
          if (l.code2d && symbology === 'qr') {
            const c = l.code2d;
            assert.deepEqual([x0, y0, x1, y1], [c.x, c.y + QR_DROP, c.x + c.size, c.y + QR_DROP + c.size]);
          } else if (l.code2d) {
            // ^BX picks its own encodation, which may pack the text into a smaller square than
            // ASCII encodation does (C40 for upper-case text): never a bigger one.
            const c = l.code2d;
            assert.deepEqual([x0, y0], [c.x, c.y]);
            assert.ok(x1 - x0 === y1 - y0 && x1 <= c.x + c.size && (x1 - x0) % c.cell === 0, `${x1 - x0} dots in ${c.size}`);
          } else {
            const b = l.bars!;
            assert.deepEqual([x0, y0, x1, y1], [b.x, b.y, b.x + b.width, b.y + b.height]);
          }
          assert.ok(y1 <= l.geo.height, 'the symbol ends on the label');
          // Every text row keeps clear of the symbol as drawn.
          for (const row of l.text.rows) {
            const h = ZPL_FACES[l.text.face].h * l.text.scale;
            const w = row.text.length * ZPL_FACES[l.text.face].w * l.text.scale;
            assert.ok(row.y >= y1 || row.y + h <= y0 || row.x >= x1 || row.x + w <= x0, `"${row.text}" clear of the symbol`);
          }
        });
      }
    }
  }
});
