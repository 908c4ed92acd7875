// One station per data folder: real station processes on one folder, a crashed station's lock,
// a lock whose process id now belongs to another program, and the desktop shell's fatal error.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runApp } from '../../src/app/main.ts';
import { startStation } from '../../src/station/index.ts';
import { FolderInUse, LOCK_FILE, LOCK_FRESH_MS, lockHolds, type LockEdges, type LockHolder } from '../../src/station/run/folder-lock.ts';
import { runBuiltStation, type BuiltStation } from '../helpers/built-station.ts';
import { FakePlatform } from '../helpers/fake-platform.ts';
import { fakeTransport } from '../helpers/fake-transport.ts';
import { send } from '../helpers/http.ts';
import { freePort } from '../helpers/station-process.ts';

/**
 * Each call makes a new, empty folder, and the test that asked for it removes it.
 */
async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillet-lock-'));
}

/**
 * The whole refusal, word for word. The command line, a second station in one process and the
 * desktop app's error box are all compared with it, so a change of wording in the station has to
 * be made here too.
 */
const inUse = (dir: string, pid: number, where: string) =>
  `The data folder ${dir} is in use by another Quillet (process ${pid}, ${where}). Close that one first, or start this one with --data-dir naming another folder.`;

/** Runs the built station to its end (it is expected not to start); gives its exit code and output. */
function runToEnd(args: readonly string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Runs the built file by a relative path, so the station must have been built and the tests
  // started from the project's root. Port 0 lets the system choose a free port, so a refusal can't
  // come from a port clash.
  const child = spawn(process.execPath, ['dist/station.mjs', '--port', '0', '--dry-run', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // If the station starts after all, it would run on and the promise would never settle. Killed
  // after 20 seconds it gives the code null, which fails the callers' check for 1.
  const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.on('close', (code) => {
      // The close event comes once both output streams have ended, so the texts are complete; exit
      // can come earlier. The timer is cleared because a pending one would keep the test process
      // alive.
      clearTimeout(killer);
      resolve({ code, out, err });
    }),
  );
}

describe('one station per data folder, real processes', () => {
  test('a second station on the folder says which one holds it and exits 1; once the first stops, the folder is free', async () => {
    const dir = await folder();
    let first: BuiltStation | null = null;
    try {
      first = await runBuiltStation(['--data-dir', dir, '--dry-run']);
      const second = await runToEnd(['--data-dir', dir]);
      assert.equal(second.code, 1);
      // Compared as a whole, so the refusal must be the only thing on standard error, with no
      // stack trace around it.
      assert.equal(second.err.trim(), inUse(dir, first.child.pid!, `port ${first.port}`));
      assert.doesNotMatch(second.out, /Quillet v/, 'the second never listened');
      assert.equal((await send(first.port, { path: '/health' })).json.dataDir, dir, 'the first still runs');
      // Turned away before it reads or moves anything of the folder's: a settings file it could
      // not read is the first station's business, and stays where it is.
      await writeFile(join(dir, 'station-config.json'), '{"cut short');
      assert.equal((await runToEnd(['--data-dir', dir])).code, 1);
      assert.equal(await readFile(join(dir, 'station-config.json'), 'utf8'), '{"cut short');
      // A file the station can't read is kept aside under a name with .corrupt- in it. No such
      // name here means that the refused station never got as far as reading the settings.
      assert.deepEqual((await readdir(dir)).filter((name) => name.includes('.corrupt-')), []);
      assert.equal(await first.stop(), 0);
      assert.equal(existsSync(join(dir, LOCK_FILE)), false, 'a station that stops lets go of the folder');
      const third = await runBuiltStation(['--data-dir', dir, '--dry-run']);
      assert.equal(await third.stop(), 0);
    } finally {
      await first?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('stations started at the same moment on one folder: exactly one runs', async () => {
    const dir = await folder();
    const started: BuiltStation[] = [];
    try {
      // Waits for all three starts whatever their outcome. Promise.all would reject at the first
      // refusal, and the station that did start would never reach the list that the finally block
      // stops.
      const runs = await Promise.allSettled([0, 1, 2].map(() => runBuiltStation(['--data-dir', dir, '--dry-run'])));
      for (const run of runs) if (run.status === 'fulfilled') started.push(run.value);
      assert.equal(started.length, 1, runs.map((r) => (r.status === 'rejected' ? String(r.reason) : 'listening')).join('\n'));
      for (const run of runs) if (run.status === 'rejected') assert.match(String(run.reason), /exited with 1 before listening: The data folder .* is in use by another Quillet/);
    } finally {
      for (const station of started) await station.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("a crashed station's lock is taken over by the next start", async () => {
    const dir = await folder();
    let next: BuiltStation | null = null;
    try {
      const crashed = await runBuiltStation(['--data-dir', dir, '--dry-run']);
      // SIGKILL can't be caught, so the station gets no chance to remove its lock. Waiting for the
      // exit matters: until then its process id is still alive and the next start could be
      // refused.
      crashed.child.kill('SIGKILL');
      await crashed.exited;
      const left = JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'));
      assert.equal(left.pid, crashed.child.pid, 'a killed station leaves its lock behind');
      next = await runBuiltStation(['--data-dir', dir, '--dry-run']);
      assert.match(next.out(), new RegExp(`took over the data folder's lock from process ${crashed.child.pid}, which is no Quillet of this folder any more`));
      // Taking over means writing a lock of its own: the file now names the new process, so a
      // further start would be judged against that one.
      assert.equal(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8')).pid, next.child.pid);
    } finally {
      await next?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a lock naming a live process that is no station: taken over once stale, honoured while fresh', async () => {
    const dir = await folder();
    // Another program that now has a process id a crashed station once had.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    let station: BuiltStation | null = null;
    try {
      // A port that nothing listens on, so a station asking there whether the holder still runs
      // gets no answer.
      const port = await freePort();
      const lock = join(dir, LOCK_FILE);
      // The start time is an hour back while the file itself is only just written, so the refusal
      // that follows shows that the file's time counts, not startedAt. The host is this
      // computer's, which lets the process id be checked.
      const holder: LockHolder = { pid: other.pid!, port, startedAt: Date.now() - 3_600_000, host: hostname() };
      await writeFile(lock, JSON.stringify(holder));
      // Fresh: a station that is busy for a moment, or one that has not answered yet, keeps it.
      const refused = await runToEnd(['--data-dir', dir]);
      assert.equal(refused.code, 1);
      assert.equal(refused.err.trim(), inUse(dir, other.pid!, `port ${port}`));
      // Not refreshed for ten minutes and nothing answers on its port: that id is someone else's now.
      const old = new Date(Date.now() - 600_000);
      // Only the file's times change here; its content, the live process and the silent port stay
      // as they were. The age of the lock alone turns the refusal into a takeover.
      await utimes(lock, old, old);
      station = await runBuiltStation(['--data-dir', dir, '--dry-run']);
      assert.match(station.out(), new RegExp(`took over the data folder's lock from process ${other.pid}`));
    } finally {
      other.kill('SIGKILL');
      await station?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a lock cut short by a crash as it was made: honoured for a moment, then taken over', async () => {
    const dir = await folder();
    let station: BuiltStation | null = null;
    try {
      const lock = join(dir, LOCK_FILE);
      // An empty file is no JSON, so there is no process id or port to check or to name. Only the
      // file's age is left to go by, and the message is a different one from inUse.
      await writeFile(lock, '');
      const refused = await runToEnd(['--data-dir', dir]);
      assert.equal(refused.code, 1);
      assert.match(refused.err, /is in use by another Quillet that is still starting/);
      const old = new Date(Date.now() - 600_000);
      await utimes(lock, old, old);
      station = await runBuiltStation(['--data-dir', dir, '--dry-run']);
      assert.match(station.out(), /took over the data folder's lock: the one there was cut short and \d+ s old/);
    } finally {
      await station?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the lock, judged', () => {
  const DIR = '/data/quillet';
  // Stands in for the world around the lock: this process is 100 on the computer desk, every
  // process id is alive and no port answers. A case overrides only what it is about, since over is
  // spread last.
  const edges = (over: Partial<LockEdges> = {}): LockEdges => ({
    pid: 100,
    // Must stay equal to NOW below, because the cases give their stamps as distances from it.
    now: () => 10_000_000,
    host: 'desk',
    alive: () => true,
    answers: async () => false,
    ...over,
  });
  // A lock of another process on the same computer, 200 against our own 100, with a port that
  // could be asked.
  const holder = (over: Partial<LockHolder> = {}): LockHolder => ({ pid: 200, port: 7475, startedAt: 1, host: 'desk', ...over });
  const NOW = 10_000_000;

  // The cases fix an order of evidence. On this computer a dead process frees the folder even with
  // a fresh stamp, and an answer from the station holds it however old the stamp is. Without an
  // answer the distance between stamp and clock decides, in both directions: twice LOCK_FRESH_MS
  // ahead is as stale as twice behind. For another computer the process id means nothing here, so
  // a fresh stamp holds although alive says false.
  test('who holds a lock', async () => {
    // name, holder, stamp, edges, holds
    const cases: Array<[string, LockHolder | null, number, LockEdges, boolean]> = [
      ['its process is gone', holder(), NOW, edges({ alive: () => false }), false],
      ['alive and answering as this folder\'s station, stamp old', holder(), NOW - 10 * LOCK_FRESH_MS, edges({ answers: async () => true }), true],
      ['alive and answering, the wall clock set three hours forward', holder(), NOW - 3 * 3_600_000, edges({ answers: async () => true }), true],
      ['alive, not answering, stamp fresh (busy or starting)', holder(), NOW - 1_000, edges(), true],
      ['alive, not answering, stamp old: the id belongs to another program now', holder(), NOW - 2 * LOCK_FRESH_MS, edges(), false],
      ['alive, not answering, stamp in the future (clock set back)', holder(), NOW + 2 * LOCK_FRESH_MS, edges(), false],
      ['still starting (no port), fresh', holder({ port: null }), NOW, edges(), true],
      ['still starting (no port), old', holder({ port: null }), NOW - 2 * LOCK_FRESH_MS, edges(), false],
      ['this process, and no station of it holds the folder', holder({ pid: 100 }), NOW, edges(), false],
      ['another computer: only the stamp tells', holder({ host: 'laptop' }), NOW - 1_000, edges({ alive: () => false }), true],
      ['another computer, stamp old', holder({ host: 'laptop' }), NOW - 2 * LOCK_FRESH_MS, edges({ alive: () => false }), false],
      ['cut short, fresh', null, NOW - 1_000, edges(), true],
      ['cut short, old', null, NOW - 2 * LOCK_FRESH_MS, edges(), false],
    ];
    for (const [name, given, stamp, e, holds] of cases) assert.equal(await lockHolds(given, stamp, DIR, e), holds, name);
  });

  test('two stations in one process on one folder: the second is refused until the first stops', async () => {
    const dir = await folder();
    // A whole station inside the test process, with no environment, no output and a pretend
    // printer. Both stations therefore share one process id.
    const start = () => startStation({ argv: ['--port', '0', '--data-dir', dir], env: {}, write: () => {}, platform: 'linux', transport: fakeTransport() });
    try {
      const first = await start();
      // The lock carries this process's own id, which in the table above doesn't hold the folder
      // by itself. Here a station of this process does hold it, so the second start must be
      // refused all the same.
      await assert.rejects(start(), (error: unknown) => error instanceof FolderInUse && error.message === inUse(dir, process.pid, `port ${first.port}`));
      assert.equal((await send(first.port, { path: '/health' })).status, 200, 'the first still runs');
      await first.shutdown();
      const again = await start();
      await again.shutdown();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('the desktop app on a folder another station holds shows whose it is as its fatal error and exits 1', async () => {
  const root = await folder();
  const dataDir = join(root, 'data');
  await mkdir(dataDir);
  // The holder is a real process of its own and is listening before the app starts, so the app
  // meets a lock with a port that answers.
  const holder = await runBuiltStation(['--data-dir', dataDir, '--dry-run']);
  try {
    const appDir = join(root, 'app');
    await mkdir(appDir);
    await writeFile(join(appDir, 'package.json'), JSON.stringify({ name: 'quillet', version: '1.4.0' }));
    const platform = new FakePlatform({ appPath: appDir, appData: join(root, 'appdata'), logs: join(root, 'logs') });
    const app = runApp(platform, {
      argv: ['--data-dir', dataDir, '--port', '0'],
      env: {},
      appVersion: '1.4.0',
      // Passes on what the app hands over and replaces only the printer, the platform and the
      // output. The refusal thus comes from the real lock code and not from a pretend error.
      startStation: (start) => startStation({ ...start, transport: fakeTransport(), platform: 'linux', write: () => {} }),
    });
    assert.ok(app);
    // This settles even though the station was refused. The dialog and the exit code are looked at
    // only after it.
    await app.started;
    // Compares the whole list, so the error must be shown once and no second box may follow.
    assert.deepEqual(platform.dialogs.errorBoxes, [{ title: 'Quillet', content: inUse(dataDir, holder.child.pid!, `port ${holder.port}`) }]);
    assert.equal(platform.exitCode, 1);
    assert.equal((await send(holder.port, { path: '/health' })).status, 200, 'the station that holds the folder runs on');
  } finally {
    await holder.stop();
    // The data folder, the app folder and the pretend system folders all lie under root, so one
    // removal clears them.
    await rm(root, { recursive: true, force: true });
  }
});
