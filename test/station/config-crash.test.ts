// A process killed while it writes its settings and layouts leaves every file whole: the previous
// content or the new, never a mix. The test runs this same file as the writing child (selected by
// an environment variable), kills it at a random moment with SIGKILL, and reads what is left.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataPaths } from '../../src/data-dir.ts';
import { writeInTurn } from '../../src/files.ts';
import { normalize } from '../../src/shared/layout.ts';
import { createConfigStore, loadConfig } from '../../src/station/settings/config.ts';
import { cleanStoredStructure } from '../../src/station/inventory/inventory.ts';
import { createLayoutStore } from '../../src/station/settings/layout-store.ts';

const CHILD_DIR = 'QUILLET_WRITE_LOOP_DIR';
// Big enough that a write takes a while, so a kill often lands in the middle of one.
const PAD = 256 * 1024;

/** One round's layout: its tab name carries the round, its padding field is dropped by normalize. */
function layoutOf(round: number): unknown {
  return { tabs: [{ id: 'live', name: `r${round}`, color: 'teal', cols: [['show'], []] }] };
}

async function writeLoop(dir: string): Promise<void> {
  const paths = dataPaths(dir);
  const log = () => {};
  const loaded = await loadConfig({ path: paths.config, log, cleanStructure: cleanStoredStructure });
  const store = createConfigStore({ path: paths.config, loaded, writeInTurn, currentPrinter: () => '' });
  const layouts = createLayoutStore({ appLayout: paths.appLayout, panelLayout: paths.panelLayout, writeInTurn, log });
  for (let round = 1; ; round += 1) {
    store.config.copies = (round % 5) + 1;
    store.config.round = round;
    store.config.padding = String.fromCharCode(97 + (round % 26)).repeat(PAD);
    await Promise.all([store.save(), layouts.write('app', layoutOf(round)), layouts.write('panel', layoutOf(round))]);
    process.stdout.write(`${round}\n`);
  }
}

/** Runs the writing child until it has finished `rounds` rounds, then kills it after `delayMs`. */
function runAndKill(dir: string, rounds: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, [CHILD_DIR]: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let killing = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const done = out.split('\n').filter(Boolean).length;
      if (!killing && done >= rounds) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => void (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the writer ended on its own (code ${code}): ${err}`));
    });
  });
}

if (process.env[CHILD_DIR]) {
  await writeLoop(process.env[CHILD_DIR]!);
} else {
  describe('a process killed while it writes', () => {
    test('leaves settings and layouts that parse, each one round whole', async (t) => {
      const dir = await mkdtemp(join(tmpdir(), 'quillet-crash-'));
      t.after(() => rm(dir, { recursive: true, force: true }));
      const paths = dataPaths(dir);
      let lastRound = 0;
      for (let kill = 0; kill < 6; kill += 1) {
        await runAndKill(dir, 2, Math.floor(Math.random() * 40));

        const config = JSON.parse(await readFile(paths.config, 'utf8'));
        assert.equal(typeof config.round, 'number');
        assert.equal(config.padding, String.fromCharCode(97 + (config.round % 26)).repeat(PAD), 'never a mix of two rounds');
        assert.equal(config.copies, (config.round % 5) + 1);
        // A restarted writer starts its rounds again from 1, so only each run's own rounds count.
        assert.ok(config.round >= 1);
        lastRound = config.round;

        for (const file of [paths.appLayout, paths.panelLayout]) {
          const layout = JSON.parse(await readFile(file, 'utf8'));
          assert.deepEqual(layout, normalize(layout), 'a normalised layout');
          assert.match(layout.tabs[0].name, /^r\d+$/);
        }
        // The settings load again as the station would at its next start.
        const reloaded = await loadConfig({ path: paths.config, log: (...parts) => assert.fail(parts.join(' ')), cleanStructure: cleanStoredStructure });
        assert.equal(reloaded.config.round, lastRound);
      }
    });
  });
}
