// The app's icon files as the desktop build makes them, each read back by a decoder of its own
// (decode-ico for the .ico, icns-lib for the .icns's entries, pngjs for every PNG, and the
// format's own run-length code for the .icns's small ARGB entries) at every size it holds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import decodeIco from 'decode-ico';
import * as icns from 'icns-lib';
import { PNG } from 'pngjs';
import { buildIcons } from '../../scripts/build-icons.ts';
import { ICNS_ENTRIES, ICO_SIZES, ICON_FILE_NAMES, iconPaths, PNG_SIZE, unpackedPath } from '../../src/app/icons.ts';
import { appRoot } from '../../src/station/run/version.ts';
import { withTempDir } from '../helpers/temp-dir.ts';

/**
 * The common form the .ico, .icns and PNG decoders are brought to, so that one set of checks
 * serves them all. The data holds four bytes a pixel, width * height * 4 in all.
 */
interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8Array | Uint8ClampedArray;
}

/**
 * pngjs unpacks to RGBA with four bytes a pixel, whatever colour type the PNG was stored in, so
 * its data fits Picture unchanged.
 */
function fromPng(bytes: Uint8Array): Picture {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: png.data };
}

/**
 * An .icns "ARGB" entry: the four planes (alpha, red, green, blue), one after another, in the
 * format's run-length code: a byte below 128 is followed by that many plus one bytes as they are,
 * a byte of 128 or more by one byte repeated that many less 125 times.
 */
function fromArgb(bytes: Uint8Array, size: number): Picture {
  // The entry opens with these four letters and carries no size of its own, which is why the
  // caller passes one in.
  assert.equal(Buffer.from(bytes.subarray(0, 4)).toString('latin1'), 'ARGB');
  const planes: number[] = [];
  // The loop has no step of its own: each turn consumes a control byte and the data belonging to
  // it. A control byte of 2 copies the next 3 bytes, while 130 writes the one byte after it 5
  // times (130 - 125).
  for (let at = 4; at < bytes.length; ) {
    const count = bytes[at++]!;
    if (count < 128) {
      for (let i = 0; i <= count; i += 1) planes.push(bytes[at++]!);
    } else {
      const value = bytes[at++]!;
      for (let i = 0; i < count - 125; i += 1) planes.push(value);
    }
  }
  const pixels = size * size;
  // Checked before the planes are woven together. A 16 px entry must give 256 * 4 = 1024 values;
  // with fewer, the reads below would yield undefined, which a Uint8Array stores as 0, and the gap
  // would pass for clear or black pixels.
  assert.equal(planes.length, pixels * 4, 'four whole planes');
  const data = new Uint8Array(pixels * 4);
  for (let i = 0; i < pixels; i += 1) {
    // Alpha comes first in the entry but last in RGBA. At 16 px, pixel 5 takes its red from 261,
    // green from 517, blue from 773 and alpha from 5, and fills bytes 20 to 23.
    data[i * 4] = planes[pixels + i]!;
    data[i * 4 + 1] = planes[2 * pixels + i]!;
    data[i * 4 + 2] = planes[3 * pixels + i]!;
    data[i * 4 + 3] = planes[i]!;
  }
  return { width: size, height: size, data };
}

/**
 * Rows are counted from the top and alpha is the fourth byte of a pixel: in a picture 16 px wide,
 * (8, 2) is read at (2 * 16 + 8) * 4 + 3 = 163.
 */
const alphaAt = (p: Picture, x: number, y: number) => p.data[(y * p.width + x) * 4 + 3]!;

/** The app icon's shape at any size: a clear corner, an opaque middle, and colour in it. */
function assertAppIcon(p: Picture, size: number, what: string): void {
  assert.deepEqual([p.width, p.height], [size, size], what);
  assert.equal(alphaAt(p, 0, 0), 0, `${what}: the corner is clear`);
  const mid = Math.floor(size / 2);
  // The sample lies on the vertical middle line, 15 % down from the top: (8, 2) at 16 px and (128,
  // 38) at 256 px. Alpha above 200 is enough, so a slightly softened pixel still passes.
  assert.ok(alphaAt(p, mid, Math.floor(size * 0.15)) > 200, `${what}: the ground is opaque`);
  let coloured = 0;
  // A pixel counts when it is nearly opaque and its blue exceeds its green by more than 40, so
  // white, grey and black never count. At 16 px more than 51.2 of the 256 pixels, hence at least
  // 52, must qualify.
  for (let i = 0; i < p.data.length; i += 4) if (p.data[i + 3]! > 200 && p.data[i + 2]! > p.data[i + 1]! + 40) coloured += 1;
  assert.ok(coloured > size * size * 0.2, `${what}: mostly the purple ground`);
}

test('the .ico holds every size from 16 to 256 px, each decoding to the icon', () =>
  withTempDir('quillet-icons-', async (dir) => {
    const paths = await buildIcons(dir);
    const entries = decodeIco(await readFile(paths.ico));
    // The widths are compared as a whole sorted list, so a missing, extra or repeated size fails.
    // ICO_SIZES itself has to stay in ascending order for this to hold.
    assert.deepEqual(entries.map((e) => e.width).sort((a, b) => a - b), [...ICO_SIZES]);
    for (const entry of entries) {
      // An entry of type png arrives as the bytes of a PNG file and still needs decoding; the
      // other kind already holds its pixels.
      const picture = entry.type === 'png' ? fromPng(entry.data) : { width: entry.width, height: entry.height, data: entry.data };
      assertAppIcon(picture, entry.width, `ico ${entry.width} px (${entry.type})`);
      assert.equal(entry.bpp, 32, 'with its alpha channel');
    }
    // Older Windows reads only bitmaps below 256 px.
    assert.deepEqual(entries.filter((e) => e.type === 'png').map((e) => e.width).sort((a, b) => a - b).filter((w) => w < 64), []);
  }));

test('the .icns holds every entry macOS asks for, each decoding to the icon at its size', () =>
  withTempDir('quillet-icons-', async (dir) => {
    const paths = await buildIcons(dir);
    const parsed = icns.parse(await readFile(paths.icns));
    for (const [type, size] of ICNS_ENTRIES) {
      const bytes = parsed[type];
      assert.ok(bytes, `${type} present`);
      // A PNG file starts with one byte outside ASCII and then the letters PNG, so bytes 1 to 3
      // tell it from a run-length entry.
      const isPng = bytes.subarray(1, 4).toString('latin1') === 'PNG';
      assertAppIcon(isPng ? fromPng(bytes) : fromArgb(bytes, size), size, `icns ${type} (${size} px)`);
    }
    assertAppIcon(fromPng(await readFile(paths.png)), PNG_SIZE, 'the PNG');
  }));

test('the tray template: 16 px and its 32 px @2x, black on clear only, as macOS template images must be', () =>
  withTempDir('quillet-icons-', async (dir) => {
    const paths = await buildIcons(dir);
    assert.equal(paths.trayTemplate.endsWith('Template.png'), true, 'the name marks it a template');
    assert.equal(paths.trayTemplate2x, paths.trayTemplate.replace(/\.png$/, '@2x.png'), 'the @2x beside it');
    for (const [path, size] of [[paths.trayTemplate, 16], [paths.trayTemplate2x, 32]] as const) {
      const p = fromPng(await readFile(path));
      assert.deepEqual([p.width, p.height], [size, size]);
      let ink = 0;
      let clear = 0;
      // Any pixel that is not fully clear counts as ink, half-transparent edges included, and
      // those must be black too: the shape is carried by alpha alone.
      for (let i = 0; i < p.data.length; i += 4) {
        const alpha = p.data[i + 3]!;
        if (alpha === 0) clear += 1;
        else {
          ink += 1;
          assert.deepEqual([...p.data.subarray(i, i + 3)], [0, 0, 0], `${size} px: ink is black`);
        }
      }
      // The two bounds work against each other: an empty picture fails the first and a filled
      // square the second. At 16 px each count must reach 52 of 256.
      assert.ok(ink > size * size * 0.2 && clear > size * size * 0.2, `${size} px: a shape on a clear ground (${ink} inked)`);
    }
  }));

test("the tray and the window read the icons from the archive's unpacked copy, per platform", () => {
  // Windows paths are given as plain text, so both kinds of separator, and a letter outside ASCII,
  // are covered on whatever system runs the test.
  const ui = 'C:\\Users\\Jöns\\AppData\\Local\\Programs\\Quillet\\resources\\app.asar\\dist\\ui';
  assert.equal(unpackedPath(`${ui}\\quillet.ico`), 'C:\\Users\\Jöns\\AppData\\Local\\Programs\\Quillet\\resources\\app.asar.unpacked\\dist\\ui\\quillet.ico');
  assert.equal(unpackedPath('/Applications/Quillet.app/Contents/Resources/app.asar/dist/ui/quilletTemplate.png'), '/Applications/Quillet.app/Contents/Resources/app.asar.unpacked/dist/ui/quilletTemplate.png');
  // Run from the source folder nothing changes; an "app.asar" that is not a folder of the path neither.
  assert.equal(unpackedPath('/src/quillet/dist/ui/quillet.png'), '/src/quillet/dist/ui/quillet.png');
  // This folder name merely begins with app.asar, so replacing the bare text without looking at
  // the separator after it would change the path wrongly.
  assert.equal(unpackedPath('/src/app.asarx/ui/quillet.png'), '/src/app.asarx/ui/quillet.png');
  // Each row is the platform, its window icon and its tray icon. The platform is passed in rather
  // than read from the process, so one machine checks all three.
  const cases: Array<[string, string, string]> = [
    ['win32', 'quillet.ico', 'quillet.ico'],
    ['darwin', 'quillet.png', 'quilletTemplate.png'],
    ['linux', 'quillet.png', 'quillet.png'],
  ];
  for (const [os, window, tray] of cases) {
    const paths = iconPaths(os, '/opt/Quillet/resources/app.asar/dist/ui');
    // The folder handed in lies inside app.asar and the expected paths do not: iconPaths makes the
    // move to the unpacked copy itself, and its callers need not.
    assert.deepEqual(paths, { window: `/opt/Quillet/resources/app.asar.unpacked/dist/ui/${window}`, tray: `/opt/Quillet/resources/app.asar.unpacked/dist/ui/${tray}` }, os);
  }
});

/**
 * Runs the real build script in a process of its own, with tsx loading the TypeScript. Only exit
 * code 0 resolves; a child ended by a signal reports null as its code and so rejects.
 */
function build(out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(appRoot(), 'scripts', 'build.ts'), '--quiet', '--out', out], { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build exited ${code}`))));
  });
}

test("the page build leaves the desktop build's icons in dist/ui, and still removes what it no longer makes", () =>
  withTempDir('quillet-icons-build-', async (dir) => {
    // The icons and the stale script must be in the folder before the build starts, since the test
    // is about what the build does with files it finds there.
    await buildIcons(join(dir, 'ui'));
    await writeFile(join(dir, 'ui', 'stale.js'), 'old');
    await build(dir);
    for (const name of ICON_FILE_NAMES) assert.ok(existsSync(join(dir, 'ui', name)), `${name} kept`);
    assert.equal(existsSync(join(dir, 'ui', 'stale.js')), false);
    // A page made by this run shows that the build really wrote to the folder; without it, kept
    // icons would prove little.
    assert.ok(existsSync(join(dir, 'ui', 'labels.html')));
  }));
