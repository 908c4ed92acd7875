// The storage state: what the station could not save, told once per change of state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createStorageState } from '../../src/station/run/storage.ts';

const failure = (code: string) => Object.assign(new Error(`${code}: the disk said no`), { code });

test('a file is told when it starts failing, when its reason changes and when it is saved again; never per attempt', () => {
  const lines: string[] = [];
  let now = 1_000;
  const storage = createStorageState({ log: (line) => void lines.push(String(line)), now: () => now });
  // step: file, outcome (a code, or "ok"), the lines it adds
  const steps: Array<[string, string, string[]]> = [
    ['/d/a.json', 'ok', []],
    ['/d/a.json', 'EROFS', ["couldn't save /d/a.json: EROFS: the disk said no — everything stays in memory and is tried again"]],
    ['/d/a.json', 'EROFS', []],
    ['/d/a.json', 'EROFS', []],
    ['/d/b.json', 'EROFS', ["couldn't save /d/b.json: EROFS: the disk said no — everything stays in memory and is tried again"]],
    ['/d/a.json', 'ENOSPC', ["couldn't save /d/a.json: ENOSPC: the disk said no — everything stays in memory and is tried again"]],
    ['/d/a.json', 'ok', ['saved /d/a.json again']],
    ['/d/a.json', 'ok', []],
    ['/d/b.json', 'ok', ['saved /d/b.json again']],
  ];
  for (const [file, outcome, added] of steps) {
    const before = lines.length;
    now += 10;
    storage.report(file, outcome === 'ok' ? undefined : failure(outcome));
    assert.deepEqual(lines.slice(before), added, `${file} ${outcome}`);
  }
  assert.deepEqual(storage.state(), { ok: true, problems: [] });
});

test('the state lists each failing file with its reason and since when; repeated attempt lines are known', () => {
  let now = 5_000;
  const storage = createStorageState({ log: () => {}, now: () => now });
  assert.equal(storage.alreadyTold("couldn't save the ledger: EROFS"), false, 'nothing failing yet: every line is news');
  storage.report('/d/shows/s.json', failure('EACCES'));
  now = 9_000;
  storage.report('/d/shows/s.json', failure('EACCES'));
  storage.report('/d/station-config.json', new Error('plain'));
  assert.deepEqual(storage.state(), {
    ok: false,
    problems: [
      { file: '/d/shows/s.json', error: 'EACCES: the disk said no', code: 'EACCES', since: 5_000 },
      { file: '/d/station-config.json', error: 'plain', code: '', since: 9_000 },
    ],
  });
  assert.equal(storage.failing(), true);
  assert.equal(storage.failing('/d/shows/s.json'), true);
  assert.equal(storage.failing('/d/other.json'), false);
  for (const line of [
    "couldn't save the ledger: x",
    "couldn't write the show's journal: x",
    'show log write failed: x',
    "POST /frame failed: Couldn't save the show: EROFS",
    "POST /show/close failed: Couldn't save show abc: EROFS. It stays open until it can be saved.",
  ]) {
    assert.equal(storage.alreadyTold(line), true, line);
  }
  for (const line of ['printed: @bob · Card', 'POST /print failed: Printer is off.', "couldn't list printers: lpstat"]) {
    assert.equal(storage.alreadyTold(line), false, line);
  }
});
