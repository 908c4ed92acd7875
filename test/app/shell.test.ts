import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { QUIT_BACKSTOP_MS } from '../../src/app/shell.ts';
import { FIRST_UPDATE_CHECK_AFTER_MS } from '../../src/app/updates.ts';
import { APP_VERSION, STATION_URL, startApp, withApp, type AppHarness } from '../helpers/app-harness.ts';
import { settle, type FakeWindow } from '../helpers/fake-platform.ts';
import { until } from '../helpers/station.ts';

const BASE = 'http://127.0.0.1:7475';
const BEFORE = 'Before you start';

function mainWindows(h: AppHarness): FakeWindow[] {
  return h.platform.windows.filter((w) => w.look.title === 'Quillet');
}

test('process start: folder, lock, user-model id, then the tray and the station with the app folder', async () => {
  await withApp({ os: 'win32', noDataDirArg: true, env: { LOCALAPPDATA: '/local' }, accepted: true }, async (h) => {
    assert.deepEqual(h.platform.calls.slice(0, 4), ['setUserDataPath /local/Quillet', 'requestSingleInstanceLock', 'setAppUserModelId com.brellis.quillet', 'whenReady']);
    assert.deepEqual(h.station.start!.argv, ['--data-dir', '/local/Quillet']);
    const tray = h.platform.tray!;
    assert.equal(tray.tooltip, 'Quillet');
    assert.equal(tray.icon, join(h.appDir, 'dist', 'ui', 'quillet.ico'));
    assert.deepEqual(tray.labels(), ['Open Quillet', 'Setup', '-', 'Check for updates…', '-', 'Quit (stops printing labels)']);
  });
  // A data folder named by the flag or the variable is left as it is.
  await withApp({ argv: ['--dry-run'] }, async (h) => {
    assert.deepEqual(h.station.start!.argv, ['--data-dir', h.dataDir, '--dry-run']);
  });
  await withApp({ noDataDirArg: true, env: { TESK_LABEL_DATA_DIR: '/elsewhere' } }, async (h) => {
    assert.deepEqual(h.station.start!.argv, []);
  });
  // Elsewhere the platform's folder, named Quillet; a profile flag keeps the platform's own.
  await withApp({ os: 'darwin', noDataDirArg: true }, async (h) => {
    assert.equal(h.platform.userData, join(h.platform.appDataPath(), 'Quillet'));
  });
  await withApp({ os: 'win32', noDataDirArg: true, env: { LOCALAPPDATA: '/local' }, argv: ['--user-data-dir=/mine'] }, async (h) => {
    assert.equal(h.platform.calls.some((c) => c.startsWith('setUserDataPath')), false);
    assert.deepEqual(h.station.start!.argv, ['--user-data-dir=/mine', '--data-dir', h.platform.userData]);
  });
});

test('a second launch quits at once; the running copy shows its window', async () => {
  const second = await startApp({ lock: false });
  try {
    assert.equal(second.app, null);
    assert.equal(second.platform.quits, 1);
    assert.equal(second.platform.trays.length, 0);
    assert.equal(second.station.start, null);
  } finally {
    await second.cleanup();
  }
  await withApp({ accepted: true }, async (h) => {
    await h.running.shell.listened;
    const win = mainWindows(h)[0]!;
    win.ready();
    win.userClose();
    assert.equal(win.visible, false);
    h.platform.launchAgain();
    assert.equal(win.visible, true);
    assert.equal(mainWindows(h).length, 1);
  });
});

test('a new data folder: the dialog first, the station gated, then the window on "live"', async () => {
  await withApp({}, async (h) => {
    const dialog = await h.platform.dialogs.next(BEFORE);
    assert.equal(dialog.box.buttons!.length, 4);
    assert.equal(h.host.status!().accepted, false);
    assert.equal(h.platform.windows.length, 0);
    assert.equal(h.platform.updater.options, null, 'nothing asked before acceptance');
    dialog.answer(0);
    await h.running.shell.listened;
    assert.equal(h.host.status!().accepted, true);
    const [win] = mainWindows(h);
    assert.deepEqual(win!.loaded, [`${BASE}/#live`]);
    assert.equal(win!.visible, false, 'shown only once its page is ready');
    win!.ready();
    assert.equal(win!.visible, true);
    assert.deepEqual(JSON.parse(await readFile(join(h.dataDir, 'accepted-terms.json'), 'utf8')).via, 'dialog');
    assert.deepEqual(await h.logged(), [
      '[first-run] first start on this data folder; asking for acceptance',
      `[first-run] accepted; accepted-terms.json written (docs 2026-10-23, app ${APP_VERSION})`,
    ]);
  });
});

test('Quit in the dialog (or its close box): nothing written, the station shut down, the app ends', async () => {
  await withApp({}, async (h) => {
    (await h.platform.dialogs.next(BEFORE)).answer(3);
    await h.running.shell.listened;
    await h.platform.clock.advance(0);
    assert.equal(h.station.shutdowns, 1);
    assert.equal(h.platform.quits, 1);
    assert.equal(h.platform.windows.length, 0);
    await assert.rejects(stat(join(h.dataDir, 'accepted-terms.json')), { code: 'ENOENT' });
  });
});

test('asking for the window while the dialog is up brings it forward; the later answer counts', async () => {
  await withApp({}, async (h) => {
    const first = await h.platform.dialogs.next(BEFORE);
    // The tray, a second launch and the companion extension all ask for the window.
    h.platform.tray!.choose('Setup');
    assert.equal(first.settled, true, 'closed to be shown again in front');
    const second = await h.platform.dialogs.next(BEFORE);
    assert.notEqual(second, first);
    h.platform.launchAgain();
    h.host.open!('live');
    const third = await h.platform.dialogs.next(BEFORE);
    assert.notEqual(third, second);
    await settle();
    assert.equal(h.platform.dialogs.open().length, 1, 'one dialog on screen');
    assert.equal(h.platform.windows.length, 0);
    third.answer(0);
    await h.running.shell.listened;
    assert.deepEqual(mainWindows(h)[0]!.loaded, [`${BASE}/#live`], 'opens on the last view asked for');
    assert.equal(h.platform.quits, 0);
  });
});

test("reading a document: the station's page in a reader, links kept inside, the dialog back once closed", async () => {
  await withApp({ os: 'win32' }, async (h) => {
    (await h.platform.dialogs.next(BEFORE)).answer(2);
    await until(() => h.platform.windows.length === 1);
    const reader = h.platform.windows[0]!;
    assert.equal(reader.look.title, 'Terms of service · Quillet');
    assert.equal(reader.look.show, true);
    assert.deepEqual(reader.loaded, [`${BASE}/docs/terms.html`]);
    assert.equal(reader.navigate(`${BASE}/docs/privacy.html`), true);
    assert.equal(reader.destroyed, false);
    // Asking for the window brings the reader forward; the dialog is not shown meanwhile.
    h.platform.launchAgain();
    assert.ok(reader.calls.includes('setTopmost true'));
    assert.equal(h.platform.dialogs.open().length, 0);
    // The document's link back to the station's page closes the reader.
    assert.equal(reader.navigate(`${BASE}/`), false);
    assert.equal(reader.destroyed, true);
    const again = await h.platform.dialogs.next(BEFORE);
    again.answer(0);
    await h.running.shell.listened;
    assert.equal(mainWindows(h).length, 1);
    assert.ok((await h.logged()).includes('[first-run] reading the terms of service'));
  });
});

test('a document the station does not serve comes from the bundled file; a failed load leaves the reader open', async () => {
  await withApp({ fetchOk: async () => false }, async (h) => {
    (await h.platform.dialogs.next(BEFORE)).answer(1);
    await until(() => h.platform.windows.length === 1);
    const reader = h.platform.windows[0]!;
    const file = join(h.appDir, 'dist', 'ui', 'docs', 'privacy.html');
    assert.deepEqual(reader.loaded, [file]);
    assert.equal(reader.look.title, 'Privacy policy · Quillet');
    assert.equal(reader.navigate(`file://${join(h.appDir, 'dist', 'ui', 'docs', 'terms.html')}`), true);
    assert.equal(reader.navigate(`${BASE}/docs/terms.html`), false);
    assert.equal(reader.destroyed, true);
    (await h.platform.dialogs.next(BEFORE)).answer(1);
    await until(() => h.platform.windows.length === 2);
    assert.ok((await h.logged()).includes("[first-run] the engine doesn't serve docs/privacy; showing the bundled file instead"));
    h.platform.windows[1]!.userClose();
    (await h.platform.dialogs.next(BEFORE)).answer(3);
  });
  await withApp({ fetchOk: () => Promise.reject(new Error('refused')) }, async (h) => {
    // A fetch that fails counts as not served.
    (await h.platform.dialogs.next(BEFORE)).answer(2);
    await until(() => h.platform.windows.length === 1);
    assert.match(h.platform.windows[0]!.loaded[0]!, /terms\.html$/);
    assert.doesNotMatch(h.platform.windows[0]!.loaded[0]!, /^http/);
  });
});

test('a reader whose page cannot load stays open until the seller closes it', async () => {
  await withApp({}, async (h) => {
    const original = h.platform.createWindow.bind(h.platform);
    h.platform.createWindow = (look, events) => {
      const win = original(look, events);
      win.loadError = new Error('ERR_CONNECTION_REFUSED');
      return win;
    };
    (await h.platform.dialogs.next(BEFORE)).answer(2);
    await until(() => h.platform.windows.length === 1);
    await settle();
    const reader = h.platform.windows[0]!;
    assert.equal(reader.destroyed, false);
    assert.ok((await h.logged()).includes(`[first-run] couldn't load ${BASE}/docs/terms.html: ERR_CONNECTION_REFUSED`));
    reader.userClose();
    (await h.platform.dialogs.next(BEFORE)).answer(3);
  });
});

test('--accept-terms: accepted from the start, recorded via flag, no dialog', async () => {
  await withApp({ argv: ['--accept-terms'], silentStation: true }, async (h) => {
    assert.equal(h.host.status!().accepted, true, 'before the station even listens');
    h.host.onListening!(STATION_URL);
    await h.running.shell.listened;
    assert.equal(h.platform.dialogs.boxes.length, 0);
    assert.equal(mainWindows(h).length, 1);
    assert.equal(JSON.parse(await readFile(join(h.dataDir, 'accepted-terms.json'), 'utf8')).via, 'flag');
  });
});

test('--hidden: no window after acceptance; the tray icon opens it on "live"', async () => {
  await withApp({ argv: ['--hidden'], accepted: true }, async (h) => {
    await h.running.shell.listened;
    assert.equal(h.platform.windows.length, 0);
    h.platform.tray!.clickHandler!();
    assert.deepEqual(mainWindows(h)[0]!.loaded, [`${BASE}/#live`]);
  });
});

test('a view asked for before the station listens opens when the window first opens', async () => {
  await withApp({ accepted: true, silentStation: true }, async (h) => {
    h.host.open!('inventory');
    h.platform.tray!.choose('Setup');
    assert.equal(h.platform.windows.length, 0);
    h.host.onListening!(STATION_URL);
    await h.running.shell.listened;
    assert.deepEqual(mainWindows(h)[0]!.loaded, [`${BASE}/#setup`]);
  });
});

test('another view while the window shows: switched in the page, reloaded when the page cannot switch', async () => {
  await withApp({ accepted: true }, async (h) => {
    await h.running.shell.listened;
    const win = mainWindows(h)[0]!;
    win.ready();
    h.host.open!('setup');
    await settle();
    assert.deepEqual(win.scripts, ['window.TeskLabels.open("setup")']);
    assert.deepEqual(win.loaded, [`${BASE}/#live`], 'no reload');
    // A view name reaches the page as a string literal, never as code.
    h.host.open!('x");alert(1);("');
    assert.equal(win.scripts.at(-1), 'window.TeskLabels.open("x\\");alert(1);(\\"")');
    win.scripts.pop();
    win.scriptError = new Error('TeskLabels is not defined');
    h.platform.tray!.choose('Open Quillet');
    await settle();
    assert.deepEqual(win.loaded, [`${BASE}/#live`, `${BASE}/#live`]);
    // Clicking the tray icon names no view: the page is left as it is.
    h.platform.tray!.clickHandler!();
    await settle();
    assert.equal(win.scripts.length, 2);
    assert.equal(mainWindows(h).length, 1);
  });
});

test('closing the window hides it; the balloon shows once on Windows and never elsewhere', async () => {
  for (const os of ['win32', 'linux', 'darwin']) {
    await withApp({ os, accepted: true }, async (h) => {
      await h.running.shell.listened;
      const win = mainWindows(h)[0]!;
      win.ready();
      win.userClose();
      assert.equal(win.destroyed, false);
      assert.equal(win.visible, false);
      h.platform.tray!.clickHandler!();
      win.userClose();
      const expected = os === 'win32'
        ? [{ title: 'Still printing labels', content: 'Quillet keeps running in the tray. Right-click its icon to quit.' }]
        : [];
      assert.deepEqual(h.platform.tray!.balloons, expected, os);
      assert.equal(h.station.shutdowns, 0, 'the station keeps printing');
      assert.equal(h.platform.quits, 0);
    });
  }
});

test('a destroyed window is forgotten and made anew; the page never leaves the station', async () => {
  await withApp({ accepted: true }, async (h) => {
    await h.running.shell.listened;
    const first = mainWindows(h)[0]!;
    assert.equal(first.navigate('https://www.whatnot.com/dashboard'), false);
    assert.equal(first.navigate(`${BASE}/#setup`), true);
    first.destroy();
    h.platform.tray!.choose('Setup');
    const windows = mainWindows(h);
    assert.equal(windows.length, 2);
    assert.deepEqual(windows[1]!.loaded, [`${BASE}/#setup`]);
  });
});

test('quitting shuts the station down first; a label stuck in the printer still ends within 8 s', async () => {
  await withApp({ accepted: true, station: { shutdownAfterMs: 8_000 } }, async (h) => {
    await h.running.shell.listened;
    const win = mainWindows(h)[0]!;
    h.platform.tray!.choose('Quit');
    assert.equal(h.station.shutdowns, 1);
    assert.equal(h.platform.quits, 0, 'held until the station has stopped');
    // A second quit while waiting starts no second shutdown.
    h.platform.quit();
    await h.platform.clock.advance(7_999);
    assert.equal(h.platform.quits, 0);
    await h.platform.clock.advance(1);
    assert.equal(h.station.stopped, true);
    assert.equal(h.platform.quits, 1);
    assert.equal(h.station.shutdowns, 1);
    // Once quitting, closing the window really closes it.
    win.userClose();
    assert.equal(win.destroyed, true);
  });
});

test("a shutdown that fails is ignored; one that never settles doesn't keep the app from ending", async () => {
  await withApp({ accepted: true, station: { shutdownFails: true } }, async (h) => {
    await h.running.shell.listened;
    h.platform.quit();
    await h.platform.clock.advance(0);
    assert.equal(h.platform.quits, 1);
  });
  await withApp({ accepted: true, station: { shutdownNever: true } }, async (h) => {
    await h.running.shell.listened;
    h.platform.quit();
    await h.platform.clock.advance(QUIT_BACKSTOP_MS - 1);
    assert.equal(h.platform.quits, 0);
    await h.platform.clock.advance(1);
    assert.equal(h.platform.quits, 1);
  });
});

test('a start that fails shows its box, leaves no tray icon and exits 1', async () => {
  await withApp({ startError: new Error('The port must be a whole number from 0 to 65535, not "x".') }, async (h) => {
    assert.deepEqual(h.platform.dialogs.errorBoxes, [
      { title: 'Quillet', content: 'Quillet couldn\'t start.\n\nThe port must be a whole number from 0 to 65535, not "x".' },
    ]);
    assert.equal(h.platform.tray!.destroyed, true);
    assert.equal(h.platform.exitCode, 1);
  });
});

test("the station's fatal failure is shown once, not twice", async () => {
  const error = Object.assign(new Error('Port 7475 is already in use. Is another Quillet running?'), { reported: true });
  await withApp({ startError: error }, async (h) => {
    assert.deepEqual(h.platform.dialogs.errorBoxes, [{ title: 'Quillet', content: 'Port 7475 is already in use. Is another Quillet running?' }]);
    assert.equal(h.platform.tray!.destroyed, true);
    assert.equal(h.platform.exitCode, 1);
  });
});

test('a first-run dialog that cannot be shown, or a record that cannot be written: its box, exit 1', async () => {
  const h = await startApp({ silentStation: true });
  try {
    h.platform.dialogs.failNext = new Error('No display available.');
    h.host.onListening!(STATION_URL);
    await h.running.shell.listened;
    assert.deepEqual(h.platform.dialogs.errorBoxes, [
      { title: 'Quillet', content: "Quillet couldn't show its first-run notice.\n\nNo display available." },
    ]);
    assert.equal(h.platform.exitCode, 1);
    assert.equal(h.host.status!().accepted, false);
    assert.equal(h.platform.windows.length, 0);
  } finally {
    await h.cleanup();
  }
  // The data folder's place is taken by a file: Accept cannot be recorded.
  const blocked = await startApp({ silentStation: true });
  try {
    await writeFile(blocked.dataDir, 'not a folder');
    blocked.host.onListening!(STATION_URL);
    (await blocked.platform.dialogs.next(BEFORE)).answer(0);
    await blocked.running.shell.listened;
    assert.equal(blocked.platform.dialogs.errorBoxes.length, 1);
    assert.match(blocked.platform.dialogs.errorBoxes[0]!.content, /^Quillet couldn't show its first-run notice\.\n\n.*EEXIST/);
    assert.equal(blocked.platform.exitCode, 1);
    assert.equal(blocked.host.status!().accepted, false, 'nothing counts as accepted');
    assert.equal(blocked.platform.windows.length, 0);
  } finally {
    await blocked.cleanup();
  }
});

test('status: packaged, version, channel, documents version, accepted, a copy of the update state', async () => {
  await withApp({ accepted: true }, async (h) => {
    await h.running.shell.listened;
    const status = h.host.status!();
    assert.deepEqual(status, {
      packaged: true,
      version: APP_VERSION,
      channel: '',
      docsVersion: '2026-10-23',
      accepted: true,
      update: { state: 'idle', version: null, percent: null, checkedAt: 0, error: null },
    });
    (status.update as { state: string }).state = 'ready';
    assert.equal((h.host.status!().update as { state: string }).state, 'idle');
  });
});

test('an update found while the window is hidden: the tray follows it and the seller is told', async () => {
  for (const os of ['win32', 'linux']) {
    await withApp({ os, accepted: true }, async (h) => {
      await h.running.shell.listened;
      const tray = h.platform.tray!;
      const win = mainWindows(h)[0]!;
      win.ready();
      win.userClose();
      await h.platform.clock.advance(FIRST_UPDATE_CHECK_AFTER_MS);
      assert.equal(h.platform.updater.checks, 1);
      h.platform.updater.emit('checking');
      assert.deepEqual(tray.item('Checking')?.enabled, false);
      h.platform.updater.emit('available', '1.5.0');
      assert.equal(tray.labels()[3], 'Downloading v1.5.0… 0%');
      h.platform.updater.emit('progress', 41.6);
      assert.equal(tray.labels()[3], 'Downloading v1.5.0… 42%');
      h.platform.updater.emit('downloaded', '1.5.0');
      assert.equal(tray.labels()[3], 'Restart to install v1.5.0');
      const text = 'Quillet v1.5.0 is downloaded. It installs when you quit, or right-click the tray icon and choose "Restart to install".';
      if (os === 'win32') {
        assert.deepEqual(tray.balloons.at(-1), { title: 'Update ready', content: text });
        assert.equal(h.platform.notices.length, 0);
      } else {
        assert.deepEqual(h.platform.notices, [{ title: 'Update ready', body: text, silent: true }]);
      }
      assert.equal((h.host.status!().update as { state: string }).state, 'ready');
    });
  }
  // Without notifications and off Windows, nothing is shown, and nothing fails.
  await withApp({ accepted: true, notifications: false }, async (h) => {
    await h.running.shell.listened;
    h.running.shell.updates.setup();
    h.platform.updater.emit('downloaded', '1.5.0');
    assert.equal(h.platform.notices.length, 0);
  });
});

test('installing now from the tray or the page: the station stops first, then the update package quits', async () => {
  for (const from of ['tray', 'page'] as const) {
    await withApp({ accepted: true, station: { shutdownAfterMs: 500 } }, async (h) => {
      await h.running.shell.listened;
      h.platform.updater.emit('downloaded', '1.5.0');
      if (from === 'tray') h.platform.tray!.choose('Restart to install v1.5.0');
      else h.host.open!('app:install-update');
      assert.equal(h.running.shell.quitting, true);
      assert.equal(h.station.shutdowns, 1);
      // The installer starts only once the station's show is closed.
      await h.platform.clock.advance(499);
      assert.equal(h.platform.updater.installs, 0);
      assert.equal(h.platform.quits, 0);
      await h.platform.clock.advance(1);
      assert.equal(h.platform.updater.installs, 1);
      assert.equal(h.platform.quits, 1);
      assert.equal(h.station.shutdowns, 1);
      assert.ok((await h.logged()).includes('[update] installing v1.5.0 now'));
    });
  }
  await withApp({ accepted: true }, async (h) => {
    await h.running.shell.listened;
    h.host.open!('app:install-update');
    assert.equal(h.platform.updater.installs, 0, 'nothing ready, nothing installed');
    assert.equal(h.platform.quitRequests, 0);
  });
});

test('manual checks from the page and the tray; while the dialog is up the app is still starting', async () => {
  await withApp({}, async (h) => {
    await h.platform.dialogs.next(BEFORE);
    h.platform.tray!.choose('Check for updates');
    h.host.open!('app:check-updates');
    assert.deepEqual(h.platform.dialogs.messages(), [
      'Quillet is still starting. Finish the Before you start step first.',
      'Quillet is still starting. Finish the Before you start step first.',
    ]);
    assert.equal(h.platform.updater.checks, 0);
    assert.equal(h.platform.dialogs.open().filter((b) => b.box.title === BEFORE).length, 1, 'the dialog stays');
    (await h.platform.dialogs.next(BEFORE)).answer(0);
    await h.running.shell.listened;
    h.host.open!('app:check-updates');
    assert.equal(h.platform.updater.checks, 1);
    h.platform.updater.emit('none');
    assert.equal(h.platform.dialogs.messages().at(-1), `Quillet v${APP_VERSION} is up to date.`);
  });
  for (const off of [{ argv: ['--no-update-check'] }, { env: { TESK_LABEL_NO_UPDATE: '1' } }]) {
    await withApp({ accepted: true, ...off }, async (h) => {
      await h.running.shell.listened;
      assert.equal((h.host.status!().update as { state: string }).state, 'off');
      h.host.open!('app:check-updates');
      assert.deepEqual(h.platform.dialogs.messages(), ['Update checks are switched off for this run.']);
      await h.platform.clock.advance(FIRST_UPDATE_CHECK_AFTER_MS);
      assert.equal(h.platform.updater.checks, 0);
    });
  }
  await withApp({ packaged: false, accepted: true }, async (h) => {
    await h.running.shell.listened;
    assert.equal((h.host.status!().update as { state: string }).state, 'off');
    h.platform.tray!.choose('Check for updates');
    assert.deepEqual(h.platform.dialogs.messages(), ["This copy runs from the source tree, so it doesn't check for updates."]);
    await h.platform.clock.advance(FIRST_UPDATE_CHECK_AFTER_MS);
    assert.equal(h.platform.updater.checks, 0);
    assert.equal(h.platform.updater.options, null);
  });
});

test('a test build: no updater, the tester notice once after the window, not again next start', async () => {
  const h = await startApp({ channel: 'test', accepted: true });
  try {
    const notice = await h.platform.dialogs.next('Quillet: test build');
    assert.equal(mainWindows(h).length, 1, 'the window is up first');
    notice.answer(0);
    await h.running.shell.listened;
    assert.equal(h.host.status!().channel, 'test');
    assert.equal((h.host.status!().update as { state: string }).state, 'off');
    await h.platform.clock.advance(FIRST_UPDATE_CHECK_AFTER_MS);
    assert.equal(h.platform.updater.checks, 0);
    const record = JSON.parse(await readFile(join(h.dataDir, 'test-build-notice.json'), 'utf8'));
    assert.deepEqual(record, { seenAt: '2026-10-23T18:04:11.000Z', version: APP_VERSION });
    assert.ok((await h.logged()).includes('[test-build] the tester notice was shown and dismissed; test-build-notice.json keeps it from showing again'));
  } finally {
    h.running.shell.updates.dispose();
  }
  // The next start on the same data folder shows no notice.
  const again = await startApp({ channel: 'test', accepted: true, argv: ['--data-dir', h.dataDir] });
  try {
    await again.running.shell.listened;
    assert.equal(again.platform.dialogs.boxes.length, 0);
  } finally {
    await again.cleanup();
    await h.cleanup();
  }
});

test('station lines go to station.log with the UTC date before each', async () => {
  await withApp({ accepted: true }, async (h) => {
    h.host.log!('[19:04:11] printer: TSC_TE200');
    const lines = await h.logFile();
    assert.deepEqual(lines, ['2026-10-23 [19:04:11] printer: TSC_TE200']);
  });
});

test('macOS: a click on the Dock icon brings the window back, or the dialog forward while it is up', async () => {
  await withApp({ os: 'darwin' }, async (h) => {
    const first = await h.platform.dialogs.next(BEFORE);
    h.platform.activateApp();
    assert.equal(first.settled, true, 'closed to be shown again in front');
    (await h.platform.dialogs.next(BEFORE)).answer(0);
    await h.running.shell.listened;
    const win = mainWindows(h)[0]!;
    win.ready();
    win.userClose();
    assert.equal(win.visible, false);
    const calls = h.platform.calls.length;
    h.platform.activateApp();
    assert.equal(win.visible, true);
    assert.ok(h.platform.calls.slice(calls).includes('focusApp'), 'the app is brought in front too');
    assert.equal(mainWindows(h).length, 1);
    // Destroyed, it is made anew on the pending view.
    win.destroy();
    h.platform.activateApp();
    assert.equal(mainWindows(h).length, 2);
    assert.deepEqual(mainWindows(h)[1]!.loaded, [`${BASE}/#live`]);
  });
});

test('the menu bar: the standard app and Edit menus on macOS, none on Windows and Linux', async () => {
  const cases: Array<[string, unknown]> = [
    ['darwin', [{ role: 'appMenu' }, { role: 'editMenu' }]],
    ['win32', null],
    ['linux', null],
  ];
  for (const [os, expected] of cases) {
    await withApp({ os, accepted: true }, async (h) => {
      assert.deepEqual(h.platform.applicationMenus, [expected], os);
      // Set once the platform is ready, before the station starts.
      assert.ok(h.platform.calls.indexOf('setApplicationMenu') > h.platform.calls.indexOf('whenReady'), os);
    });
  }
});
