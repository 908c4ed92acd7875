// What `npm run build` and `npm run pack:extension` make of the extension: an unpacked Manifest V3
// extension in dist/extension with the fewest permissions, its stable id, the page-hook script,
// and the store's zip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { EXTENSION_ID, EXTENSION_PUBLIC_KEY } from '../../src/shared/extension-identity.ts';
import { PAGE_HOOK_SCRIPT } from '../../src/ui/labels/views/setup-fields.ts';
import { iconPng, PAGE_HOOK_FILE } from '../../scripts/build-extension.ts';
import { storeEntries, zip } from '../../scripts/pack-extension.ts';

/**
 * These tests read an existing dist folder and do not build it, so the build has to run first.
 */
const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
const manifest = () => JSON.parse(readFileSync(join(dist, 'extension', 'manifest.json'), 'utf8'));

test('the extension id is the one Chrome derives from the manifest key', () => {
  // Chrome hashes the decoded key bytes, not the base64 text, and keeps the first 16 bytes as 32
  // hex digits. Each digit becomes a letter from a to p: 0 gives a, 15 gives p, so "3f" turns into
  // "dp".
  const hex = createHash('sha256').update(Buffer.from(EXTENSION_PUBLIC_KEY, 'base64')).digest('hex').slice(0, 32);
  assert.equal([...hex].map((d) => String.fromCharCode(97 + parseInt(d, 16))).join(''), EXTENSION_ID);
  // The id follows from this key, so a manifest with another key, or none, would give the unpacked
  // extension a different id.
  assert.equal(manifest().key, EXTENSION_PUBLIC_KEY);
});

test('the manifest: version 3, the fewest permissions, the page scripts on the marketplace only, every file there', () => {
  const m = manifest();
  assert.equal(m.manifest_version, 3);
  assert.equal(m.version, JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);
  assert.deepEqual(m.permissions, ['storage', 'sidePanel', 'alarms']);
  assert.deepEqual(m.host_permissions, ['http://127.0.0.1/*']);
  assert.equal(m.optional_permissions, undefined);
  // A script that names no world runs in Chrome's isolated one, hence the default. The hook needs
  // MAIN to share the page's own globals, and document_start puts both in place before the page's
  // scripts run. The order of the two is checked as well.
  assert.deepEqual(m.content_scripts.map((c: any) => [c.js, c.matches, c.run_at, c.world ?? 'ISOLATED']), [
    [['hook.js'], ['https://www.whatnot.com/*'], 'document_start', 'MAIN'],
    [['content.js'], ['https://www.whatnot.com/*'], 'document_start', 'ISOLATED'],
  ]);
  // The manifest's own references are gathered from it, so a newly named icon or content script is
  // covered at once. The panel's script and style are added by hand.
  const files = [m.background.service_worker, m.side_panel.default_path, ...Object.values(m.icons), ...m.content_scripts.flatMap((c: any) => c.js), 'panel.js', 'panel.css'];
  for (const file of files) assert.ok(existsSync(join(dist, 'extension', String(file))), `${file} is built`);
  for (const script of ['worker.js', 'hook.js', 'content.js', 'panel.js']) {
    const text = readFileSync(join(dist, 'extension', script), 'utf8');
    // Catches a bundle that still calls require, imports a Node module or loads code with a
    // dynamic import.
    assert.doesNotMatch(text, /\brequire\(|from ["']node:|\bimport\s*\(/, `${script} is one classic script`);
  }
});

test('the page-hook script is built under the name the station page gives it', () => {
  // The two names are constants in separate modules, one for the build and one for the station
  // page; changing just one would point the page at a file that is not built.
  assert.equal(PAGE_HOOK_FILE, PAGE_HOOK_SCRIPT);
  const text = readFileSync(join(dist, PAGE_HOOK_SCRIPT), 'utf8');
  assert.match(text, /\/frame/);
  assert.doesNotMatch(text, /chrome\.runtime/, 'it needs no extension');
});

test('the icons are real PNGs of their sizes', () => {
  for (const size of [16, 128]) {
    const png = PNG.sync.read(iconPng(size));
    assert.deepEqual([png.width, png.height], [size, size]);
    assert.equal(png.data[3], 0, 'the corner is clear');
    // Row size / 2, column 2, alpha byte: at 16 px that is (8 * 16 + 2) * 4 + 3 = 523. Together
    // with the clear corner this shows a rounded shape reaching almost to the side.
    assert.equal(png.data[(Math.floor(size / 2) * size + 2) * 4 + 3], 255, 'the middle of the edge is drawn');
  }
});

// spawnSync sets error when the program cannot be started at all, so the test is skipped only
// then, with the text as its reason.
test('the store zip holds every file, its manifest without the key; a real unzip reads it', { skip: spawnSync('unzip', ['-v']).error ? 'unzip is not installed' : undefined }, () => {
  const entries = storeEntries(join(dist, 'extension'));
  const packedManifest = JSON.parse(entries.find((e) => e.name === 'manifest.json')!.data.toString('utf8'));
  assert.equal(packedManifest.key, undefined);
  // Putting the key back must give the built manifest again, which proves that the key is the one
  // thing packing takes out.
  assert.deepEqual({ ...packedManifest, key: EXTENSION_PUBLIC_KEY }, manifest());
  const dir = mkdtempSync(join(tmpdir(), 'quillet-zip-'));
  try {
    writeFileSync(join(dir, 'x.zip'), zip(entries));
    // With -t, unzip reads each entry and checks it against its stored checksum without writing
    // files.
    const tested = spawnSync('unzip', ['-t', join(dir, 'x.zip')], { encoding: 'utf8' });
    assert.equal(tested.status, 0, tested.stdout + tested.stderr);
    for (const entry of entries) {
      // No encoding is given, so stdout stays a Buffer and binary files such as the icons compare
      // byte for byte.
      const out = spawnSync('unzip', ['-p', join(dir, 'x.zip'), entry.name]);
      assert.ok(Buffer.compare(out.stdout, entry.data) === 0, `${entry.name} reads back the same`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
