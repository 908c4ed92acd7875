import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createUpdates,
  failureText,
  FIRST_UPDATE_CHECK_AFTER_MS,
  UPDATE_CHECK_EVERY_MS,
  updatesOff,
  type UpdateState,
  type UpdatesOff,
} from '../../src/app/updates.ts';
import type { MessageBox } from '../../src/app/platform.ts';
import { createTestClock, FakeUpdater, settle } from '../helpers/fake-platform.ts';

function rig(options: { off?: UpdatesOff | null; online?: boolean } = {}) {
  const clock = createTestClock();
  const updater = new FakeUpdater();
  const boxes: MessageBox[] = [];
  const lines: string[] = [];
  const announced: string[] = [];
  const changes: UpdateState[] = [];
  let online = options.online ?? true;
  let quitting = false;
  const updates = createUpdates({
    updater,
    clock,
    appVersion: '1.4.0',
    off: options.off ?? null,
    log: (line) => lines.push(line),
    showBox: (box) => void boxes.push(box),
    announce: (text) => void announced.push(text),
    online: () => online,
    prepareInstall: async () => {
      quitting = true;
    },
    onChange: (state) => void changes.push(state),
  });
  return {
    clock,
    updater,
    updates,
    boxes,
    lines,
    announced,
    changes,
    setOnline: (value: boolean) => (online = value),
    quitting: () => quitting,
  };
}

test('when updates are off: test builds, source runs, the flag and the variable', () => {
  const cases: Array<[boolean, boolean, string[], Record<string, string>, UpdatesOff | null]> = [
    [true, false, [], {}, null],
    [false, false, [], {}, 'source'],
    [true, true, [], {}, 'test-build'],
    [false, true, [], {}, 'test-build'],
    [true, false, ['--no-update-check'], {}, 'switched-off'],
    [true, false, [], { TESK_LABEL_NO_UPDATE: '1' }, 'switched-off'],
    [true, false, [], { TESK_LABEL_NO_UPDATE: 'true' }, null],
    [false, false, ['--no-update-check'], {}, 'source'],
  ];
  for (const [packaged, testBuild, argv, env, expected] of cases) {
    assert.equal(updatesOff({ packaged, testBuild, argv, env }), expected, JSON.stringify({ packaged, testBuild, argv, env }));
  }
});

test('off: state "off", never wired, and a manual check says why', async () => {
  const messages: Array<[UpdatesOff, string]> = [
    ['source', "This copy runs from the source tree, so it doesn't check for updates."],
    ['switched-off', 'Update checks are switched off for this run.'],
    ['test-build', 'This is a test build. It never checks for updates; a newer build reaches you the way this one did.'],
  ];
  for (const [off, message] of messages) {
    const r = rig({ off });
    assert.equal(r.updates.state().state, 'off');
    r.updates.setup();
    await r.clock.advance(UPDATE_CHECK_EVERY_MS * 2);
    r.updates.check(true);
    assert.equal(r.updater.options, null, 'never configured');
    assert.equal(r.updater.checks, 0);
    assert.deepEqual(r.boxes, [{ type: 'info', title: 'Quillet', message, detail: 'Quillet v1.4.0' }]);
    r.updates.check(false);
    assert.equal(r.boxes.length, 1, 'a quiet check shows nothing');
  }
});

test('before the updater is set up a manual check says the app is still starting', () => {
  const r = rig();
  assert.equal(r.updates.state().state, 'idle');
  r.updates.check(true);
  assert.deepEqual(r.boxes.map((b) => b.message), ['Quillet is still starting. Finish the Before you start step first.']);
  assert.equal(r.updater.checks, 0);
});

test('setting up: download by itself, install on quit, its messages logged, checks at 20 s and every six hours', async () => {
  const r = rig();
  r.updates.setup();
  r.updates.setup();
  assert.deepEqual(r.updater.options, { autoDownload: true, autoInstallOnAppQuit: true });
  assert.equal(r.updater.listenerCount('none'), 1, 'wired once');
  r.updater.logger!.info('Checking for update');
  r.updater.logger!.warn('slow feed');
  r.updater.logger!.error(new Error('boom'));
  r.updater.logger!.debug('noise');
  assert.deepEqual(r.lines, ['[update] Checking for update', '[update] slow feed', '[update] Error: boom']);

  await r.clock.advance(FIRST_UPDATE_CHECK_AFTER_MS - 1);
  assert.equal(r.updater.checks, 0);
  await r.clock.advance(1);
  assert.equal(r.updater.checks, 1);
  await r.clock.advance(UPDATE_CHECK_EVERY_MS - FIRST_UPDATE_CHECK_AFTER_MS - 1);
  assert.equal(r.updater.checks, 1);
  await r.clock.advance(1);
  assert.equal(r.updater.checks, 2, 'six hours counted from the wiring');
  await r.clock.advance(UPDATE_CHECK_EVERY_MS);
  assert.equal(r.updater.checks, 3);
  r.updates.dispose();
  await r.clock.advance(UPDATE_CHECK_EVERY_MS);
  assert.equal(r.updater.checks, 3);
});

test('every event: its state, its text, its log line', async () => {
  const r = rig();
  r.updates.setup();
  const t0 = r.clock.now();
  r.updater.emit('checking');
  assert.deepEqual(r.updates.state(), { state: 'checking', version: null, percent: null, checkedAt: 0, error: null });
  r.updater.emit('none');
  assert.deepEqual(r.updates.state(), { state: 'none', version: null, percent: null, checkedAt: t0, error: null });
  await r.clock.advance(5);
  r.updater.emit('checking');
  r.updater.emit('available', '1.5.0');
  assert.deepEqual(r.updates.state(), { state: 'downloading', version: '1.5.0', percent: 0, checkedAt: t0 + 5, error: null });

  const changes = r.changes.length;
  for (const percent of [0.2, 12.4, 12.6, 13.4, 140, -3]) r.updater.emit('progress', percent);
  // 0.2 → 0 (no change), 12.4 → 12, 12.6 → 13, 13.4 → 13 (no change), 140 → 100, -3 → 0.
  assert.deepEqual(r.changes.slice(changes).map((s) => s.percent), [12, 13, 100, 0]);
  assert.equal(r.updates.state().state, 'downloading');

  r.updater.emit('downloaded', '1.5.0');
  assert.deepEqual(r.updates.state(), { state: 'ready', version: '1.5.0', percent: 100, checkedAt: t0 + 5, error: null });
  assert.equal(r.lines.at(-1), '[update] v1.5.0 downloaded; installs on quit or from the tray');
  assert.deepEqual(r.announced, [
    'Quillet v1.5.0 is downloaded. It installs when you quit, or right-click the tray icon and choose "Restart to install".',
  ]);
  assert.equal(r.boxes.length, 0, 'quiet checks show no box');
});

test('a failure keeps the first line, at most 200 characters; quiet it shows nothing, manual a warning', async () => {
  assert.equal(failureText(new Error(`${'x'.repeat(250)}\nstack`)), 'x'.repeat(200));
  assert.equal(failureText(new Error('net::ERR_INTERNET_DISCONNECTED\r\n at x')), 'net::ERR_INTERNET_DISCONNECTED');
  assert.equal(failureText('plain'), 'plain');

  const r = rig();
  r.updates.setup();
  r.updater.emit('available', '1.5.0');
  r.updater.emit('error', new Error('HttpError: 404\nfeed missing'));
  assert.deepEqual(r.updates.state(), { state: 'error', version: '1.5.0', percent: null, checkedAt: r.clock.now(), error: 'HttpError: 404' });
  assert.equal(r.boxes.length, 0);

  const long = `${'Cannot find latest.yml '.repeat(20)}\nsecond line`;
  r.updates.check(true);
  r.updater.emit('checking');
  r.updater.emit('error', new Error(long));
  const first = long.split('\n')[0]!.slice(0, 200);
  assert.equal(r.updates.state().error, first);
  assert.deepEqual(r.boxes, [
    {
      type: 'warning',
      title: 'Quillet',
      message: `Couldn't check for updates right now.\n\n${first}`,
      detail: 'The station keeps printing as usual. It tries again every six hours.',
    },
  ]);
});

test('a manual check is settled once, by its first outcome', () => {
  const outcomes: Array<[string, (u: FakeUpdater) => void, string]> = [
    ['none', (u) => u.emit('none'), 'Quillet v1.4.0 is up to date.'],
    ['found', (u) => u.emit('available', '2.0.0'), "Version 2.0.0 is downloading. The tray icon's menu will say when it's ready to install."],
    ['failed', (u) => u.emit('error', new Error('offline-ish')), "Couldn't check for updates right now.\n\noffline-ish"],
  ];
  for (const [name, emit, message] of outcomes) {
    const r = rig();
    r.updates.setup();
    r.updates.check(true);
    assert.equal(r.updater.checks, 1);
    emit(r.updater);
    // Later events do not settle it again.
    r.updater.emit('error', new Error('later'));
    r.updater.emit('none');
    assert.deepEqual(r.boxes.map((b) => b.message), [message], name);
  }
});

test('a manual check while downloading or ready asks nothing and says so', () => {
  const r = rig();
  r.updates.setup();
  r.updater.emit('available', '1.5.0');
  r.updates.check(true);
  r.updates.check(false);
  r.updater.emit('downloaded', '1.5.0');
  r.updates.check(true);
  assert.equal(r.updater.checks, 0);
  assert.deepEqual(r.boxes.map((b) => b.message), [
    'Version 1.5.0 is still downloading.',
    'Version 1.5.0 is ready. Choose "Restart to install" in the tray menu, or quit — it installs then.',
  ]);
});

test('no network: the check is skipped as "offline"; manual checks say so', async () => {
  const r = rig({ online: false });
  r.updates.setup();
  await r.clock.advance(FIRST_UPDATE_CHECK_AFTER_MS);
  assert.equal(r.updater.checks, 0);
  assert.deepEqual(r.updates.state(), { state: 'offline', version: null, percent: null, checkedAt: r.clock.now(), error: null });
  assert.equal(r.boxes.length, 0);
  r.updates.check(true);
  assert.deepEqual(r.boxes.map((b) => b.message), ["You're offline, so there's nothing to check against. Quillet will look again later."]);
  r.setOnline(true);
  r.updates.check(false);
  assert.equal(r.updater.checks, 1);
});

test('a check that fails outright is logged with its first line', async () => {
  const r = rig();
  r.updates.setup();
  r.updater.checkError = new Error('getaddrinfo ENOTFOUND\nmore');
  r.updates.check(false);
  await settle();
  assert.equal(r.lines.at(-1), '[update] check failed: getaddrinfo ENOTFOUND');
});

test('installing now: only when ready; logs, marks quitting, then hands over to the update package once', async () => {
  const r = rig();
  r.updates.setup();
  r.updates.installNow();
  r.updater.emit('available', '1.5.0');
  r.updates.installNow();
  await settle();
  assert.equal(r.updater.installs, 0);
  assert.equal(r.quitting(), false);
  r.updater.emit('downloaded', '1.5.0');
  r.updates.installNow();
  r.updates.installNow();
  assert.equal(r.quitting(), true);
  assert.equal(r.lines.at(-1), '[update] installing v1.5.0 now');
  await settle();
  assert.equal(r.updater.installs, 1);
});

/** Records every rejection nobody handled while `run` goes on, and a few turns after it. */
async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const record = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', record);
  try {
    await run();
    await settle(10);
  } finally {
    process.off('unhandledRejection', record);
  }
  return seen;
}

test('a download cut off mid-way ends in state "error", never in an unhandled rejection', async () => {
  // With the package's error event first (a network failure), or with no event at all (a
  // cancelled download), a check asked by the seller or not.
  const cases: Array<{ event: boolean; manual: boolean }> = [
    { event: true, manual: false },
    { event: false, manual: false },
    { event: true, manual: true },
    { event: false, manual: true },
  ];
  for (const { event, manual } of cases) {
    const r = rig();
    r.updates.setup();
    const download = FakeUpdater.download();
    r.updater.nextDownload = download.promise;
    const unhandled = await unhandledDuring(async () => {
      r.updates.check(manual);
      r.updater.emit('checking');
      r.updater.emit('available', '1.5.0');
      await settle();
      r.updater.emit('progress', 40);
      await r.clock.advance(1_000);
      const cut = new Error('net::ERR_CONNECTION_RESET\n    at download');
      if (event) r.updater.emit('error', cut);
      download.fail(cut);
    });
    const label = JSON.stringify({ event, manual });
    assert.deepEqual(unhandled, [], label);
    assert.deepEqual(
      r.updates.state(),
      { state: 'error', version: '1.5.0', percent: null, checkedAt: r.clock.now(), error: 'net::ERR_CONNECTION_RESET' },
      label,
    );
    assert.ok(r.lines.includes('[update] download failed: net::ERR_CONNECTION_RESET'), label);
    // A manual check was answered when the download began; the failure adds no second box.
    assert.deepEqual(r.boxes.map((b) => b.message), manual ? ['Version 1.5.0 is downloading. The tray icon\'s menu will say when it\'s ready to install.'] : [], label);
    assert.equal(r.changes.filter((s) => s.state === 'error').length, 1, `${label}: one change to "error"`);

    // The next check tries again.
    r.updates.check(false);
    assert.equal(r.updater.checks, 2, label);
  }
});

test('a download that finishes leaves the state "ready"', async () => {
  const r = rig();
  r.updates.setup();
  const download = FakeUpdater.download();
  r.updater.nextDownload = download.promise;
  const unhandled = await unhandledDuring(async () => {
    r.updates.check(false);
    r.updater.emit('available', '1.5.0');
    await settle();
    r.updater.emit('downloaded', '1.5.0');
    download.finish();
  });
  assert.deepEqual(unhandled, []);
  assert.equal(r.updates.state().state, 'ready');
  assert.ok(!r.lines.some((line) => line.includes('download failed')));
});
