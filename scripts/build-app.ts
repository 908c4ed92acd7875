// Builds the desktop app's bundles: dist/app.cjs, the shell, which Electron loads as its main
// script (package.json "main"), and dist/station-process.cjs, the station, which the shell starts
// in a utility process. Both are CommonJS files; Electron itself stays outside.
//
// The station's modules find files beside themselves through import.meta.url; in this bundle
// that is the bundle's own address. The Windows print worker is the exception: PowerShell cannot
// read inside the app's archive, so the packaged app ships it unpacked (electron-builder.yml)
// and the Windows transport looks for it there.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIcons } from './build-icons.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The bundle's own file address, set once at the top of the bundle. */
export const BUNDLE_URL = '__quilletBundleUrl';
const BANNER = `var ${BUNDLE_URL} = require("node:url").pathToFileURL(__filename).href;`;

/**
 * The Windows transport's source with its module address pointed into the unpacked copy of the
 * archive ("app.asar" → "app.asar.unpacked"); unchanged outside a packaged app.
 */
export function unpackedWorkerSource(source: string): string {
  return source.replaceAll('import.meta.url', `${BUNDLE_URL}.replace("/app.asar/", "/app.asar.unpacked/")`);
}

const unpackWorker: Plugin = {
  name: 'unpacked-print-worker',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/]transports[\\/]windows\.ts$/ }, async (args) => ({
      contents: unpackedWorkerSource(await readFile(args.path, 'utf8')),
      loader: 'ts',
    }));
  },
};

export async function buildApp(outDir: string = join(root, 'dist')): Promise<string> {
  const outfile = join(outDir, 'app.cjs');
  const bundle = (entry: string, to: string) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: to,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['electron'],
      define: { 'import.meta.url': BUNDLE_URL },
      banner: { js: BANNER },
      plugins: [unpackWorker],
      logLevel: 'warning',
      legalComments: 'none',
    });
  // The shell, and the station, which the shell starts in a utility process of its own.
  await Promise.all([bundle('src/app/start.ts', outfile), bundle('src/app/station-process.ts', join(outDir, 'station-process.cjs'))]);
  // The app's icons beside the page, where the tray, the window and the installers take them.
  await buildIcons(join(outDir, 'ui'));
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const started = Date.now();
  await buildApp();
  if (!process.argv.includes('--quiet')) console.log(`built dist/app.cjs in ${Date.now() - started} ms`);
}
