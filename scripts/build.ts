// Builds the station bundle and the page scripts.
//
// The station runs from dist/station.mjs (one ES module bundle, Node's standard library only).
// The page runs under "default-src 'self'", so each shared module is also built as a classic
// script that sets one global; those land beside the page's own files under dist/ui/.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

/** Page scripts: source module, served path under dist/ui, global name. */
const PAGE_SCRIPTS: ReadonlyArray<readonly [string, string, string]> = [
  ['src/shared/engine.ts', 'shared/engine.js', 'TeskEngine'],
  ['src/shared/defaults.ts', 'shared/defaults.js', 'TeskDefaults'],
  ['src/shared/barcodes/index.ts', 'shared/barcodes.js', 'TeskBarcodes'],
  ['src/shared/layout.ts', 'shared/layout.js', 'TeskLayout'],
  ['src/shared/views.ts', 'shared/views.js', 'TeskViews'],
  ['src/shared/icons.ts', 'shared/icons.js', 'TeskIcons'],
  ['src/ui/labels.ts', 'labels.js', 'TeskLabels'],
];

/** Static page files copied as they are: source, served path under dist/ui. */
const STATIC_FILES: ReadonlyArray<readonly [string, string]> = [
  ['src/ui/labels.html', 'labels.html'],
  ['src/ui/labels.css', 'labels.css'],
  ['src/shared/panel.css', 'shared/panel.css'],
];

const common: BuildOptions = {
  bundle: true,
  logLevel: 'warning',
  legalComments: 'none',
  sourcemap: false,
};

async function main(): Promise<void> {
  const started = Date.now();
  const dist = join(root, 'dist');
  rmSync(join(dist, 'ui'), { recursive: true, force: true });
  mkdirSync(join(dist, 'ui'), { recursive: true });

  const jobs: Promise<unknown>[] = [];
  jobs.push(
    build({
      ...common,
      entryPoints: [join(root, 'src/station/main.ts')],
      outfile: join(dist, 'station.mjs'),
      platform: 'node',
      format: 'esm',
      target: 'node20',
    }),
  );
  for (const [source, served, globalName] of PAGE_SCRIPTS) {
    if (!existsSync(join(root, source))) continue;
    jobs.push(
      build({
        ...common,
        entryPoints: [join(root, source)],
        outfile: join(dist, 'ui', served),
        platform: 'browser',
        format: 'iife',
        globalName,
        target: 'es2020',
      }),
    );
  }
  await Promise.all(jobs);

  for (const [source, served] of STATIC_FILES) {
    const from = join(root, source);
    if (!existsSync(from)) continue;
    mkdirSync(dirname(join(dist, 'ui', served)), { recursive: true });
    copyFileSync(from, join(dist, 'ui', served));
  }
  copyTree(join(root, 'src/ui/docs'), join(dist, 'ui/docs'));
  // The Windows print worker (its PowerShell launcher and the C# it compiles at start) beside the
  // bundle, where the Windows transport looks for it; PowerShell reads it from a real folder, so
  // it must never go inside a packed archive.
  copyTree(join(root, 'src/transports/raw-print-worker'), join(dist, 'raw-print-worker'));
  if (!quiet) console.log(`built dist/ in ${Date.now() - started} ms`);
}

function copyTree(from: string, to: string): void {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (statSync(source).isDirectory()) copyTree(source, join(to, name));
    else copyFileSync(source, join(to, name));
  }
}

await main();
