// Crash safety shown, not assumed: a child process saves a large show in a loop and is killed
// (SIGKILL, no chance to clean up) at random moments, many times over. Every show file left
// behind must parse, load as a whole ledger, agree with itself, and hold every save the child saw
// resolve.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buyerKey, createLedger } from '../../src/ledger/index.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const KILLS = 40;

/** Runs the save loop until `afterReadyMs` past its first save, kills it, gives the last count it saw land. */
function runAndKill(script: string, dir: string, afterReadyMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let landed = -1;
    let buffered = '';
    let errors = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const [word, count] = line.split(' ');
        if (word === 'ready' && landed < 0) setTimeout(() => child.kill('SIGKILL'), afterReadyMs);
        landed = Number(count);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the save loop stopped by itself (${code}): ${errors}`));
      else resolve(landed);
    });
  });
}

test('a show file survives its saver being killed at random moments', { timeout: 120_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'quillet-crash-'));
  t.after(() => rm(work, { recursive: true, force: true }));
  // Bundled once so each child starts in plain Node within milliseconds.
  const script = join(work, 'save-loop.mjs');
  await build({
    entryPoints: [join(HERE, 'save-loop.child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: script,
    logLevel: 'silent',
  });
  const dir = join(work, 'shows');
  const file = join(dir, 'crash-show.json');

  let landed = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    const saw = await runAndKill(script, dir, Math.random() * 120);
    landed = Math.max(landed, saw);

    const text = await readFile(file, 'utf8');
    const record = JSON.parse(text) as { showId: string; rows: unknown[]; buyers: unknown[] };
    assert.equal(record.showId, 'crash-show');

    const lines: string[] = [];
    const ledger = createLedger({ showId: 'crash-show', dir, log: (line) => void lines.push(line) });
    assert.equal(await ledger.load(), true, `kill ${kill}: ${lines.join('; ')}`);
    const rows = ledger.all();
    assert.ok(rows.length >= landed, `kill ${kill}: ${rows.length} rows on disk, ${landed} seen saved`);
    assert.ok(rows.length >= 5000);

    // The file agrees with itself: every row sold, paid, counted and labelled once, and each
    // buyer's tally is exactly the rows counted for them.
    const tally = new Map<string, { items: number; cents: number }>();
    for (const row of rows) {
      assert.deepEqual([row.state, row.counted, row.label.count], ['paid', true, 1], row.id);
      const key = buyerKey({ buyerId: row.buyerId });
      const seen = tally.get(key) ?? { items: 0, cents: 0 };
      tally.set(key, { items: seen.items + 1, cents: seen.cents + row.amountCents });
    }
    const buyers = ledger.buyers();
    assert.equal(buyers.length, tally.size);
    for (const buyer of buyers) assert.deepEqual({ items: buyer.items, cents: buyer.cents }, tally.get(buyer.key), buyer.key);
  }
});
