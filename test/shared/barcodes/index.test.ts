import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import * as barcodes from '../../../src/shared/barcodes/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const source = join(root, 'src/shared/barcodes');

describe('barcodes module', () => {
  it('offers the encoders, their module counts and utf8Bytes', () => {
    for (const name of ['qr', 'qrModules', 'utf8Bytes', 'code128', 'code128Modules', 'dataMatrix', 'dataMatrixModules']) {
      assert.equal(typeof (barcodes as Record<string, unknown>)[name], 'function', name);
    }
    assert.equal(barcodes.QR_MAX_BYTES, 213);
    assert.equal(barcodes.DATA_MATRIX_MAX_CODEWORDS, 1558);
  });

  it('hands out plain arrays, fresh for every call', () => {
    const a = barcodes.qr('AS-0042-B');
    const b = barcodes.qr('AS-0042-B');
    assert.ok(Array.isArray(a.modules) && a.modules.every(Array.isArray));
    assert.notEqual(a.modules[0], b.modules[0]);
    assert.deepEqual(JSON.parse(JSON.stringify(a)), a);
    const m = barcodes.dataMatrix('AS-0042-B');
    assert.ok(Array.isArray(m.data) && Array.isArray(m.codewords) && m.modules.every(Array.isArray));
    assert.ok(Array.isArray(barcodes.code128('AS-0042-B').widths));
  });

  it('imports nothing from Node', () => {
    for (const name of readdirSync(source)) {
      const text = readFileSync(join(source, name), 'utf8');
      assert.doesNotMatch(text, /from ['"]node:|require\(|\bBuffer\b|\bprocess\./, name);
    }
  });

  it('builds as the page script TeskBarcodes, which runs without Node and agrees with Node', async () => {
    const result = await build({
      entryPoints: [join(source, 'index.ts')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      globalName: 'TeskBarcodes',
      target: 'es2020',
      logLevel: 'silent',
    });
    const script = result.outputFiles[0]!.text;
    const page = runInNewContext(`${script}; TeskBarcodes`, {}) as typeof barcodes;
    for (const text of ['AS-0042-B', 'é€', 'x'.repeat(150)]) {
      assert.deepEqual(JSON.stringify(page.qr(text)), JSON.stringify(barcodes.qr(text)));
      assert.deepEqual(JSON.stringify(page.dataMatrix(text)), JSON.stringify(barcodes.dataMatrix(text)));
    }
    assert.deepEqual(JSON.stringify(page.code128('AS-0042-B')), JSON.stringify(barcodes.code128('AS-0042-B')));
    assert.throws(() => page.qr('x'.repeat(214)), /Too long for a QR code: 214 bytes \(213 at most\)/);
  });
});
