// A printer that hangs during a burst of sales, with the station as its own process: the print
// command (`TESK_LP`) is a script that never returns. Every sale must still reach the ledger and
// the page at once, Quit must still stop the station within its limit, and after a restart every
// sale is in the ledger; relayed again with a working printer, each one prints exactly once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFrame } from '../../scripts/show-frames.ts';
import { INTERRUPTED } from '../../src/ledger/index.ts';
import { SHUTDOWN_WAIT_MS } from '../../src/station/shows/shows.ts';
import { post, send } from '../helpers/http.ts';
import { freePort, ledgerOnDisk, startStationProcess } from '../helpers/station-process.ts';

const SHOW = 'c0ffee00-1234-4abc-8def-0123456789ab';
const ORIGIN = { origin: 'chrome-extension://quillet-test' };
const SALES = 50;
/** Past the show's 8 s limit, what stopping the transport, the listener and the process may take. */
const EXIT_MARGIN_MS = 2_000;

function hammer(i: number): string {
  return makeFrame.auctionEnded({
    streamId: SHOW,
    unitId: `W${1000 + i}`,
    title: `Wedged lot ${i}`,
    winner: { id: `B${i % 7}`, username: `bidder_${i % 7}` },
    amountCents: 1000 + i,
  });
}

test('a printer that hangs during a burst of 50 sales holds back only the labels: the ledger, the page and Quit go on', { timeout: 90_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), 'quillet-wedged-'));
  const pids = join(work, 'pids');
  const jobs = join(work, 'jobs');
  const wedge = join(work, 'wedged-lp.sh');
  const working = join(work, 'working-lp.sh');
  // The hanging print command notes its pid, so the test can end exactly what it started.
  await writeFile(wedge, `#!/bin/sh\necho $$ >> "${pids}"\nexec sleep 120\n`);
  await writeFile(working, `#!/bin/sh\nmkdir -p "${jobs}"\ncat > "${jobs}/$$"\necho "request id is Wedged-$$ (0 file(s))"\n`);
  await chmod(wedge, 0o755);
  await chmod(working, 0o755);
  t.after(async () => {
    const listed = await readFile(pids, 'utf8').catch(() => '');
    for (const pid of listed.split('\n').filter((line) => line !== '')) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // It ended on its own.
      }
    }
    await rm(work, { recursive: true, force: true });
  });
  const dataDir = join(work, 'data');
  const port = await freePort();
  const env = { ...process.env, TESK_LABEL_DRY_RUN: '', TESK_LP: wedge };

  let station = await startStationProcess(port, dataDir, env, ['--printer', 'Wedged']);
  t.after(() => void station.child.kill('SIGKILL'));
  assert.equal((await post(port, '/show/start', { streamId: SHOW, title: 'Wedged' })).status, 200);

  // Five batches of ten posted at once; the first label wedges the printer.
  const frames = Array.from({ length: SALES }, (_, i) => hammer(i));
  const batches = Array.from({ length: 5 }, (_, b) => frames.slice(b * 10, b * 10 + 10));
  await Promise.all(
    batches.map(async (batch, b) => {
      const reply = await post(port, '/frame', { frames: batch }, ORIGIN);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json.frames, 10);
      // Right after its answer, the page sees this batch's sales.
      const shown = new Set(((await send(port, { path: '/show' })).json.rows as Array<{ itemId: string }>).map((row) => row.itemId));
      for (let i = b * 10; i < b * 10 + 10; i += 1) assert.ok(shown.has(`W${1000 + i}`), `sale ${i} on the page after its answer`);
    }),
  );
  const page = (await send(port, { path: '/show' })).json;
  assert.equal(page.rows.length, SALES);
  assert.equal(page.summary.sold, SALES);
  assert.ok(
    page.rows.every((row: { label: { status: string } }) => row.label.status === 'pending'),
    'every label waits for the printer, none was lost or skipped',
  );

  // Quit as the desktop shell or a terminal does it.
  const quitAt = Date.now();
  station.child.kill('SIGTERM');
  const code = await station.exited;
  const quitMs = Date.now() - quitAt;
  t.diagnostic(`Quit with the printer wedged took ${quitMs} ms`);
  assert.equal(code, 0, 'the station stopped by itself');
  assert.ok(quitMs < SHUTDOWN_WAIT_MS + EXIT_MARGIN_MS, `Quit took ${quitMs} ms`);

  // Every sale is on disk; the labels cut short read as interrupted, so they print again.
  const disk = await ledgerOnDisk(dataDir, SHOW);
  assert.deepEqual(disk.problems, []);
  assert.equal(disk.rows.length, SALES);
  for (const row of disk.rows) {
    assert.equal(row.state, 'closed', row.id);
    assert.deepEqual([row.label.status, row.label.error, row.label.count], ['failed', INTERRUPTED, 0], row.id);
  }
  assert.equal(disk.buyers.reduce((sum, buyer) => sum + buyer.items, 0), SALES, 'each buyer counted once per item');

  // Started again with a printer that works, and the show relayed again from its first frame.
  station = await startStationProcess(port, dataDir, { ...env, TESK_LP: working }, ['--printer', 'Wedged']);
  assert.equal((await post(port, '/show/start', { streamId: SHOW, title: 'Wedged' })).status, 200);
  assert.equal((await send(port, { path: '/show' })).json.rows.length, SALES, 'every sale resumed');
  for (const batch of batches) assert.equal((await post(port, '/frame', { frames: batch }, ORIGIN)).status, 200);
  const after = (await send(port, { path: '/show' })).json;
  assert.ok(after.rows.every((row: { label: { status: string; count: number } }) => row.label.status === 'printed' && row.label.count === 1));
  const printed = await Promise.all((await readdir(jobs)).map((name) => readFile(join(jobs, name), 'latin1')));
  assert.equal(printed.length, SALES, 'each sale printed once');
  for (let i = 0; i < SALES; i += 1) {
    assert.equal(printed.filter((label) => label.includes(`Wedged lot ${i}"`)).length, 1, `sale ${i} printed once`);
  }
  station.child.kill('SIGTERM');
  await station.exited;
});
