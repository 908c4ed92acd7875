// A station whose standard output or error goes away (a closed terminal, a `tee` that died,
// `| head -1`) keeps taking sales: logging drops the lines, and nothing it saves is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { post, send } from '../helpers/http.ts';
import { framesFor, SHOW_A, until, user } from '../helpers/station.ts';
import { runBuiltStation } from '../helpers/built-station.ts';

const frames = framesFor(SHOW_A);

// name, which of the process's outputs the test stops reading
const CASES: Array<[string, Array<'stdout' | 'stderr'>]> = [
  ['standard output', ['stdout']],
  ['standard output and error', ['stdout', 'stderr']],
];

for (const [name, closed] of CASES) {
  test(`a broken ${name} never stops the station: every sale is answered, printed and saved`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-pipe-'));
    const station = await runBuiltStation(['--dry-run', '--data-dir', dir]);
    try {
      // The reader goes away: the station's next write to that pipe fails with EPIPE.
      for (const stream of closed) station.child[stream]!.destroy();
      const start = await post(station.port, '/show/start', { streamId: SHOW_A, title: 'Pipe test' });
      assert.equal(start.status, 200);
      for (const [unit, cents] of [['U1', 1500], ['U2', 2500], ['U3', 700]] as const) {
        const reply = await post(station.port, '/frame', frames.hammer(unit, user('bob'), cents));
        assert.equal(reply.status, 200, reply.text);
        assert.equal(reply.json.frames, 1);
      }
      const health = await send(station.port, { path: '/health' });
      assert.equal(health.status, 200);
      assert.equal(health.json.stats.printed, 3);
      // Every row reaches the show file with its label done, none left "pending".
      const file = join(dir, 'shows', `${SHOW_A}.json`);
      await until(async () => {
        const text = await readFile(file, 'utf8').catch(() => '');
        if (text === '') return false;
        const rows = (JSON.parse(text) as { rows: Array<{ label: { status: string } }> }).rows;
        return rows.length === 3 && rows.every((row) => row.label.status !== 'pending' && row.label.status !== 'none');
      }, 10_000, 'three saved rows with their labels done');
      assert.equal(station.child.exitCode, null, 'the station is still running');
      assert.equal(await station.stop(), 0);
    } finally {
      await station.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
}
