import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  bringToFront,
  mainWindowLook,
  mayNavigate,
  mayReadLocalDoc,
  mayReadStationDoc,
  readerWindowLook,
  stationBase,
  viewAddress,
} from '../../src/app/window.ts';
import { createTestClock, FakeWindow } from '../helpers/fake-platform.ts';

test('window options: the app window waits for its page, a reader shows at once', () => {
  assert.deepEqual(mainWindowLook('/i.ico'), {
    width: 1180, height: 880, minWidth: 420, minHeight: 480, title: 'Quillet', icon: '/i.ico', backgroundColor: '#f5f3fa', show: false,
  });
  assert.deepEqual(readerWindowLook('Privacy policy', '/i.ico'), {
    width: 780, height: 840, minWidth: 420, minHeight: 480, title: 'Privacy policy · Quillet', icon: '/i.ico', backgroundColor: '#f5f3fa', show: true,
  });
});

test('the station address and a view', () => {
  assert.equal(stationBase('http://127.0.0.1:7475/'), 'http://127.0.0.1:7475');
  assert.equal(viewAddress('http://127.0.0.1:7475/', 'setup'), 'http://127.0.0.1:7475/#setup');
  assert.equal(viewAddress('http://127.0.0.1:7475', 'live'), 'http://127.0.0.1:7475/#live');
});

test('the app window goes only to the station address or below it', () => {
  const base = 'http://127.0.0.1:7475';
  const cases: Array<[string, boolean]> = [
    ['http://127.0.0.1:7475/', true],
    ['http://127.0.0.1:7475/#setup', true],
    ['http://127.0.0.1:7475/docs/terms.html', true],
    ['http://127.0.0.1:7475', true],
    ['http://127.0.0.1:7476/', false],
    ['https://127.0.0.1:7475/', false],
    ['http://localhost:7475/', false],
    ['https://www.whatnot.com/live', false],
    ['http://127.0.0.1:7475@evil.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ];
  for (const [url, allowed] of cases) assert.equal(mayNavigate(url, base), allowed, url);
});

test("a reader stays among the station's documents, or inside the bundled folder", () => {
  const base = 'http://127.0.0.1:7475';
  const station: Array<[string, boolean]> = [
    ['http://127.0.0.1:7475/docs/terms.html', true],
    ['http://127.0.0.1:7475/docs/privacy.html#storage', true],
    ['http://127.0.0.1:7475/', false],
    ['http://127.0.0.1:7475/docs/../labels.html', false],
    ['http://127.0.0.1:7475/docs/%2e%2e/labels.html', false],
    ['http://127.0.0.1:7475/docsx/a.html', false],
    ['https://example.com/docs/terms.html', false],
  ];
  for (const [url, allowed] of station) assert.equal(mayReadStationDoc(url, base), allowed, url);

  const docs = join('/opt', 'quillet', 'dist', 'ui', 'docs');
  const local: Array<[string, boolean]> = [
    [pathToFileURL(join(docs, 'terms.html')).href, true],
    [`${pathToFileURL(join(docs, 'privacy.html')).href}#top`, true],
    [pathToFileURL(join(docs, '..', 'labels.html')).href, false],
    [pathToFileURL(join('/opt', 'quillet', 'dist', 'ui', 'docs-other', 'a.html')).href, false],
    [pathToFileURL(docs).href, false],
    ['http://127.0.0.1:7475/docs/terms.html', false],
  ];
  for (const [url, allowed] of local) assert.equal(mayReadLocalDoc(url, docs), allowed, url);
});

test('bringing to the front: topmost for 250 ms on Windows, show and focus elsewhere, the app too on macOS', async () => {
  for (const os of ['win32', 'darwin', 'linux']) {
    const clock = createTestClock();
    const win = new FakeWindow(mainWindowLook('/i'), {});
    win.minimized = true;
    let appFocused = 0;
    bringToFront(win, { os, clock, focusApp: () => (appFocused += 1) });
    if (os === 'win32') {
      assert.deepEqual(win.calls, ['restore', 'setTopmost true', 'show', 'moveTop', 'focus', 'stopFlashing']);
      await clock.advance(249);
      assert.equal(win.topmost, true);
      await clock.advance(1);
      assert.equal(win.topmost, false);
      assert.equal(win.calls.at(-1), 'setTopmost false');
    } else {
      assert.deepEqual(win.calls, ['restore', 'show', 'focus']);
      assert.equal(clock.pending(), 0);
    }
    assert.equal(appFocused, os === 'darwin' ? 1 : 0, os);
  }
  // A window destroyed within the 250 ms is left alone.
  const clock = createTestClock();
  const win = new FakeWindow(mainWindowLook('/i'), {});
  bringToFront(win, { os: 'win32', clock, focusApp: () => {} });
  win.destroy();
  await clock.advance(250);
  assert.equal(win.calls.includes('setTopmost false'), false);
});
