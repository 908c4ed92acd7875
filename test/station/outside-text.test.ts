// Text from outside on a running station: every control and bidi class a title or a handle may
// hold stays out of the terminal's lines, and a huge title costs the log, the history and the
// show log only its first part while the ledger keeps it whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENTRY_TEXT_LIMIT } from '../../src/station/print/history.ts';
import { LOG_TEXT_LIMIT } from '../../src/station/run/log.ts';
import { post, send } from '../helpers/http.ts';
import { framesFor, SHOW_A, until, user } from '../helpers/station.ts';
import { runBuiltStation } from '../helpers/built-station.ts';

const frames = framesFor(SHOW_A);
const UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

test('a running station keeps controls, bidi characters and huge titles out of its lines and entries, not out of its ledger', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-text-'));
  const station = await runBuiltStation(['--dry-run', '--data-dir', dir]);
  try {
    await post(station.port, '/show/start', { streamId: SHOW_A, title: 'Text test' });
    // One title per class: C1 controls (U+009B opens an escape sequence on many terminals), an
    // override that would show the price backwards, isolates, marks and the separators.
    const titles = [
      'Card \u009b31m red \u0085 next',
      'Price \u202e99.1$\u202c right',
      'Iso \u2066late\u2069 \u2067x\u2068y\u2069',
      'Marks \u200e\u200f\u061c here',
      'Lines \u2028 and \u2029 paragraphs',
      'C0 \u0007 bell \u001b[2J clear \r back',
    ];
    for (const [i, title] of titles.entries()) {
      const reply = await post(station.port, '/frame', frames.hammer(`T${i}`, user('ann\u202eyrrab'), 100 + i, title));
      assert.equal(reply.status, 200);
    }
    const huge = 'Vintage card '.repeat(32_000);
    assert.equal((await post(station.port, '/frame', frames.hammer('BIG', user('bob'), 900, huge))).status, 200);
    await until(() => station.out().split('\n').filter((line) => line.includes('dry-run:')).length === titles.length + 1, 10_000, 'every label line');

    const lines = station.out().split('\n').filter((line) => /^\[\d\d:\d\d:\d\d\] /.test(line));
    for (const line of lines) {
      assert.doesNotMatch(line, UNSAFE, `no unsafe character in ${JSON.stringify(line.slice(0, 80))}`);
      assert.ok(line.length <= '[00:00:00] '.length + LOG_TEXT_LIMIT, 'a line is capped');
    }
    const bigLine = lines.find((line) => line.includes('dry-run: @bob'))!;
    assert.match(bigLine, /… \(\d+ more characters\)$/);

    const history = (await send(station.port, { path: '/history' })).json.history as Array<Record<string, string>>;
    const bigEntry = history.find((entry) => entry.buyer === 'bob')!;
    assert.equal(bigEntry.title.length, ENTRY_TEXT_LIMIT);
    assert.ok(bigEntry.label.length <= ENTRY_TEXT_LIMIT);

    // The ledger keeps the title whole, in memory and on disk.
    const rows = (await send(station.port, { path: '/show' })).json.rows as Array<{ id: string; title: string }>;
    assert.equal(rows.find((row) => row.id === 'unit:BIG')!.title, huge);
    await until(async () => (await readFile(join(dir, 'shows', `${SHOW_A}.json`), 'utf8').catch(() => '')).includes('unit:BIG'), 5_000, 'the save');
    const file = JSON.parse(await readFile(join(dir, 'shows', `${SHOW_A}.json`), 'utf8')) as { rows: Array<{ id: string; title: string }> };
    assert.equal(file.rows.find((row) => row.id === 'unit:BIG')!.title, huge);
    for (const [i, title] of titles.entries()) assert.equal(file.rows.find((row) => row.id === `unit:T${i}`)!.title, title);
    assert.equal(await station.stop(), 0);
  } finally {
    await station.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
