// Makes the app's icon files from its art (src/app/icons/*.svg): the Windows .ico, the macOS
// .icns, the Linux PNG and the macOS tray template images, into a folder (dist/ui by default).
//
// The art is drawn by resvg (its WebAssembly build, loaded from node_modules: nothing native, no
// download) at every size, and the containers are written by @shockpkg/icon-encoder. Each file is
// written whole to a temporary name first and moved into place.
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { IconIcns, IconIco } from '@shockpkg/icon-encoder';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICNS_ENTRIES, ICO_SIZES, ICON_FILES, PNG_SIZE, TRAY_TEMPLATE_SIZE } from '../src/app/icons.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_ART = join(root, 'src/app/icons/quillet.svg');
export const TRAY_ART = join(root, 'src/app/icons/tray.svg');

let ready: Promise<void> | null = null;
function initResvg(): Promise<void> {
  ready ??= initWasm(readFileSync(createRequire(import.meta.url).resolve('@resvg/resvg-wasm/index_bg.wasm')));
  return ready;
}

/** The art drawn as a square PNG of `size` pixels. */
function draw(svg: string, size: number): Uint8Array {
  const picture = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  try {
    const image = picture.render();
    if (image.width !== size || image.height !== size) throw new Error(`The icon art drew ${image.width} x ${image.height}, not ${size} x ${size}.`);
    return image.asPng();
  } finally {
    picture.free();
  }
}

function writeWhole(path: string, bytes: Uint8Array): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

/** Writes every icon file into `outDir`; gives their paths by use. */
export async function buildIcons(outDir: string): Promise<Record<keyof typeof ICON_FILES, string>> {
  await initResvg();
  const art = readFileSync(APP_ART, 'utf8');
  const trayArt = readFileSync(TRAY_ART, 'utf8');
  mkdirSync(outDir, { recursive: true });
  const drawn = new Map<number, Uint8Array>();
  const sized = (size: number) => {
    let png = drawn.get(size);
    if (!png) drawn.set(size, (png = draw(art, size)));
    return png;
  };

  const ico = new IconIco();
  // Small sizes as bitmaps, 256 px as PNG: what every Windows version reads.
  for (const size of [...ICO_SIZES].reverse()) await ico.addFromPng(sized(size), null);
  const icns = new IconIcns();
  icns.toc = true;
  for (const [type, size] of ICNS_ENTRIES) await icns.addFromPng(sized(size), [type]);

  const paths = {
    ico: join(outDir, ICON_FILES.ico),
    icns: join(outDir, ICON_FILES.icns),
    png: join(outDir, ICON_FILES.png),
    trayTemplate: join(outDir, ICON_FILES.trayTemplate),
    trayTemplate2x: join(outDir, ICON_FILES.trayTemplate2x),
  };
  writeWhole(paths.ico, ico.encode());
  writeWhole(paths.icns, icns.encode());
  writeWhole(paths.png, sized(PNG_SIZE));
  writeWhole(paths.trayTemplate, draw(trayArt, TRAY_TEMPLATE_SIZE));
  writeWhole(paths.trayTemplate2x, draw(trayArt, TRAY_TEMPLATE_SIZE * 2));
  return paths;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = process.argv.indexOf('--out');
  await buildIcons(at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : join(root, 'dist', 'ui'));
}
