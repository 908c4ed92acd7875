import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogFile, logFileLine } from '../../src/app/log-file.ts';

test('each line begins with the UTC date, also when the local date is another', () => {
  // 23:30 on 23 October in UTC is already the 24th east of Greenwich and the 23rd in the west.
  const at = Date.UTC(2026, 9, 23, 23, 30, 0);
  assert.equal(logFileLine(at, '[00:30:00] printer: TSC'), '2026-10-23 [00:30:00] printer: TSC\n');
  assert.equal(logFileLine(Date.UTC(2027, 0, 1, 0, 0, 1), '[first-run] x'), '2027-01-01 [first-run] x\n');
});

test('the log folder is made when missing and lines are appended; an unwritable file drops lines', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quillet-log-'));
  try {
    const file = createLogFile(join(root, 'deep', 'logs'), () => Date.UTC(2026, 9, 23, 8));
    file.append('[08:00:00] one');
    file.append('[update] two');
    assert.equal(await readFile(join(root, 'deep', 'logs', 'station.log'), 'utf8'), '2026-10-23 [08:00:00] one\n2026-10-23 [update] two\n');

    // A log "folder" that is a file: the folder cannot be made and every line is dropped quietly.
    await writeFile(join(root, 'blocked'), 'x');
    const blocked = createLogFile(join(root, 'blocked'), () => 0);
    assert.doesNotThrow(() => blocked.append('lost'));
    assert.equal(await readFile(join(root, 'blocked'), 'utf8'), 'x');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
