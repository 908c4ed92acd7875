// The station behind the station link, as the app runs it in a utility process: what crosses the
// link, and what the shell does when the station's process fails to start or ends by itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runApp, type RunningApp } from '../../src/app/main.ts';
import { startStationProcess, type StartStation } from '../../src/app/station-link.ts';
import type { TeskApp } from '../../src/station/run/host.ts';
import { FakePlatform, settle, type FakeStationProcess } from '../helpers/fake-platform.ts';
import { until } from '../helpers/station.ts';

const URL = 'http://127.0.0.1:7475/';

/**
 * What a case gets to work with. Host, child and shutdowns are functions because their values
 * change while the app runs: the host is null until a station has started, and a plain shutdown
 * count would stay at 0.
 */
interface Rig {
  readonly platform: FakePlatform;
  readonly app: RunningApp;
  readonly child: () => FakeStationProcess;
  /** The host the station's side was handed. */
  readonly host: () => TeskApp;
  readonly shutdowns: () => number;
}

async function withLinked(
  options: { accepted?: boolean; serve?: (child: FakeStationProcess, rig: { setHost: (host: TeskApp) => void }) => void; argv?: string[] },
  run: (r: Rig) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'quillet-link-'));
  const appDir = join(root, 'app');
  await mkdir(join(appDir, 'dist'), { recursive: true });
  await writeFile(join(appDir, 'package.json'), JSON.stringify({ name: 'quillet', version: '1.4.0' }), 'utf8');
  const platform = new FakePlatform({ appPath: appDir, appData: join(root, 'appdata'), logs: join(root, 'logs') });
  let host: TeskApp | null = null;
  let shutdowns = 0;
  // Does what the shell needs from a starting station, in order: keep the host for the case, log a
  // line, report the address, then return the port and a shutdown that only counts its calls.
  const standIn: StartStation = async (start) => {
    host = start.host;
    start.host.log?.('[12:00:00] Quillet v1.4.0 on http://127.0.0.1:7475');
    start.host.onListening?.(URL);
    return {
      port: 7475,
      shutdown: async () => {
        shutdowns += 1;
      },
    };
  };
  platform.onFork = (child) => {
    if (options.serve) options.serve(child, { setHost: (h) => (host = h) });
    else child.serve(standIn);
  };
  // The ?? replaces only a missing argv. A case passing an empty list therefore starts without
  // --accept-terms and meets the terms dialog, while leaving argv out accepts at once.
  const app = runApp(platform, {
    argv: ['--data-dir', join(root, 'data'), ...(options.argv ?? ['--accept-terms'])],
    env: {},
    appVersion: '1.4.0',
    fetchOk: async () => true,
    // The fork and the link's start happen in one expression, so the link has the child in hand
    // before any later turn of the event loop.
    startStation: (start) => startStationProcess(platform.forkStation(start.stationBundle), start),
  });
  assert.ok(app);
  try {
    // The cases whose station fails also get past this line, so started has to resolve even then.
    // They read the failure from the error boxes and the exit code, not from a rejection.
    await app.started;
    await settle();
    await run({
      platform,
      app,
      child: () => platform.stationProcesses[0]!,
      host: () => {
        if (!host) throw new Error('The station was not started.');
        return host;
      },
      shutdowns: () => shutdowns,
    });
  } finally {
    // Runs after a failed case too. The updates are disposed first, then the folder holding the
    // app's data is removed.
    app.shell.updates.dispose();
    await rm(root, { recursive: true, force: true });
  }
}

test("the app's station bundle is started in a process of its own, with the command line and the shell's status", () =>
  withLinked({}, async (r) => {
    const child = r.child();
    assert.equal(child.modulePath, join(r.platform.appPath, 'dist', 'station-process.cjs'));
    // The start message has to be the first thing posted to the child, as it carries the command
    // line and the first status.
    const start = child.posted[0]!;
    assert.equal(start.type, 'start');
    // Narrows the message type so that argv and status can be read below. Any other type has
    // already failed the assertion above.
    if (start.type !== 'start') return;
    // Only the flag is compared, because the folder after it has a new random name in each run.
    assert.deepEqual(start.argv.slice(0, 1), ['--data-dir']);
    assert.equal(start.status.accepted, true, 'accepted from the start with --accept-terms');
    // The station's calls reached the shell: its log line, its address (the window opened on it).
    await r.app.shell.listened;
    assert.deepEqual(r.platform.windows[0]!.loaded, ['http://127.0.0.1:7475/#live']);
    assert.equal(r.host().status!().accepted, true);
  }));

test("the station's side answers status from the shell's latest copy: acceptance and every update change", () =>
  withLinked({ argv: [] }, async (r) => {
    await until(() => r.platform.dialogs.open().length === 1, 2_000, 'the dialog');
    assert.equal(r.host().status!().accepted, false, 'gated while the dialog is up');
    // Button 0 accepts the terms. Listened is awaited next, and the settle after it lets the
    // changed status cross to the station's side before it is read.
    r.platform.dialogs.open()[0]!.answer(0);
    await r.app.shell.listened;
    await settle();
    assert.equal(r.host().status!().accepted, true);
    r.platform.updater.emit('available', '1.5.0');
    // Progress is rounded to a whole percent: 41.6 arrives as 42. The version comes from the
    // earlier "available" event, so the two events have to come in this order.
    r.platform.updater.emit('progress', 41.6);
    await settle();
    assert.deepEqual(r.host().status!().update, {
      state: 'downloading', version: '1.5.0', percent: 42, checkedAt: r.platform.clock.now(), error: null,
    });
    // The copy is the shell's status exactly.
    assert.deepEqual(r.host().status!(), JSON.parse(JSON.stringify(r.app.shell.host.status())));
  }));

test("the station's host calls reach the shell: a view to open, an app action", () =>
  withLinked({}, async (r) => {
    await r.app.shell.listened;
    const win = r.platform.windows[0]!;
    win.ready();
    r.host().open!('setup');
    await settle();
    assert.deepEqual(win.scripts, ['window.TeskLabels.open("setup")']);
    // Counted before the action, so that checks made during startup don't matter; only the one
    // added by the manual request does.
    const checks = r.platform.updater.checks;
    // A plain view name became a script in the page; this name with the "app:" prefix runs an
    // action in the shell instead.
    r.host().open!('app:check-updates');
    await settle();
    assert.equal(r.platform.updater.checks, checks + 1, 'the manual check asked the update package');
  }));

test('Quit: the shell asks the station to shut down, waits for it, then the process is ended', () =>
  withLinked({}, async (r) => {
    await r.app.shell.listened;
    r.platform.tray!.choose('Quit');
    // Once the quit is seen, the shutdown must already have run exactly once and the child must be
    // ended, so the checks below need no further waiting.
    await until(() => r.platform.quits === 1, 2_000, 'the quit');
    assert.equal(r.shutdowns(), 1);
    assert.ok(r.child().posted.some((m) => m.type === 'shutdown'));
    assert.equal(r.child().killed, true, 'the stopped process is ended');
    assert.equal(r.platform.exitCode, null, 'an ordinary quit, no error');
    assert.equal(r.platform.dialogs.errorBoxes.length, 0);
  }));

test('a station process that ends by itself mid-show: one error box with its exit code, exit 1', () =>
  withLinked({}, async (r) => {
    await r.app.shell.listened;
    // The child ends after the start has succeeded, so no start is left to fail. The box shows the
    // child's code 3, while the app itself exits with 1.
    r.child().exit(3);
    await settle();
    assert.deepEqual(r.platform.dialogs.errorBoxes, [{ title: 'Quillet', content: 'The station stopped unexpectedly (exit code 3).' }]);
    assert.equal(r.platform.exitCode, 1);
    assert.equal(r.platform.tray!.destroyed, true);
  }));

// Nothing serves the child here, so the start is never answered. The exit is put off with
// setImmediate so that the link is attached to the child before it ends. The link's message then
// becomes the second paragraph of the start box.
test("a station process that ends before it has started: the start fails with Quillet's start box", () =>
  withLinked({ serve: (child) => setImmediate(() => child.exit(1)) }, async (r) => {
    assert.deepEqual(r.platform.dialogs.errorBoxes, [
      { title: 'Quillet', content: "Quillet couldn't start.\n\nThe station stopped unexpectedly (exit code 1)." },
    ]);
    assert.equal(r.platform.exitCode, 1);
  }));

test("a station that cannot listen: its own message once, carried across, not the start box as well", () =>
  withLinked(
    {
      serve: (child, rig) =>
        child.serve(async (start) => {
          rig.setHost(start.host);
          // The message takes two ways across: onFatal, which shows it, and the rejected start.
          // The reported flag on the error stops the shell from adding its start box; without it
          // there would be two boxes, as the next case's unflagged error shows.
          start.host.onFatal?.('Port 7475 is already in use. Is another Quillet running?');
          throw Object.assign(new Error('Port 7475 is already in use. Is another Quillet running?'), { reported: true });
        }),
    },
    async (r) => {
      await settle();
      assert.deepEqual(r.platform.dialogs.errorBoxes, [{ title: 'Quillet', content: 'Port 7475 is already in use. Is another Quillet running?' }]);
      assert.equal(r.platform.exitCode, 1);
    },
  ));

test('a start that fails in the station: the start box with its message', () =>
  withLinked(
    {
      serve: (child) =>
        child.serve(async () => {
          throw new Error('No print transport for this platform.');
        }),
    },
    async (r) => {
      assert.deepEqual(r.platform.dialogs.errorBoxes, [{ title: 'Quillet', content: "Quillet couldn't start.\n\nNo print transport for this platform." }]);
    },
  ));

test("a start failure keeps its message, name and code across the link", async () => {
  const cases: Array<[Error & { code?: string; reported?: boolean }, Record<string, unknown>]> = [
    [Object.assign(new Error('The data folder is in use by another Quillet.'), { code: 'ELOCKED' }), { message: 'The data folder is in use by another Quillet.', name: 'Error', code: 'ELOCKED', reported: undefined }],
    [Object.assign(new TypeError('bad option'), {}), { message: 'bad option', name: 'TypeError', code: undefined, reported: undefined }],
    [Object.assign(new Error('Port 7475 is already in use.'), { reported: true }), { message: 'Port 7475 is already in use.', name: 'Error', code: undefined, reported: true }],
  ];
  for (const [thrown, expected] of cases) {
    const platform = new FakePlatform();
    const child = platform.forkStation('/app/dist/station-process.cjs');
    child.serve(async () => {
      throw thrown;
    });
    // Both handlers go to one then call, so the failure raised by assert.fail on an unexpected
    // success isn't caught by the second handler and fails the test. The empty host is enough,
    // since its members are optional.
    const failure = await startStationProcess(child, { argv: [], env: {}, host: {}, onStatusChange: () => {} }).then(
      () => assert.fail('the start succeeded'),
      (error: Error & { code?: string; reported?: boolean }) => error,
    );
    // The fields are copied into a plain object with every key present, so a field that didn't
    // cross shows as undefined and matches the expected rows.
    assert.deepEqual({ message: failure.message, name: failure.name, code: failure.code, reported: failure.reported }, expected);
  }
});
