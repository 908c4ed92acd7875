import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { dataDirFrom, userDataFolder, withDataDir } from '../../src/app/folders.ts';

test('the app folder: LOCALAPPDATA on Windows, the platform folder elsewhere, the profile flag kept', () => {
  const cases: Array<[string, string[], Record<string, string>, string | null]> = [
    ['win32', [], { LOCALAPPDATA: 'C:\\Users\\s\\AppData\\Local' }, join('C:\\Users\\s\\AppData\\Local', 'Quillet')],
    ['win32', [], {}, join('/roaming', 'Quillet')],
    ['win32', ['--user-data-dir=D:\\other'], { LOCALAPPDATA: 'C:\\L' }, null],
    ['win32', ['--user-data-dir', 'D:\\other'], { LOCALAPPDATA: 'C:\\L' }, null],
    ['darwin', [], { LOCALAPPDATA: 'ignored' }, join('/roaming', 'Quillet')],
    ['linux', [], {}, join('/roaming', 'Quillet')],
    ['linux', ['--user-data-dir=/tmp/p'], {}, null],
  ];
  for (const [os, argv, env, expected] of cases) {
    assert.equal(userDataFolder({ os, argv, env, appData: '/roaming' }), expected, `${os} ${argv.join(' ')}`);
  }
});

test('the station gets --data-dir only when neither the flag nor the variable names a folder', () => {
  const cases: Array<[string[], Record<string, string>, string[]]> = [
    [[], {}, ['--data-dir', '/app']],
    [['--hidden'], {}, ['--hidden', '--data-dir', '/app']],
    [['--data-dir', '/mine'], {}, ['--data-dir', '/mine']],
    // The station reads --name=value as --name value: the app must not add a folder after it.
    [['--data-dir=/mine'], {}, ['--data-dir=/mine']],
    [[], { TESK_LABEL_DATA_DIR: '/env' }, []],
    [['--dry-run'], { TESK_LABEL_DATA_DIR: '' }, ['--dry-run', '--data-dir', '/app']],
  ];
  for (const [argv, env, expected] of cases) assert.deepEqual(withDataDir(argv, env, '/app'), expected, argv.join(' '));
});

test('dataDirFrom: the flag with a value, else the variable, else the app folder, made absolute', () => {
  const cwd = '/work/here';
  const cases: Array<[string[], Record<string, string>, string]> = [
    [['--data-dir', '/flag'], { TESK_LABEL_DATA_DIR: '/env' }, '/flag'],
    [['--data-dir'], { TESK_LABEL_DATA_DIR: '/env' }, '/env'],
    [['--data-dir', 'rel/dir'], {}, resolve(cwd, 'rel/dir')],
    [[], { TESK_LABEL_DATA_DIR: 'envrel' }, resolve(cwd, 'envrel')],
    [[], {}, '/app'],
    [['--data-dir', '/a', '--data-dir', '/b'], {}, '/b'],
    [['--data-dir=/flag'], { TESK_LABEL_DATA_DIR: '/env' }, '/flag'],
    [['--data-dir=/a', '--data-dir', '/b'], {}, '/b'],
    [['--data-dir', '/a', '--data-dir=/b'], {}, '/b'],
  ];
  for (const [argv, env, expected] of cases) assert.equal(dataDirFrom(argv, env, '/app', cwd), expected, argv.join(' '));
});
