// Runs every test file under test/ through node:test with tsx.
// Node 20's --test does not expand globs, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === 'fixtures' || name === 'node_modules') continue;
    if (statSync(path).isDirectory()) collect(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

// Files that spend seconds on real processes (a private cupsd and lp, Mono, children killed on
// purpose) or on an independent renderer start first, so they don't run on alone at the end.
const LONG_FIRST = ['test/e2e/', 'test/ledger/crash.test.ts', 'test/transports/', 'test/label/zpl-render.test.ts'];
const rank = (file) => {
  const at = LONG_FIRST.findIndex((prefix) => file.split('\\').join('/').startsWith(prefix));
  return at < 0 ? LONG_FIRST.length : at;
};

const only = process.argv.slice(2);
const files = only.length > 0 ? only : collect('test', []).sort((a, b) => rank(a) - rank(b));
// Most of the suite waits on real processes (cupsd, lp, Chromium, Mono) rather than the CPU, so
// files run side by side, one per core (at least 4).
const concurrency = Math.max(4, availableParallelism());
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
