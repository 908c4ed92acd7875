// Builds Quillet's browser extension into dist/extension/ (unpacked, manifest.json at its root)
// and the page-hook script into dist/quillet-page-hook.js, both from src/extension/, bundling
// the shared event engine and frame filter from source. Each script is a classic script (no
// modules): the service worker, the two content scripts and the panel each stand alone.
//
// The folder is built beside its place and then swapped in whole, so a browser that has the
// extension loaded from dist/extension never reads it half written.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { WHATNOT_HOST } from '../src/shared/defaults.ts';
import { EXTENSION_PUBLIC_KEY } from '../src/shared/extension-identity.ts';

/** The file name the station page's help gives the page-hook script. */
export const PAGE_HOOK_FILE = 'quillet-page-hook.js';

/** Where the extension's scripts come from, by the file they become. */
const SCRIPTS: ReadonlyArray<readonly [string, string]> = [
  ['worker.js', 'src/extension/worker.ts'],
  ['hook.js', 'src/extension/hook.ts'],
  ['content.js', 'src/extension/content.ts'],
  ['panel.js', 'src/extension/panel.ts'],
];
const COPIED = ['panel.html', 'panel.css'];
const ICON_SIZES = [16, 32, 48, 128] as const;

/**
 * The manifest. Permissions, each because the relay cannot work without it:
 * - storage: the frames waiting to be sent and the relay's state outlive the worker;
 * - sidePanel: the panel that shows the station's page beside the show;
 * - alarms: wakes a stopped worker each minute, so waiting frames go out and the status is posted;
 * - host http://127.0.0.1/*: the station on this computer (its port is a setting);
 * - the content scripts on the marketplace's pages read the show's socket and its address.
 */
export function extensionManifest(version: string): Record<string, unknown> {
  const icons = Object.fromEntries(ICON_SIZES.map((size) => [String(size), `icons/icon-${size}.png`]));
  const pages = [`https://${WHATNOT_HOST}/*`];
  return {
    manifest_version: 3,
    name: 'Quillet',
    version,
    description: "Relays your Whatnot show's sales to Quillet on this computer, which prints a label for each one.",
    key: EXTENSION_PUBLIC_KEY,
    minimum_chrome_version: '116',
    permissions: ['storage', 'sidePanel', 'alarms'],
    host_permissions: ['http://127.0.0.1/*'],
    background: { service_worker: 'worker.js' },
    side_panel: { default_path: 'panel.html' },
    action: { default_title: 'Quillet', default_icon: icons },
    icons,
    content_scripts: [
      { matches: pages, js: ['hook.js'], run_at: 'document_start', world: 'MAIN', all_frames: false },
      { matches: pages, js: ['content.js'], run_at: 'document_start', all_frames: false },
    ],
  };
}

const common: BuildOptions = {
  bundle: true,
  logLevel: 'warning',
  legalComments: 'none',
  sourcemap: false,
  platform: 'browser',
  format: 'iife',
  target: 'chrome116',
};

/** Builds dist/extension and dist/quillet-page-hook.js from `root`'s sources into `dist`. */
export async function buildExtension(root: string, dist: string): Promise<void> {
  const target = join(dist, 'extension');
  const staging = join(dist, `.extension-build-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, 'icons'), { recursive: true });
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  try {
    await Promise.all([
      ...SCRIPTS.map(([file, source]) => build({ ...common, entryPoints: [join(root, source)], outfile: join(staging, file) })),
      build({ ...common, entryPoints: [join(root, 'src/extension/page-hook.ts')], outfile: join(staging, PAGE_HOOK_FILE), target: 'es2020' }),
    ]);
    for (const file of COPIED) copyFileSync(join(root, 'src/extension', file), join(staging, file));
    for (const size of ICON_SIZES) writeFileSync(join(staging, 'icons', `icon-${size}.png`), iconPng(size));
    writeFileSync(join(staging, 'manifest.json'), `${JSON.stringify(extensionManifest(version), null, 2)}\n`);
    renameSync(join(staging, PAGE_HOOK_FILE), join(dist, PAGE_HOOK_FILE));
    const old = `${target}.old-${process.pid}`;
    if (existsSync(target)) renameSync(target, old);
    renameSync(staging, target);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** The toolbar icon: a blue rounded square with a white label strip, as a PNG of `size` pixels. */
export function iconPng(size: number): Buffer {
  const rows: Buffer[] = [];
  const r = size * 0.22;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Distance outside the rounded corner, for the square's shape.
      const dx = Math.max(r - x - 0.5, x + 0.5 - (size - r), 0);
      const dy = Math.max(r - y - 0.5, y + 0.5 - (size - r), 0);
      const inside = Math.hypot(dx, dy) <= r;
      const strip = y >= size * 0.38 && y < size * 0.62 && x >= size * 0.2 && x < size * 0.8;
      const [red, green, blue] = strip ? [255, 255, 255] : [28, 95, 214];
      row.set([red, green, blue, inside ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
