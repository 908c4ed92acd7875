import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trayMenu, updateItem } from '../../src/app/tray.ts';
import type { UpdateState } from '../../src/app/updates.ts';

const state = (over: Partial<UpdateState>): UpdateState => ({ state: 'idle', version: null, percent: null, checkedAt: 0, error: null, ...over });

test('the update item follows every update state', () => {
  const actions = { installNow: () => {}, checkNow: () => {} };
  const cases: Array<[Partial<UpdateState>, string, boolean, 'install' | 'check' | null]> = [
    [{ state: 'ready', version: '1.5.0', percent: 100 }, 'Restart to install v1.5.0', true, 'install'],
    [{ state: 'downloading', version: '1.5.0', percent: null }, 'Downloading v1.5.0…', false, null],
    [{ state: 'downloading', version: '1.5.0', percent: 0 }, 'Downloading v1.5.0… 0%', false, null],
    [{ state: 'downloading', version: '1.5.0', percent: 42 }, 'Downloading v1.5.0… 42%', false, null],
    [{ state: 'checking' }, 'Checking for updates…', false, null],
    [{ state: 'idle' }, 'Check for updates…', true, 'check'],
    [{ state: 'none' }, 'Check for updates…', true, 'check'],
    [{ state: 'offline' }, 'Check for updates…', true, 'check'],
    [{ state: 'error', error: 'x' }, 'Check for updates…', true, 'check'],
    [{ state: 'off' }, 'Check for updates…', true, 'check'],
  ];
  for (const [over, label, enabled, action] of cases) {
    const item = updateItem(state(over), actions);
    assert.equal(item.label, label);
    assert.equal(item.enabled, enabled, label);
    assert.equal(item.click, action === 'install' ? actions.installNow : action === 'check' ? actions.checkNow : undefined, label);
  }
});

test('the menu in order, each item doing its own thing', () => {
  const done: string[] = [];
  const menu = trayMenu(state({}), {
    show: (view) => done.push(`show ${view}`),
    installNow: () => done.push('install'),
    checkNow: () => done.push('check'),
    quit: () => done.push('quit'),
  });
  assert.deepEqual(
    menu.map((item) => (item.separator ? '-' : item.label)),
    ['Open Quillet', 'Setup', '-', 'Check for updates…', '-', 'Quit (stops printing labels)'],
  );
  for (const item of menu) item.click?.();
  assert.deepEqual(done, ['show live', 'show setup', 'check', 'quit']);
});
