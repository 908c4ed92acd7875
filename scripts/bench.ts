// Runs every benchmark under bench/ in turn and prints its figures.
// Each bench module exports `run(): Promise<void>` and prints its own lines; a ratio is always
// measured against a baseline taken in the same run, never against a fixed number.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of files) {
  const mod = (await import(pathToFileURL(join(dir, name)).href)) as { run: () => Promise<void> };
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  await mod.run();
}
