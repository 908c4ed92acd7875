// The packaging configuration, checked against electron-builder's own schema (packaging itself
// needs Electron's binary and the network, so it runs on a release machine, not here).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const quiet = { isEnabled: false, add: () => {} } as unknown as Parameters<typeof validateConfiguration>[1];

async function config(): Promise<Record<string, any>> {
  return JSON.parse(await readFile(join(root, 'electron-builder.json'), 'utf8'));
}

test("electron-builder.json passes electron-builder's schema, and a wrong key does not", async () => {
  await validateConfiguration((await config()) as never, quiet);
  const wrong = await config();
  // A misspelt key would otherwise be ignored and ship the worker inside the archive.
  wrong.asarUnpak = wrong.asarUnpack;
  delete wrong.asarUnpack;
  await assert.rejects(validateConfiguration(wrong as never, quiet), /configuration object that does not match the API schema/);
});

test('Windows NSIS and macOS dmg installers, the update feed, the bundle and the unpacked worker', async () => {
  const c = await config();
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  assert.equal(c.appId, 'com.brellis.quillet');
  assert.equal(c.productName, 'Quillet');
  assert.deepEqual(c.win.target.map((t: { target: string }) => t.target), ['nsis']);
  assert.deepEqual(c.mac.target.map((t: { target: string }) => t.target), ['dmg']);
  assert.deepEqual(c.publish.map((p: { provider: string; url: string }) => [p.provider, p.url]), [['generic', '${env.QUILLET_UPDATE_URL}']]);
  // The packaged app starts the same bundle as `npm run app`.
  assert.equal(pkg.main, 'dist/app.cjs');
  assert.equal(c.extraMetadata.main, pkg.main);
  for (const shipped of ['package.json', 'dist/app.cjs', 'dist/ui/**/*', 'dist/raw-print-worker/**/*', 'dist/fonts/**/*']) assert.ok(c.files.includes(shipped), shipped);
  // PowerShell cannot read inside the archive: the worker ships beside it.
  assert.deepEqual(c.asarUnpack, ['dist/raw-print-worker/**/*']);
  // Electron is there for its types only: its download at install is denied.
  assert.equal(pkg.allowScripts.electron, false);
  assert.ok(pkg.devDependencies.electron && pkg.devDependencies['electron-updater'] && pkg.devDependencies['electron-builder']);
});
