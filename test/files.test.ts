import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { rename as fsRename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWriteInTurn, observeWrites, replaceFile } from '../src/files.ts';

async function tempDir(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-files-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function refusedOnce(code: string): { rename: (a: string, b: string) => Promise<void>; calls: () => number } {
  let calls = 0;
  return {
    rename: async (from, to) => {
      calls += 1;
      if (calls === 1) throw Object.assign(new Error(`${code}: held`), { code });
      await fsRename(from, to);
    },
    calls: () => calls,
  };
}

test('replaceFile retries a busy or refused rename once after 100 ms', async (t) => {
  const dir = await tempDir(t);
  for (const code of ['EBUSY', 'EPERM', 'EACCES']) {
    const path = join(dir, `${code}.json`);
    const waits: number[] = [];
    const busy = refusedOnce(code);
    await replaceFile(path, '{"a":1}', { rename: busy.rename, wait: async (ms) => void waits.push(ms) });
    assert.deepEqual(waits, [100], code);
    assert.equal(busy.calls(), 2);
    assert.equal(await readFile(path, 'utf8'), '{"a":1}');
  }
});

test('replaceFile gives up after the second refusal and on any other failure', async (t) => {
  const dir = await tempDir(t);
  const always = async () => {
    throw Object.assign(new Error('EBUSY: held'), { code: 'EBUSY' });
  };
  await assert.rejects(replaceFile(join(dir, 'a.json'), 'x', { rename: always, wait: async () => {} }), /EBUSY/);
  const waits: number[] = [];
  const other = async () => {
    throw Object.assign(new Error('ENOSPC: full'), { code: 'ENOSPC' });
  };
  await assert.rejects(
    replaceFile(join(dir, 'b.json'), 'x', { rename: other, wait: async (ms) => void waits.push(ms) }),
    /ENOSPC/,
  );
  assert.deepEqual(waits, [], 'no retry for a failure that is not a busy target');
  await assert.rejects(replaceFile(join(dir, 'missing', 'c.json'), 'x'), { code: 'ENOENT' });
});

test('writeInTurn runs writes of one path one after another, producing content late', async (t) => {
  const dir = await tempDir(t);
  const path = join(dir, 'config.json');
  const write = createWriteInTurn();
  let state = 0;
  const produced: number[] = [];
  const produce = () => {
    produced.push(state);
    return JSON.stringify({ state });
  };
  state = 1;
  const first = write(path, produce);
  state = 2;
  const second = write(path, produce);
  state = 3;
  await Promise.all([first, second]);
  // The first write starts at once on the next turn; the second produces only after the first landed.
  assert.equal(produced.length, 2);
  assert.equal(produced[1], 3);
  assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), { state: 3 });
  assert.deepEqual((await readdir(dir)).sort(), ['config.json']);
});

test('a failed write fails only its caller; the next write of the path still lands', async (t) => {
  const dir = await tempDir(t);
  const path = join(dir, 'layout.json');
  const write = createWriteInTurn();
  const failing = write(path, () => {
    throw new Error('cannot produce');
  });
  const next = write(path, () => '{"ok":true}');
  await assert.rejects(failing, /cannot produce/);
  await next;
  assert.equal(await readFile(path, 'utf8'), '{"ok":true}');
});

test('every whole-file write is heard by the observers: its path, and its failure when it failed', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-observe-'));
  const heard: Array<[string, string]> = [];
  const stop = observeWrites((path, error) => heard.push([path, error === undefined ? 'ok' : (error as { code: string }).code]));
  try {
    await replaceFile(join(dir, 'a.json'), '{}');
    // A folder where the file must go: the rename fails (EISDIR), and nothing half-written stays.
    await mkdir(join(dir, 'b.json'));
    await mkdir(join(dir, 'b.json', 'inside'));
    await assert.rejects(replaceFile(join(dir, 'b.json'), '{}'));
    // A missing folder: the temporary file cannot even be made.
    await assert.rejects(replaceFile(join(dir, 'missing', 'c.json'), '{}'), { code: 'ENOENT' });
    stop();
    await replaceFile(join(dir, 'a.json'), '{"after":true}');
    assert.deepEqual(heard.map(([path, outcome]) => [path.slice(dir.length + 1), outcome === 'ok' ? 'ok' : 'failed']), [
      ['a.json', 'ok'],
      ['b.json', 'failed'],
      [join('missing', 'c.json'), 'failed'],
    ]);
    assert.equal(heard[2]![1], 'ENOENT');
    assert.deepEqual((await readdir(dir)).sort(), ['a.json', 'b.json']);
  } finally {
    stop();
    await rm(dir, { recursive: true, force: true });
  }
});
