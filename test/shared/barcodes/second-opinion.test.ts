// Two more decoders read a table of symbols: zbar (QR Code, Code 128) and libdmtx (Data Matrix,
// with error correction turned off, so a single misplaced module fails). They also read the empty
// symbols, which zxing never reports.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { code128, dataMatrix, qr, utf8Bytes } from '../../../src/shared/barcodes/index.ts';
import { dataMatrixBytes } from '../../../src/shared/barcodes/datamatrix.ts';
import { barsPng, matrixPng } from '../../helpers/decode.ts';

function missing(tool: string): string | false {
  if (process.env.CI) return false;
  const found = spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
  return found ? false : `${tool} is not installed`;
}

let dir = '';
let count = 0;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'barcodes-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the PNG, runs the reader on it, and gives its exit status and raw output. */
function run(png: Uint8Array, command: string, args: string[]): { status: number | null; bytes: number[] } {
  const file = join(dir, `symbol-${count++}.png`);
  writeFileSync(file, png);
  const result = spawnSync(command, [...args, file], { timeout: 20_000 });
  if (result.error) throw result.error;
  return { status: result.status, bytes: Array.from(result.stdout) };
}

const zbar = (png: Uint8Array) => run(png, 'zbarimg', ['--nodbus', '-q', '--raw', '-Sbinary']);
const dmtx = (png: Uint8Array) => run(png, 'dmtxread', ['-C', '0', '-N', '1', '-m', '10000']);

describe('second opinions', () => {
  it('zbar reads QR Codes', { skip: missing('zbarimg') }, () => {
    for (const text of ['', 'AS-0042-B', 'é€😀', 'x'.repeat(213), 'é'.repeat(106) + 'x']) {
      const { status, bytes } = zbar(matrixPng(qr(text).modules));
      assert.equal(status, 0, JSON.stringify(text));
      assert.deepEqual(bytes, utf8Bytes(text), JSON.stringify(text));
    }
  });

  it('zbar reads Code 128', { skip: missing('zbarimg') }, () => {
    for (const text of ['', 'AS-0042-B', '1234567', 'X1234Y', 'A12345', '0042']) {
      const { status, bytes } = zbar(barsPng(code128(text).widths));
      assert.equal(status, 0, JSON.stringify(text));
      assert.deepEqual(bytes, utf8Bytes(text), JSON.stringify(text));
    }
  });

  it('libdmtx reads Data Matrix without error correction', { skip: missing('dmtxread') }, () => {
    const inputs = ['', '123456', 'AS-0042-B', 'é', '€', 'A'.repeat(204), 'B'.repeat(1050), '7'.repeat(3116)];
    for (const input of inputs) {
      const { status, bytes } = dmtx(matrixPng(dataMatrix(input).modules, { scale: 4, quiet: 2 }));
      assert.equal(status, 0, JSON.stringify(input.slice(0, 20)));
      assert.deepEqual(bytes, dataMatrixBytes(input), JSON.stringify(input.slice(0, 20)));
    }
  });
});
