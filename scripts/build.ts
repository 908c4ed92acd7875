// Builds the station bundle and the page files.
//
// The station runs from dist/station.mjs (one ES module bundle, Node's standard library only).
// The page runs under "default-src 'self'" and loads one script: labels.js, an ES module bundle of
// the page's code. A script another program or document loads on its own (the engine and the
// defaults for the companion extension, the policy documents' script) is built as a classic
// script that sets its one global. The page files (src/ui/manifest.ts) land under dist/ui/.
//
// A station may be running from dist/ while this runs (`npm start` in one terminal, `npm test` in
// another): the page files are built into a staging folder first and then moved into dist/ui one
// by one with a rename, which replaces each file whole. A running station never finds dist/ui
// missing or a file half written; files no longer built are removed last. The station bundle is
// moved into place the same way.
import { build, type BuildOptions } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_FILE_NAMES } from '../src/app/icons.ts';
import { PAGE_FILES, PAGE_FOLDERS } from '../src/ui/manifest.ts';
import { buildExtension } from './build-extension.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
/** `--out DIR` builds into another folder than dist/ (a test builds beside a station it runs). */
const outAt = process.argv.indexOf('--out');
const dist = outAt >= 0 && process.argv[outAt + 1] ? resolve(process.argv[outAt + 1]!) : join(root, 'dist');

const common: BuildOptions = {
  bundle: true,
  logLevel: 'warning',
  legalComments: 'none',
  sourcemap: false,
};

async function main(): Promise<void> {
  const started = Date.now();
  const ui = join(dist, 'ui');
  const staging = join(dist, `.ui-build-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });

  try {
    const jobs: Promise<unknown>[] = [];
    jobs.push(
      build({
        ...common,
        entryPoints: [join(root, 'src/station/run/main.ts')],
        outfile: join(staging, 'station.mjs'),
        platform: 'node',
        format: 'esm',
        target: 'node20',
      }),
    );
    for (const page of PAGE_FILES) {
      if (page.source === undefined || !existsSync(join(root, page.source))) continue;
      const to = join(staging, page.file);
      if (page.kind === 'script') {
        jobs.push(
          build({
            ...common,
            entryPoints: [join(root, page.source)],
            outfile: to,
            platform: 'browser',
            ...(page.global !== undefined ? { format: 'iife', globalName: page.global } : { format: 'esm' }),
            target: 'es2020',
          }),
        );
      } else {
        mkdirSync(dirname(to), { recursive: true });
        copyFileSync(join(root, page.source), to);
      }
    }
    // The browser extension and the page-hook script, built from their own sources.
    jobs.push(buildExtension(root, dist));
    await Promise.all(jobs);
    // The station bundle too is moved into place whole: a station started meanwhile reads either.
    renameSync(join(staging, 'station.mjs'), join(dist, 'station.mjs'));
    for (const [from, to] of PAGE_FOLDERS) copyTree(join(root, from), join(staging, to));
    swapInto(staging, ui);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }

  // The Windows print worker (its PowerShell launcher and the C# it compiles at start) beside the
  // bundle, where the Windows transport looks for it; PowerShell reads it from a real folder, so
  // it must never go inside a packed archive.
  copyTree(join(root, 'src/transports/raw-print-worker'), join(dist, 'raw-print-worker'));
  // The font driver-printed labels are drawn in, where the CUPS transport looks for it.
  copyTree(join(root, 'src/transports/fonts'), join(dist, 'fonts'));
  if (!quiet) console.log(`built dist/ in ${Date.now() - started} ms`);
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string, base = dir, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesBelow(path, base, out);
    else out.push(relative(base, path));
  }
  return out;
}

/**
 * Moves every staged file over its place in `target` (a rename each), then removes stale files:
 * every other file but the app's icons, which the desktop build writes there and the tray loads.
 */
function swapInto(staging: string, target: string): void {
  const built = new Set(filesBelow(staging));
  for (const file of built) {
    mkdirSync(dirname(join(target, file)), { recursive: true });
    renameSync(join(staging, file), join(target, file));
  }
  const kept = new Set(ICON_FILE_NAMES);
  for (const file of filesBelow(target)) {
    if (!built.has(file) && !kept.has(file)) rmSync(join(target, file), { force: true });
  }
}

function copyTree(from: string, to: string): void {
  if (!existsSync(from)) return;
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    if (statSync(source).isDirectory()) copyTree(source, join(to, name));
    // A script's TypeScript source is built from the manifest, not copied.
    else if (!name.endsWith('.ts')) copyFileSync(source, join(to, name));
  }
}

await main();
