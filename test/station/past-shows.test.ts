// Earlier shows read back from the shows folder: listed newest first without the open one, read
// through the ledger's own loading (the journal a crash left included), and never changed: not a
// byte of any file, no file added or removed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { framesFor, SHOW_A, SHOW_B, startTestStation, user, withStation } from '../helpers/station.ts';

const A = framesFor(SHOW_A);
const B = framesFor(SHOW_B);

/** Every file of the shows folder with its bytes, the open show's own files left out (they change as it runs). */
async function snapshot(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of (await readdir(dir)).sort()) {
    if (name.startsWith(SHOW_B)) continue;
    out.set(name, (await readFile(join(dir, name))).toString('base64'));
  }
  return out;
}

test('an earlier show is listed and read, the open one never; the shows folder stays as it was', async () => {
  // A show cut off mid-show: its show file and its journal, as a crash leaves them.
  const crashed = await startTestStation();
  let left: string;
  try {
    await crashed.post('/show/start', { streamId: SHOW_A, title: 'Friday <b>cards</b> \u202Eevil' });
    assert.equal((await crashed.frame([A.hammer('u1', user('björn'), 1500, 'Elite Trainer Box #4'), A.hammer('u2', user('ann'), 700)])).status, 200);
    assert.equal((await crashed.frame(A.payment('u1', user('björn'), 1500, 'Elite Trainer Box #4'))).status, 200);
    left = await mkdtemp(join(tmpdir(), 'quillet-left-'));
    // The running show's temporary file comes and goes: it is left out, and a copy that lost a
    // file mid-way is made again.
    for (let attempt = 1; ; attempt += 1) {
      try {
        await cp(join(crashed.dir, 'shows'), left, { recursive: true, filter: (from) => !from.endsWith('.tmp') });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 5) throw error;
      }
    }
  } finally {
    await crashed.stop().catch(() => {});
  }
  await withStation(async (t) => {
    const shows = join(t.dir, 'shows');
    await mkdir(shows, { recursive: true });
    await cp(left, shows, { recursive: true });
    const names = await readdir(shows);
    assert.ok(names.some((n) => n.endsWith('.journal')), `the journal is there to be read: ${names.join(', ')}`);
    const before = await snapshot(shows);

    // Show B is the open one now.
    await t.post('/show/start', { streamId: SHOW_B, title: 'Sunday' });
    assert.equal((await t.frame(B.hammer('b1', user('cy'), 900))).status, 200);
    const listed = await t.get('/shows/past');
    assert.equal(listed.status, 200, listed.text);
    assert.deepEqual(listed.json.shows.map((s: { id: string }) => s.id), [SHOW_A]);
    const a = listed.json.shows[0];
    assert.deepEqual(
      { title: a.title, items: a.items, sold: a.sold, paid: a.paid, paidCents: a.paidCents, awaiting: a.awaiting, unpaid: a.unpaid },
      { title: 'Friday <b>cards</b> \u202Eevil', items: 2, sold: 2, paid: 1, paidCents: 1500, awaiting: 1, unpaid: 0 },
    );
    assert.ok(a.at > 0 && a.lastAt >= a.at);

    const read = await t.get(`/shows/past/show?id=${SHOW_A}`);
    assert.equal(read.status, 200, read.text);
    assert.deepEqual(read.json.rows.map((r: { title: string; state: string }) => [r.title, r.state]).sort(), [['Elite Trainer Box #4', 'paid'], ['Item u2', 'closed']]);
    assert.equal(read.json.summary.sold, 2);
    assert.deepEqual(read.json.buyers.map((b: { buyer: string }) => b.buyer).sort(), ['ann', 'björn']);
    const csv = await t.get(`/shows/past/export.csv?id=${SHOW_A}`);
    assert.equal(csv.status, 200);
    assert.match(csv.text, /^\uFEFF?state,kind,buyer,title/);
    assert.match(csv.text, /Elite Trainer Box #4/);

    // The open show, a name that is no show id, and a show that is not there are refused.
    for (const [id, error] of [[SHOW_B, 'That show is open now: it is on the Live tab.'], ['../station-config', 'Name an earlier show by its id.'], ['nope', 'No earlier show "nope".']] as const) {
      const refused = await t.get(`/shows/past/show?id=${encodeURIComponent(id)}`);
      assert.equal(refused.status, 400, id);
      assert.equal(refused.json.error, error);
    }
    // Not a byte changed, nothing added or removed (the open show's own files aside).
    const after = await snapshot(shows);
    for (const [name, bytes] of before) assert.equal(after.get(name), bytes, `${name} is unchanged`);
    assert.deepEqual([...after.keys()].filter((n) => !before.has(n)), []);
  });
  await rm(left, { recursive: true, force: true });
});
