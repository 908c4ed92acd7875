/*
 * Checks how a build is recognised as a test build and how its notice is shown once per data
 * folder. The channel is read from a package.json; only the exact word "test" lets the notice
 * appear. A record file in the data folder then decides whether it is still due, so showing and
 * recording have to succeed together before later launches stay quiet. Each case works in
 * temporary folders with a fixed clock, and the dialog is a function passed in, so no window is
 * needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  isTestBuild,
  markTestNoticeSeen,
  readBuildChannel,
  readNoticeRecord,
  showTestNoticeOnce,
  TEST_NOTICE,
  testNoticeDue,
} from '../../src/app/test-build.ts';
import type { MessageBox } from '../../src/app/platform.ts';
import { withTempDir } from '../helpers/temp-dir.ts';

/**
 * Months count from zero in Date.UTC, so 9 is October. This gives the seenAt text expected below,
 * with .000 for the milliseconds.
 */
const NOW = Date.UTC(2026, 9, 23, 18, 4, 11);

const withDir = (run: (dir: string) => Promise<void>) => withTempDir('quillet-test-build-', run);

test('the build channel: "test" only when the field says exactly that', async () => {
  await withDir(async (dir) => {
    const path = join(dir, 'package.json');
    // Each row is the file's text and the channel it must give; null means no file at all. Wrong
    // case, other types, broken JSON and a missing file all give the empty channel and raise no
    // error.
    const cases: Array<[string | null, string]> = [
      ['{"version":"1.0.0","channel":"test"}', 'test'],
      ['{"version":"1.0.0","channel":"Test"}', ''],
      ['{"version":"1.0.0","channel":"beta"}', ''],
      ['{"version":"1.0.0"}', ''],
      ['{"channel":["test"]}', ''],
      ['null', ''],
      ['{', ''],
      [null, ''],
    ];
    for (const [text, channel] of cases) {
      // Removes the previous row's file, so that the null row really meets a missing one. With
      // force, removing nothing is no error.
      await rm(path, { force: true });
      if (text !== null) await writeFile(path, text, 'utf8');
      assert.equal(readBuildChannel(path), channel, String(text));
      assert.equal(isTestBuild(readBuildChannel(path)), channel === 'test');
    }
  });
});

test('the notice record counts only as an object whose seenAt is text', async () => {
  await withDir(async (dir) => {
    const path = join(dir, 'test-build-notice.json');
    // Text in seenAt is enough: "s" counts though it is no date, and a missing version becomes an
    // empty string. An array or a number in seenAt counts as no record.
    const cases: Array<[string | null, unknown]> = [
      [null, null],
      ['[]', null],
      ['{"version":"1.0.0"}', null],
      ['{"seenAt":1}', null],
      ['{"seenAt":"2026-10-23T18:04:11.000Z"}', { seenAt: '2026-10-23T18:04:11.000Z', version: '' }],
      ['{"seenAt":"s","version":"1.2.0"}', { seenAt: 's', version: '1.2.0' }],
    ];
    for (const [text, expected] of cases) {
      await rm(path, { force: true });
      if (text !== null) await writeFile(path, text, 'utf8');
      assert.deepEqual(await readNoticeRecord(dir), expected, String(text));
      // The notice is due exactly when no valid record can be read, so a damaged record shows it
      // again.
      assert.equal(await testNoticeDue(dir), expected === null);
    }
  });
});

test('the notice record is written whole into a folder made when missing', async () => {
  await withDir(async (root) => {
    const dir = join(root, 'new');
    const record = await markTestNoticeSeen(dir, '1.4.0', () => NOW);
    assert.deepEqual(record, { seenAt: '2026-10-23T18:04:11.000Z', version: '1.4.0' });
    // Compares the file's exact bytes as text: two-space indent and a newline at the end.
    assert.equal(await readFile(join(dir, 'test-build-notice.json'), 'utf8'), `${JSON.stringify(record, null, 2)}\n`);
  });
});

test('the notice: its words and one button', () => {
  assert.equal(TEST_NOTICE.title, 'Quillet: test build');
  assert.equal(TEST_NOTICE.message, 'Pre-release test build.');
  assert.deepEqual(TEST_NOTICE.buttons, ['I understand']);
  const paragraphs = TEST_NOTICE.detail!.split('\n\n');
  assert.equal(paragraphs.length, 3);
  assert.match(paragraphs[1]!, /^It never checks for updates\./);
});

test('shown once per data folder in a test build; never in a ship build; a failure shows again', async () => {
  await withDir(async (dir) => {
    const shown: MessageBox[] = [];
    const lines: string[] = [];
    // All calls in this block share one folder, so each depends on the record the earlier ones
    // left. The default box notes what it was shown and answers 0, the notice's only button.
    const run = (channel: string, showBox = async (box: MessageBox) => (shown.push(box), 0)) =>
      showTestNoticeOnce({ channel, dataDir: dir, appVersion: '1.4.0', showBox, log: (l) => lines.push(l), now: () => NOW });

    assert.equal(await run(''), false);
    assert.equal(await run('Test'), false);
    assert.equal(shown.length, 0);

    // Showing fails: logged, nothing recorded, so the next launch tries again.
    assert.equal(await run('test', () => Promise.reject(new Error('No display.'))), false);
    assert.deepEqual(lines, ["[test-build] couldn't show the tester notice: No display."]);
    assert.equal(await testNoticeDue(dir), true);

    assert.equal(await run('test'), true);
    assert.deepEqual(shown, [TEST_NOTICE]);
    assert.equal(lines.at(-1), '[test-build] the tester notice was shown and dismissed; test-build-notice.json keeps it from showing again');
    // False here is no failure: the result says whether this call showed and recorded the notice,
    // and the record from the call before keeps it quiet.
    assert.equal(await run('test'), false);
    assert.equal(shown.length, 1);

    // Deleting the record brings it back.
    await rm(join(dir, 'test-build-notice.json'));
    assert.equal(await run('test'), true);
    assert.equal(shown.length, 2);
  });
  await withDir(async (root) => {
    // Recording fails: the data folder's place is a file.
    const dir = join(root, 'data');
    // A file where the folder should be makes the write fail after the box was answered. The
    // result is still false, because an unrecorded notice will be due again.
    await writeFile(dir, 'x');
    const lines: string[] = [];
    const shown = await showTestNoticeOnce({ channel: 'test', dataDir: dir, appVersion: '1', showBox: async () => 0, log: (l) => lines.push(l), now: () => NOW });
    assert.equal(shown, false);
    // Only the start of the line is matched, since the system's own error text follows it and
    // differs between platforms.
    assert.match(lines[0]!, /^\[test-build\] couldn't show the tester notice: /);
  });
});
