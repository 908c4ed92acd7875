// The packaging configuration, checked against electron-builder's own schema (packaging itself
// needs Electron's binary and the network, so it runs on a release machine, not here).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { ICON_FILES, iconPaths } from '../../src/app/icons.ts';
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

test("every target is one electron-builder's schema knows for its platform; one of another platform is refused", async () => {
  // The schema checks a target's name against its platform's list only when it is written as a
  // name; ours are written with their architectures, so each is checked as its name as well.
  const named = await config();
  for (const platform of ['win', 'mac']) named[platform].target = named[platform].target.map((t: { target: string }) => t.target);
  await validateConfiguration(named as never, quiet);
  // (The schema lists the mac's targets; the Windows names it takes as any text, so "nsis" is
  // checked by name in the next test.)
  const wrong = structuredClone(named);
  wrong.mac.target = [...wrong.mac.target, 'nsis'];
  await assert.rejects(validateConfiguration(wrong as never, quiet), /does not match the API schema/);
  // The configuration as a test build is made (-c.extraMetadata.channel=test) passes too.
  const testBuild = await config();
  testBuild.extraMetadata = { ...testBuild.extraMetadata, channel: 'test' };
  await validateConfiguration(testBuild as never, quiet);
});

test('Windows NSIS, macOS dmg and zip (the zip and its latest-mac.yml are what the updater reads), icons, the update feed, the bundles and what ships unpacked', async () => {
  const c = await config();
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8'));
  assert.equal(c.appId, 'com.brellis.quillet');
  assert.equal(c.productName, 'Quillet');
  assert.deepEqual(c.win.target.map((t: { target: string }) => t.target), ['nsis']);
  assert.deepEqual(c.mac.target.map((t: { target: string }) => t.target), ['dmg', 'zip']);
  for (const target of c.mac.target) assert.deepEqual(target.arch, ['x64', 'arm64'], target.target);
  // One name per architecture, so the feed lists both and the updater takes its own.
  // (The zip takes the mac's name, the dmg its own.)
  for (const name of [c.mac.artifactName, c.dmg.artifactName]) assert.match(name, /\$\{arch\}/, name);
  assert.notEqual(c.dmg.artifactName.replace('${ext}', ''), c.mac.artifactName.replace('${ext}', ''));
  // The installers' icons are the ones the desktop build makes.
  assert.equal(c.win.icon, `dist/ui/${ICON_FILES.ico}`);
  assert.equal(c.mac.icon, `dist/ui/${ICON_FILES.icns}`);
  assert.deepEqual(c.publish.map((p: { provider: string; url: string }) => [p.provider, p.url]), [['generic', '${env.QUILLET_UPDATE_URL}']]);
  // The packaged app starts the same bundle as `npm run app`.
  assert.equal(pkg.main, 'dist/app.cjs');
  assert.equal(c.extraMetadata.main, pkg.main);
  for (const shipped of ['package.json', 'dist/app.cjs', 'dist/station-process.cjs', 'dist/ui/**/*', 'dist/raw-print-worker/**/*', 'dist/fonts/**/*']) assert.ok(c.files.includes(shipped), shipped);
  // PowerShell cannot read inside the archive: the worker ships beside it. Neither can the system
  // load the tray's and the window's icons from it: every icon file the app loads on any platform
  // ships beside it too.
  const loaded = new Set<string>();
  for (const os of ['win32', 'darwin', 'linux']) {
    const paths = iconPaths(os, '/app/resources/app.asar/dist/ui');
    for (const path of [paths.window, paths.tray]) loaded.add(`dist/ui/${basename(path)}`);
  }
  loaded.add(`dist/ui/${ICON_FILES.trayTemplate2x}`);
  assert.deepEqual([...c.asarUnpack].sort(), ['dist/raw-print-worker/**/*', ...loaded].sort());
  // Electron is there for its types only: its download at install is denied.
  assert.equal(pkg.allowScripts.electron, false);
  assert.ok(pkg.devDependencies.electron && pkg.devDependencies['electron-updater'] && pkg.devDependencies['electron-builder']);
});
