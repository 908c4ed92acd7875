// The desktop app's shell around the real station: the fake platform stands in for Electron only;
// the station, its HTTP listener and its terms gate are the real ones. Every case runs twice: with
// the station started in this process, and started behind the station link (as the app starts it
// in a utility process), its host interface carried as messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runApp, type RunningApp } from '../../src/app/main.ts';
import { startStationProcess } from '../../src/app/station-link.ts';
import type { TeskApp } from '../../src/station/run/host.ts';
import { startStation, type Station } from '../../src/station/index.ts';
import { FakePlatform, settle } from '../helpers/fake-platform.ts';
import { fakeTransport, type FakeTransport } from '../helpers/fake-transport.ts';
import { post, send } from '../helpers/http.ts';
import { framesFor, LABEL_PRINTER, SHOW_A, until, user } from '../helpers/station.ts';

/**
 * The text by which the cases find the terms dialog among those the fake platform has open.
 */
const BEFORE = 'Before you start';

/**
 * Station and port are functions because the station exists only after the app has started it, and
 * its port is known only then.
 */
interface Rig {
  readonly platform: FakePlatform;
  readonly app: RunningApp;
  readonly station: () => Station;
  readonly transport: FakeTransport;
  readonly port: () => number;
  readonly dataDir: string;
  readonly lines: string[];
  readonly cleanup: () => Promise<void>;
}

/**
 * The words also end each test's name, so a failure tells which way the station was started.
 */
type Mode = 'in this process' | 'behind the station link';
const MODES: readonly Mode[] = ['in this process', 'behind the station link'];

/**
 * Starts the app and a real station over temporary folders and a fake printer transport. The mode
 * changes only how the station is reached; the rest of the setup is shared.
 */
async function startRig(mode: Mode, argv: string[] = []): Promise<Rig> {
  const root = await mkdtemp(join(tmpdir(), 'quillet-app-station-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  await mkdir(join(appDir, 'dist', 'ui', 'docs'), { recursive: true });
  await writeFile(join(appDir, 'package.json'), JSON.stringify({ name: 'quillet', version: '1.4.0' }), 'utf8');
  // The bundled copy of the terms, which the reader falls back to when the station answers 404 for
  // that page.
  await writeFile(join(appDir, 'dist', 'ui', 'docs', 'terms.html'), '<h1>Terms</h1>', 'utf8');
  const platform = new FakePlatform({ appPath: appDir, appData: join(root, 'appdata'), logs: join(root, 'logs') });
  // The printer is spread into a new object, so a change made in one rig can't reach another.
  const transport = fakeTransport([{ ...LABEL_PRINTER }]);
  const lines: string[] = [];
  let station: Station | null = null;
  // Port 0 asks the system for a free port, so rigs never compete for a fixed one. The real number
  // has to be read from the running station.
  const app = runApp(platform, {
    argv: ['--data-dir', dataDir, '--port', '0', ...argv],
    env: {},
    appVersion: '1.4.0',
    startStation: async (start) => {
      // Both modes go through this function. The fake child runs it in the test's own process, so
      // station is captured behind the link as well and the cases can look at its printer
      // directly.
      const run = async (options: { argv: readonly string[]; env: Readonly<Record<string, string | undefined>>; host: TeskApp }) => {
        // The fixed values come after the spread and win over anything in options. The platform is
        // set to linux so that the result doesn't depend on the machine running the tests.
        station = await startStation({ ...options, transport, platform: 'linux', write: (line) => lines.push(line) });
        return station;
      };
      if (mode === 'in this process') return run(start);
      // The hook has to be in place before forkStation on the next line, or the child would start
      // with nothing serving it.
      platform.onFork = (child) => child.serve(run);
      return startStationProcess(platform.forkStation(start.stationBundle), start);
    },
  });
  assert.ok(app);
  await app.started;
  // Throws instead of returning null, so a case that reads the station too early fails with a
  // clear message.
  const current = () => {
    if (!station) throw new Error('The station has not started.');
    return station;
  };
  return {
    platform,
    app,
    station: current,
    transport,
    port: () => current().port,
    dataDir,
    lines,
    cleanup: async () => {
      app.shell.updates.dispose();
      // The order matters. A held label is let go first, since shutdown waits for a label that is
      // printing; the folder goes last, when the station no longer uses it. Cases that quit have
      // already stopped the station, so shutdown has to accept a second call.
      transport.wedged = false;
      transport.release();
      if (station) await station.shutdown();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Cleanup runs whether the case passes or throws, so a failed case leaves no station listening and
 * no held label behind.
 */
async function withRig(mode: Mode, argv: string[], run: (r: Rig) => Promise<void>): Promise<void> {
  const r = await startRig(mode, argv);
  try {
    await run(r);
  } finally {
    await r.cleanup();
  }
}

const A = framesFor(SHOW_A);

/** One case, run with the station in this process and behind the station link. */
function rigTest(name: string, argv: string[], run: (r: Rig) => Promise<void>): void {
  // Registers one test per mode, and each builds its own rig, so no state passes between the two
  // runs.
  for (const mode of MODES) test(`${name} (station ${mode})`, () => withRig(mode, argv, run));
}

rigTest('the terms gate answers 503 until the seller accepts, then the station takes sales', ['--dry-run'], async (r) => {
  // This rig has no --accept-terms, so the dialog is up while the station already listens. That is
  // why the post below gets an answer, a 503, and not a refused connection.
  const dialog = await r.platform.dialogs.next(BEFORE);
  const refused = await post(r.port(), '/frame', A.hammer('u1', user('bob'), 1500));
  assert.equal(refused.status, 503);
  assert.deepEqual(refused.json, { ok: false, error: 'Accept the privacy policy and the terms in Quillet first.', pending: 'terms' });
  // The companion extension asks for the window: told the terms are pending; the dialog comes forward.
  const opened = await post(r.port(), '/app/open', { view: 'live' });
  assert.deepEqual(opened.json, { ok: true, window: false, pending: 'terms', error: 'Accept the privacy policy and the terms in Quillet first.' });
  // Coming forward means that the first dialog is settled and a new one takes its place. Answers
  // must therefore go to the second; the first can no longer accept anything.
  assert.equal(dialog.settled, true);
  const again = await r.platform.dialogs.next(BEFORE);
  // Health is outside the terms gate: it answers while sales are refused, and shows why.
  assert.equal((await send(r.port(), { path: '/health' })).json.app.accepted, false);

  again.answer(0);
  await r.app.shell.listened;
  // The same frame that was refused above, now taken with 200, so the earlier refusal doesn't
  // count against it.
  const taken = await post(r.port(), '/frame', A.hammer('u1', user('bob'), 1500));
  assert.equal(taken.status, 200);
  assert.equal(taken.json.show, SHOW_A);
  assert.equal((await send(r.port(), { path: '/health' })).json.app.accepted, true);
  // The window shows the station's own page.
  assert.deepEqual(r.platform.windows[0]!.loaded, [`http://127.0.0.1:${r.port()}/#live`]);
});

rigTest("/health reports the shell's status as app; POST /app/open reaches the shell", ['--accept-terms'], async (r) => {
  await r.app.shell.listened;
  const health = (await send(r.port(), { path: '/health' })).json;
  // The whole object is compared, so a field added to the shell's status fails here until it is
  // listed. Before any update event the state is idle, with checkedAt 0 and no version or percent.
  assert.deepEqual(health.app, {
    packaged: true,
    version: '1.4.0',
    channel: '',
    docsVersion: '2026-10-23',
    accepted: true,
    update: { state: 'idle', version: null, percent: null, checkedAt: 0, error: null },
  });
  const win = r.platform.windows[0]!;
  win.ready();
  // The angle brackets are dropped on the way: "set<up>" reaches the page's script as "setup".
  const opened = await post(r.port(), '/app/open', { view: 'set<up>' });
  assert.deepEqual(opened.json, { ok: true, window: true });
  assert.deepEqual(win.scripts, ['window.TeskLabels.open("setup")']);
});

rigTest('an update "ready" shows in /health; the page\'s install action reaches the updater and the app quits cleanly', ['--accept-terms'], async (r) => {
  await r.app.shell.listened;
  r.platform.updater.emit('available', '1.5.0');
  // Rounded to a whole percent, so 63.2 shows as 63. The "downloaded" event below then sets it to
  // 100 and the state to ready.
  r.platform.updater.emit('progress', 63.2);
  assert.deepEqual((await send(r.port(), { path: '/health' })).json.app.update, {
    state: 'downloading', version: '1.5.0', percent: 63, checkedAt: r.platform.clock.now(), error: null,
  });
  r.platform.updater.emit('downloaded', '1.5.0');
  const health = (await send(r.port(), { path: '/health' })).json;
  assert.deepEqual([health.app.update.state, health.app.update.version, health.app.update.percent], ['ready', '1.5.0', 100]);

  // The page's own buttons: a browser sends the page's origin with every POST it makes.
  const page = { origin: `http://127.0.0.1:${r.port()}` };
  // With an update already downloaded, the manual check tells the user that it is ready to
  // install.
  const check = await post(r.port(), '/app/open', { view: 'app:check-updates' }, page);
  assert.deepEqual(check.json, { ok: true, window: true });
  assert.equal(r.platform.dialogs.messages().at(-1), 'Version 1.5.0 is ready. Choose "Restart to install" in the tray menu, or quit — it installs then.');

  const install = await post(r.port(), '/app/open', { view: 'app:install-update' }, page);
  assert.deepEqual(install.json, { ok: true, window: true });
  // The install action is answered over HTTP first, and the quit follows later, so the test has to
  // wait for it. By then the installer must have been asked exactly once.
  await until(() => r.platform.quits === 1, 5_000, 'the quit after the station stopped');
  assert.equal(r.platform.updater.installs, 1);
  // The station has stopped listening before the app quit.
  await assert.rejects(send(r.port(), { path: '/health' }), (error: NodeJS.ErrnoException) =>
    ['ECONNREFUSED', 'ECONNRESET'].includes(error.code ?? ''),
  );
});

rigTest('Quit while a label prints: the show closes after the label, then the app ends', ['--accept-terms'], async (r) => {
  await r.app.shell.listened;
  await r.station().ready;
  // Holds the next label at the printer until release is called, which gives the case a moment
  // when a quit meets unfinished work.
  r.transport.wedged = true;
  // Kept as a promise and awaited at the end, because the quit has to come while this sale's label
  // is still held.
  const hammer = post(r.port(), '/frame', A.hammer('u1', user('bob'), 1500));
  await until(() => r.station().printer.pending > 0, 5_000, 'the label at the printer');
  r.platform.tray!.choose('Quit');
  // A quit that doesn't happen can't be waited for, so the case allows 50 ms for a wrong one to
  // show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(r.platform.quits, 0, 'held while the label prints');
  r.transport.wedged = false;
  // Lets the held label finish, which frees the quit. The single job checked below proves that the
  // label was neither lost nor printed twice.
  r.transport.release();
  await until(() => r.platform.quits === 1, 9_000, 'the quit');
  assert.equal(r.transport.jobs.length, 1, 'the label came out');
  assert.equal((await hammer).status, 200);
});

rigTest("a document the station doesn't serve is read from the bundled file", ['--dry-run'], async (r) => {
  // Button 2 opens the terms in a reader window. Closing that window brings the dialog back, and
  // button 3 there quits the app.
  (await r.platform.dialogs.next(BEFORE)).answer(2);
  await until(() => r.platform.windows.length === 1, 5_000, 'the reader');
  await settle();
  const reader = r.platform.windows[0]!;
  // This branch builds no policy pages into dist/ui, so the station answers 404 for them.
  const served = await send(r.port(), { path: '/docs/terms.html' });
  // Asks the station itself, so the case holds with or without built policy pages: the reader must
  // show the station's page when there is one, else the bundled file.
  if (served.status === 200) {
    assert.deepEqual(reader.loaded, [`http://127.0.0.1:${r.port()}/docs/terms.html`]);
  } else {
    // Accepts both kinds of path separator, as the path is built for the system that runs the
    // test.
    assert.match(reader.loaded[0]!, /dist[\\/]ui[\\/]docs[\\/]terms\.html$/);
  }
  reader.userClose();
  (await r.platform.dialogs.next(BEFORE)).answer(3);
  await until(() => r.platform.quits === 1, 5_000, 'the quit');
});
