/*
 * Checks the acceptance step that runs before the app starts, from the dialog's wording to the
 * record left in the data folder. Each run gets its own temporary folder, a fixed clock and a
 * scripted dialog, so the outcome, the log lines and the file can be compared exactly. The early
 * tests cover the parts (choosing, reading, due or not, writing); the later ones drive runFirstRun
 * through acceptance, quitting, reading documents, the flag and failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ACCEPT_DIALOG,
  acceptanceDue,
  choiceFor,
  DOCS_VERSION,
  readAcceptance,
  recordAcceptance,
  runFirstRun,
  type DocPage,
  type FirstRunInputs,
} from '../../src/app/first-run.ts';
import { withTempDir } from '../helpers/temp-dir.ts';

/**
 * Months count from 0 in Date.UTC, so 9 is October: the records below carry
 * 2026-10-23T18:04:11.000Z.
 */
const NOW = Date.UTC(2026, 9, 23, 18, 4, 11);

const withDir = (run: (dir: string) => Promise<void>) => withTempDir('quillet-first-run-', run);

/** A first run whose dialog answers from a script and whose reader closes at once. */
function scripted(dir: string, answers: unknown[], over: Partial<FirstRunInputs> = {}) {
  const lines: string[] = [];
  const read: string[] = [];
  let dialogs = 0;
  const inputs: FirstRunInputs = {
    dataDir: dir,
    appVersion: '1.4.0',
    docsVersion: DOCS_VERSION,
    flag: false,
    // Takes one answer per showing. Running out throws, so a loop that asks too often fails the
    // test instead of hanging, and an empty script asserts that no dialog appears.
    showDialog: async () => {
      dialogs += 1;
      if (answers.length === 0) throw new Error('The dialog was shown more often than scripted.');
      // The cast lets a test feed in positions that no button has.
      return answers.shift() as number;
    },
    // Notes which document was opened and resolves at once, as if the reader had been closed
    // straight away.
    showDocument: async (doc: DocPage) => void read.push(doc.key),
    log: (line) => lines.push(line),
    now: () => NOW,
    ...over,
  };
  // The arrays are shared and fill up during the run, but a plain number would be copied here
  // while still 0, so the dialog count is handed out as a function.
  return { inputs, lines, read, dialogs: () => dialogs };
}

test('the dialog: its words, four plain buttons, Accept the default, closing counts as Quit', () => {
  assert.equal(ACCEPT_DIALOG.title, 'Before you start');
  assert.equal(ACCEPT_DIALOG.message, "Quillet's privacy policy and terms of service");
  assert.deepEqual(ACCEPT_DIALOG.buttons, ['Accept and continue', 'Read the privacy policy', 'Read the terms', 'Quit']);
  // Blank lines split the detail text, so this asks for exactly three paragraphs.
  assert.equal(ACCEPT_DIALOG.detail!.split('\n\n').length, 3);
  assert.match(ACCEPT_DIALOG.detail!, /^Quillet keeps everything on this computer\./);
  // Both ids are positions in the buttons list above: 0 is Accept and continue, 3 is Quit.
  // Reordering the buttons means changing these and choiceFor together.
  assert.equal(ACCEPT_DIALOG.defaultId, 0);
  assert.equal(ACCEPT_DIALOG.cancelId, 3);
  assert.equal(ACCEPT_DIALOG.noLink, true);
  assert.equal(ACCEPT_DIALOG.type, 'info');
});

test('choiceFor: only a whole number from 0 to 3 names a button; anything else is quit', () => {
  // The text '0' must not be converted to the number 0, or a non-number would count as acceptance.
  const cases: Array<[unknown, string]> = [
    [0, 'accept'], [1, 'read:privacy'], [2, 'read:terms'], [3, 'quit'],
    [4, 'quit'], [-1, 'quit'], [0.5, 'quit'], ['0', 'quit'], [null, 'quit'], [undefined, 'quit'], [Number.NaN, 'quit'],
  ];
  for (const [position, choice] of cases) assert.equal(choiceFor(position), choice, String(position));
});

test('reading the record: only an object with text acceptedAt and docsVersion counts', async () => {
  await withDir(async (dir) => {
    const path = join(dir, 'accepted-terms.json');
    // Pairs a file's text with the record expected from it; a null text means no file at all. A
    // bad acceptedAt or docsVersion voids the record, while a bad appVersion becomes empty text
    // and any via other than exactly 'flag' reads as 'dialog'.
    const cases: Array<[string | null, unknown]> = [
      [null, null],
      ['{', null],
      ['[]', null],
      ['[{"acceptedAt":"x","docsVersion":"y"}]', null],
      ['"text"', null],
      ['null', null],
      ['{"docsVersion":"2026-10-23"}', null],
      ['{"acceptedAt":5,"docsVersion":"2026-10-23"}', null],
      ['{"acceptedAt":"2026-10-23T00:00:00.000Z","docsVersion":20261023}', null],
      [
        '{"acceptedAt":"2026-10-23T00:00:00.000Z","docsVersion":"2026-10-23"}',
        { acceptedAt: '2026-10-23T00:00:00.000Z', docsVersion: '2026-10-23', appVersion: '', via: 'dialog' },
      ],
      [
        '{"acceptedAt":"a","docsVersion":"b","appVersion":3,"via":"flag"}',
        { acceptedAt: 'a', docsVersion: 'b', appVersion: '', via: 'flag' },
      ],
      ['{"acceptedAt":"a","docsVersion":"b","appVersion":"1.0.0","via":"FLAG"}', { acceptedAt: 'a', docsVersion: 'b', appVersion: '1.0.0', via: 'dialog' }],
    ];
    for (const [text, expected] of cases) {
      // Clears the previous case's file; force keeps this from failing when there is none, as on
      // the first round.
      await rm(path, { force: true });
      if (text !== null) await writeFile(path, text, 'utf8');
      assert.deepEqual(await readAcceptance(dir), expected, String(text));
    }
  });
});

test('acceptance is due without a record or for another documents version', () =>
  withDir(async (dir) => {
    assert.equal(await acceptanceDue(dir), true);
    await writeFile(join(dir, 'accepted-terms.json'), JSON.stringify({ acceptedAt: 'a', docsVersion: '2026-10-23' }), 'utf8');
    assert.equal(await acceptanceDue(dir), false);
    // The second argument replaces the current documents version, so the record accepted a line
    // earlier is due again.
    assert.equal(await acceptanceDue(dir, '2027-01-01'), true);
    await writeFile(join(dir, 'accepted-terms.json'), JSON.stringify({ acceptedAt: 'a', docsVersion: '2026-01-01' }), 'utf8');
    // Without that argument the comparison is with DOCS_VERSION, which an older record does not
    // match.
    assert.equal(await acceptanceDue(dir), true);
  }));

test('the record is written whole, indented, into a folder made when missing', async () => {
  await withDir(async (root) => {
    // Two levels are missing, so the folder has to be created recursively.
    const dir = join(root, 'new', 'folder');
    const record = await recordAcceptance({ dataDir: dir, appVersion: '1.4.0', docsVersion: DOCS_VERSION, via: 'flag', now: () => NOW });
    assert.deepEqual(record, { acceptedAt: '2026-10-23T18:04:11.000Z', appVersion: '1.4.0', docsVersion: '2026-10-23', via: 'flag' });
    const text = await readFile(join(dir, 'accepted-terms.json'), 'utf8');
    assert.equal(text, `${JSON.stringify(record, null, 2)}\n`);
    // No temporary file may stay behind next to the finished record.
    await assert.rejects(stat(join(dir, 'accepted-terms.json.tmp')), { code: 'ENOENT' });
  });
});

test('a new data folder: the dialog, Accept writes the record, the next start asks nothing', async () => {
  await withDir(async (dir) => {
    const first = scripted(dir, [0]);
    assert.equal(await runFirstRun(first.inputs), 'accepted');
    assert.deepEqual(first.lines, [
      '[first-run] first start on this data folder; asking for acceptance',
      '[first-run] accepted; accepted-terms.json written (docs 2026-10-23, app 1.4.0)',
    ]);
    assert.deepEqual(await readAcceptance(dir), { acceptedAt: '2026-10-23T18:04:11.000Z', appVersion: '1.4.0', docsVersion: '2026-10-23', via: 'dialog' });

    // Same folder, empty script: the record written by the first run has to be enough by itself.
    const second = scripted(dir, []);
    assert.equal(await runFirstRun(second.inputs), 'not-due');
    assert.equal(second.dialogs(), 0);
    assert.deepEqual(second.lines, []);
  });
});

test('an older documents version asks again and the log names both versions', async () => {
  await withDir(async (dir) => {
    // The record is well formed and differs just in its version, which sets this case apart from a
    // missing record and gives the log an old version to name.
    await writeFile(join(dir, 'accepted-terms.json'), JSON.stringify({ acceptedAt: 'x', docsVersion: '2025-02-01' }), 'utf8');
    const run = scripted(dir, [0]);
    assert.equal(await runFirstRun(run.inputs), 'accepted');
    assert.equal(run.lines[0], '[first-run] the documents changed (2025-02-01 → 2026-10-23); asking again');
  });
});

test('a record holding a list, or without acceptedAt, shows the dialog', async () => {
  // Both texts mention the current documents version, so a check that looked at nothing else could
  // take them as accepted.
  for (const text of ['[{"acceptedAt":"a","docsVersion":"2026-10-23"}]', '{"docsVersion":"2026-10-23"}']) {
    await withDir(async (dir) => {
      await writeFile(join(dir, 'accepted-terms.json'), text, 'utf8');
      const run = scripted(dir, [3]);
      assert.equal(await runFirstRun(run.inputs), 'quit');
      assert.equal(run.dialogs(), 1, text);
    });
  }
});

test('Quit, Escape or the close box: nothing written, the run quits', async () => {
  // The close box answers the cancel position; an odd answer counts as Quit too.
  for (const answer of [3, -1, 7]) {
    // A fresh folder for each answer, so no case can lean on what an earlier one left.
    await withDir(async (dir) => {
      const run = scripted(dir, [answer]);
      assert.equal(await runFirstRun(run.inputs), 'quit');
      assert.equal(run.lines.at(-1), '[first-run] Quit chosen from the Before you start dialog; nothing recorded');
      await assert.rejects(stat(join(dir, 'accepted-terms.json')), { code: 'ENOENT' });
    });
  }
});

test('reading either document comes back to the dialog; Accept then records as usual', async () => {
  await withDir(async (dir) => {
    // Position 2 opens the terms, 1 the privacy policy and 0 accepts: three showings of the
    // dialog, two documents read.
    const run = scripted(dir, [2, 1, 0]);
    assert.equal(await runFirstRun(run.inputs), 'accepted');
    assert.deepEqual(run.read, ['terms', 'privacy']);
    assert.equal(run.dialogs(), 3);
    // Skips the opening line about asking for acceptance and compares the two reading lines.
    assert.deepEqual(run.lines.slice(1, 3), ['[first-run] reading the terms of service', '[first-run] reading the privacy policy']);
    assert.equal((await readAcceptance(dir))?.via, 'dialog');
  });
});

test('--accept-terms on a new folder records via flag with no dialog; on an accepted folder writes nothing', async () => {
  await withDir(async (dir) => {
    const run = scripted(dir, [], { flag: true });
    assert.equal(await runFirstRun(run.inputs), 'accepted-by-flag');
    assert.equal(run.dialogs(), 0);
    assert.deepEqual(run.lines, [
      '[first-run] --accept-terms given: the privacy policy and the terms (2026-10-23) are recorded as accepted in accepted-terms.json',
    ]);
    assert.equal((await readAcceptance(dir))?.via, 'flag');
    const before = await readFile(join(dir, 'accepted-terms.json'), 'utf8');

    // The clock is a day ahead (86,400,000 ms), so a second write would change acceptedAt and show
    // up in the comparison below.
    const again = scripted(dir, [], { flag: true, now: () => NOW + 86_400_000 });
    assert.equal(await runFirstRun(again.inputs), 'not-due');
    assert.equal(await readFile(join(dir, 'accepted-terms.json'), 'utf8'), before);
  });
});

test('a record that cannot be written fails the run and records nothing', async () => {
  await withDir(async (root) => {
    // The data folder's place is taken by a file: neither the folder nor the record can be made.
    const dir = join(root, 'data');
    await writeFile(dir, 'not a folder');
    // The user accepts here, yet the run must reject: an acceptance that could not be stored does
    // not count. The flag's path is held to the same rule next.
    await assert.rejects(runFirstRun(scripted(dir, [0]).inputs), { code: 'EEXIST' });
    await assert.rejects(runFirstRun(scripted(dir, [], { flag: true }).inputs), { code: 'EEXIST' });
  });
});

test('a dialog that cannot be shown fails the run', async () => {
  await withDir(async (dir) => {
    // The override replaces the scripted dialog, and its error has to reach the caller rather than
    // pass for Quit or acceptance.
    const run = scripted(dir, [], { showDialog: () => Promise.reject(new Error('No display.')) });
    await assert.rejects(runFirstRun(run.inputs), /No display\./);
    await assert.rejects(stat(join(dir, 'accepted-terms.json')), { code: 'ENOENT' });
  });
});
