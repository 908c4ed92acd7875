// The station build ships the Windows print worker beside the bundle, where the bundled Windows
// transport looks for its launcher. `npm test` builds before it runs the tests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

test('dist/raw-print-worker holds the launcher and every C# source, byte for byte', async () => {
  const source = join(root, 'src/transports/raw-print-worker');
  const shipped = join(root, 'dist/raw-print-worker');
  const names = (await readdir(source)).sort();
  assert.ok(names.includes('raw-print-worker.ps1'));
  assert.ok(names.some((name) => name.endsWith('.cs')));
  for (const name of names) {
    assert.deepEqual(await readFile(join(shipped, name)), await readFile(join(source, name)), name);
  }
});

test('the bundled station looks for the launcher beside itself', async () => {
  const bundle = await readFile(join(root, 'dist/station.mjs'), 'utf8');
  assert.match(bundle, /new URL\(["']\.\/raw-print-worker\/raw-print-worker\.ps1["'], import\.meta\.url\)/);
});
