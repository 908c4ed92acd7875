// The desktop app's bundles, built and started under plain Node with a stand-in for Electron's
// module: the real adapter and shell in one process and the real station in a second one, started
// as Electron would start its utility process, the host interface carried between them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, unpackedWorkerSource } from '../../scripts/build-app.ts';
import { post, send } from '../helpers/http.ts';
import { until } from '../helpers/station.ts';
import { withTempDir } from '../helpers/temp-dir.ts';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

test('only the adapter imports electron or electron-updater', async () => {
  const files = (await readdir(join(root, 'src'), { recursive: true })).filter((f) => f.endsWith('.ts'));
  const importers: string[] = [];
  for (const file of files) {
    const text = await readFile(join(root, 'src', file), 'utf8');
    if (/from\s+['"]electron(-updater)?['"]|require\(['"]electron/.test(text)) importers.push(file.replaceAll('\\', '/'));
  }
  assert.deepEqual(importers, ['app/electron.ts']);
});

test("the Windows worker is looked for in the archive's unpacked copy", () => {
  const source = "new URL('./raw-print-worker/raw-print-worker.ps1', import.meta.url)";
  const changed = unpackedWorkerSource(source);
  assert.doesNotMatch(changed, /import\.meta/);
  const __quilletBundleUrl = 'file:///C:/Program%20Files/Quillet/resources/app.asar/dist/app.cjs';
  const url = (0, eval)(`(${JSON.stringify(__quilletBundleUrl)}).replace("/app.asar/", "/app.asar.unpacked/")`);
  assert.equal(
    new URL('./raw-print-worker/raw-print-worker.ps1', url).href,
    'file:///C:/Program%20Files/Quillet/resources/app.asar.unpacked/dist/raw-print-worker/raw-print-worker.ps1',
  );
  assert.match(changed, /__quilletBundleUrl\.replace\("\/app\.asar\/", "\/app\.asar\.unpacked\/"\)/);
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('the bundle starts the station in a process of its own: the tray, the window on the page, /health with the app record', () =>
  withTempDir('quillet-bundle-', async (dir) => {
    await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'quillet', version: '7.7.7' }), 'utf8');
    const bundle = await buildApp(join(dir, 'dist'));
    const text = await readFile(bundle, 'utf8');
    assert.match(text, /require\("electron"\)/);
    assert.doesNotMatch(text, /import\.meta/);
    await mkdir(join(dir, 'data'));

    const child = spawn(
      process.execPath,
      ['-r', join(root, 'test', 'helpers', 'fake-electron.cjs'), bundle, '--port', '0', '--dry-run', '--accept-terms', '--data-dir', join(dir, 'data')],
      { env: { ...process.env, FAKE_ELECTRON_ROOT: dir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const calls: Array<{ call: string; args: unknown[] }> = [];
    const other: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('{"call"')) calls.push(JSON.parse(line));
      else other.push(line);
    });
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    try {
      await until(() => calls.some((c) => c.call === 'loadURL') || child.exitCode !== null, 10_000, 'the window loading the page');
      assert.equal(child.exitCode, null, `the app ended: ${stderr}`);
      const url = String(calls.find((c) => c.call === 'loadURL')!.args[0]);
      const port = Number(/^http:\/\/127\.0\.0\.1:(\d+)\/#live$/.exec(url)?.[1]);
      assert.ok(port > 0, url);
      // The station runs in a utility process of its own, started from its own bundle.
      const fork = calls.find((c) => c.call === 'utilityProcess.fork')!;
      assert.deepEqual(fork.args, [join(dir, 'dist', 'station-process.cjs'), 'Quillet station']);
      const stationPid = Number(calls.find((c) => c.call === 'utilityProcess.spawned')!.args[0]);
      assert.ok(stationPid > 0 && stationPid !== child.pid, 'another process than the shell');
      assert.ok(!text.includes('Accept the privacy policy and the terms in Quillet first.'), 'the shell bundle holds no station');

      const window = calls.find((c) => c.call === 'BrowserWindow')!.args[0] as Record<string, any>;
      assert.deepEqual(
        [window.width, window.height, window.title, window.show, window.autoHideMenuBar, window.webPreferences.nodeIntegration, window.webPreferences.contextIsolation, window.webPreferences.sandbox],
        [1180, 880, 'Quillet', false, true, false, true, true],
      );
      assert.ok(calls.some((c) => c.call === 'tray.setToolTip' && c.args[0] === 'Quillet'));
      assert.deepEqual(calls.find((c) => c.call === 'tray.setContextMenu')!.args[0], [
        'Open Quillet', 'Setup', 'separator', 'Check for updates…', 'separator', 'Quit (stops printing labels)',
      ]);
      assert.ok(calls.some((c) => c.call === 'app.setAppUserModelId' && c.args[0] === 'com.brellis.quillet'));
      assert.ok(calls.some((c) => c.call === 'app.setName' && c.args[0] === 'Quillet'));
      // No menu bar off macOS.
      assert.deepEqual(calls.find((c) => c.call === 'Menu.setApplicationMenu')!.args, [null]);
      // The profile folder is the platform's application-data folder + "Quillet", set before ready.
      assert.deepEqual(calls.find((c) => c.call === 'app.setPath')!.args, ['userData', join(dir, 'paths', 'appData', 'Quillet')]);
      // Shown once ready, brought to the front.
      await until(() => calls.some((c) => c.call === 'window.show'), 5_000, 'the window shown');

      const health = (await send(port, { path: '/health' })).json;
      assert.equal(health.version, '7.7.7', 'the version read from the package.json beside the bundle');
      assert.deepEqual(health.app, {
        packaged: false,
        version: '0.0.0-electron',
        channel: '',
        docsVersion: '2026-10-23',
        accepted: true,
        update: { state: 'off', version: null, percent: null, checkedAt: 0, error: null },
      });
      assert.equal((await post(port, '/app/open', { view: 'setup' })).json.window, true);
      await until(() => calls.some((c) => c.call === 'executeJavaScript'), 5_000, 'the page asked to switch');
      assert.equal(calls.find((c) => c.call === 'executeJavaScript')!.args[0], 'window.TeskLabels.open("setup")');
      assert.ok(other.some((line) => /\] Quillet v7\.7\.7 on http:\/\/127\.0\.0\.1:/.test(line)), other.join('\n'));
      // The station's lines reach station.log in the app's log folder.
      await until(async () => (await readFile(join(dir, 'paths', 'logs', 'station.log'), 'utf8').catch(() => '')).includes('control page: '), 5_000, 'station.log');
      // The app going away takes its station process with it.
      child.kill();
      await until(() => !alive(stationPid), 5_000, 'the station process gone with the app');
    } finally {
      child.kill();
    }
  }));
