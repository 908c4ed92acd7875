import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeInTurn } from '../../src/files.ts';
import { startStation } from '../../src/station/index.ts';
import { fakeTransport } from '../helpers/fake-transport.ts';
import { post, send } from '../helpers/http.ts';
import {
  DEFAULT_CONFIG,
  PROFILE_KEYS,
  applySetting,
  clamp,
  createConfigStore,
  defaultConfig,
  loadConfig,
  newProfileId,
  profileDefaults,
  SETTINGS,
  type Setting,
  runOverrides,
  type LoadedConfig,
} from '../../src/station/settings/config.ts';
import { cleanStoredStructure, STRUCTURE_DEFAULTS } from '../../src/station/inventory/inventory.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'config');

async function load(name: string, run = {}) {
  const logs: string[] = [];
  const path = join(FIXTURES, name);
  const loaded = await loadConfig({ path, run, log: (...parts) => void logs.push(parts.join(' ')), cleanStructure: cleanStoredStructure });
  return { ...loaded, logs, path };
}

describe('the settings table', () => {
  test('DEFAULT_CONFIG holds every key in the file order, and PROFILE_KEYS the 26 profile keys', () => {
    assert.deepEqual(Object.keys(DEFAULT_CONFIG), [
      'printLabels', 'auctions', 'buyItNow', 'giveaways', 'giveawayAt', 'orientation', 'boxLabels', 'boxNumbers',
      'boxNumberOnLabel', 'labelTitle', 'labelBuyer', 'labelPrice', 'labelDate', 'labelOrder', 'labelKind',
      'boxShowTitle', 'boxDate', 'boxNumber', 'boxNote', 'printAtHammer', 'copies', 'unpaidAfterMin', 'gapInches',
      'tearOffsetIn', 'printShiftIn', 'density', 'speed', 'direction', 'language', 'labelWidthIn', 'labelHeightIn',
      'textScale', 'marginLeftIn', 'marginTopIn', 'marginRightIn', 'marginBottomIn', 'printer', 'profiles', 'routes',
      'structures',
    ]);
    assert.equal(PROFILE_KEYS.length, 26);
    assert.deepEqual(PROFILE_KEYS.slice(0, 4), ['printer', 'language', 'labelWidthIn', 'labelHeightIn']);
    assert.deepEqual(PROFILE_KEYS.slice(-4), ['boxShowTitle', 'boxDate', 'boxNumber', 'boxNote']);
    assert.ok(Object.isFrozen(DEFAULT_CONFIG.routes));
    const copy = defaultConfig();
    copy.routes.auctions = 'x';
    assert.equal(DEFAULT_CONFIG.routes.auctions, 'main');
  });

  test('the table is whole: defaults within their ranges and choices, profile places 1 to 26 once each', () => {
    const places: number[] = [];
    for (const [key, setting] of Object.entries(SETTINGS) as Array<[string, Setting]>) {
      if (setting.kind === 'number') {
        const [least, greatest] = setting.range;
        assert.ok(least <= setting.default && setting.default <= greatest, `${key}: default in range`);
        if (setting.integer) assert.ok(Number.isInteger(setting.default) && Number.isInteger(least) && Number.isInteger(greatest), `${key}: whole`);
        assert.equal(clamp(key, setting.default), setting.default, key);
      }
      if (setting.kind === 'choice') assert.ok(setting.choices.includes(setting.default), `${key}: default is a choice`);
      if (setting.profile !== undefined) places.push(setting.profile);
    }
    assert.deepEqual(places.sort((a, b) => a - b), Array.from({ length: 26 }, (_, i) => i + 1));
    assert.deepEqual(profileDefaults(), Object.fromEntries(PROFILE_KEYS.map((key) => [key, DEFAULT_CONFIG[key]])));
  });

  test('clamp', () => {
    const cases: Array<[string, unknown, number]> = [
      ['copies', '3.4', 3],
      ['copies', 9, 5],
      ['copies', 0, 1],
      ['copies', 2.5, 3],
      ['density', 7.6, 8],
      ['density', -3, 0],
      ['density', 'abc', 8],
      ['density', undefined, 8],
      ['density', {}, 8],
      ['density', [5], 8],
      ['density', Infinity, 8],
      ['speed', true, 1],
      ['speed', null, 1],
      ['direction', 0.4, 0],
      ['direction', 0.5, 1],
      ['textScale', '', 0],
      ['labelWidthIn', 12, 4.25],
      ['labelHeightIn', 0.5, 0.75],
      ['gapInches', 'wide', 0.12],
      ['gapInches', ' 0.2 ', 0.2],
      ['gapInches', null, 0],
      ['tearOffsetIn', -4, -1],
      ['printShiftIn', 0.75, 0.5],
      ['unpaidAfterMin', '30', 30],
      ['unpaidAfterMin', 1000, 240],
      ['marginLeftIn', 0.1, 0.1],
    ];
    for (const [key, value, expected] of cases) assert.equal(clamp(key, value), expected, `${key} ${JSON.stringify(value)}`);
  });

  test('applySetting', () => {
    const cases: Array<[string, unknown, unknown]> = [
      ['language', 'ZPL', 'zpl'],
      ['language', 'Driver', 'driver'],
      ['language', 'epl', 'tspl'],
      ['language', 5, 'tspl'],
      ['orientation', 'landscape', 'landscape'],
      ['orientation', 'sideways', 'auto'],
      ['orientation', 'Portrait', 'auto'],
      ['giveawayAt', 'start', 'start'],
      ['giveawayAt', 'START', 'won'],
      ['auctions', 'false', true],
      ['auctions', 0, false],
      ['auctions', '', false],
      ['auctions', null, false],
      ['buyItNow', 'yes', true],
      ['buyItNow', Number.NaN, false],
      ['copies', '3.4', 3],
      ['gapInches', 'x', 0.12],
    ];
    for (const [key, value, expected] of cases) {
      const target = defaultConfig();
      applySetting(target, key, value);
      assert.equal(target[key], expected, `${key} ${JSON.stringify(value)}`);
    }
  });

  test('profile ids are "p", the time in base 36 and three random characters', () => {
    assert.equal(newProfileId(36 ** 4, () => 0.999), 'p10000zzz');
    assert.match(newProfileId(), /^p[0-9a-z]{4,}$/);
    assert.ok(newProfileId().length <= 24);
  });

  test('run overrides: a known language, and non-empty numbers clamped', () => {
    assert.deepEqual(runOverrides({ language: 'ZPL', gap: '0.2', density: '12', speed: '', direction: null }), {
      language: 'zpl',
      gapInches: 0.2,
      density: 12,
    });
    assert.deepEqual(runOverrides({ language: 'epl', density: 'dark', speed: '99', direction: '0' }), {
      density: 8,
      speed: 8,
      direction: 0,
    });
  });
});

describe('loadConfig', () => {
  test('a missing file is a first run: defaults, nothing logged', async () => {
    const { config, overrides, logs } = await load('missing.json');
    assert.deepEqual(config, defaultConfig());
    assert.deepEqual(overrides, {});
    assert.deepEqual(logs, []);
  });

  test('a file that is not JSON, or not an object, is logged, kept aside, and gives the defaults', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-config-damaged-'));
    try {
      for (const name of ['broken.json', 'list.json']) {
        const path = join(dir, 'station-config.json');
        const damaged = await readFile(join(FIXTURES, name), 'utf8');
        await writeFile(path, damaged);
        const logs: string[] = [];
        const loaded = await loadConfig({ path, log: (...parts) => void logs.push(parts.join(' ')), cleanStructure: cleanStoredStructure, now: () => 1_767_225_600_000 });
        assert.deepEqual(loaded.config, defaultConfig(), name);
        assert.equal(logs.length, 2);
        assert.ok(logs[0]!.startsWith(`couldn't read ${path}: `), logs[0]);
        assert.ok(logs[0]!.endsWith(' — using defaults'), logs[0]);
        const aside = `${path}.corrupt-1767225600000`;
        assert.equal(logs[1], `kept the damaged settings file as ${aside}`);
        assert.equal(loaded.keptAside, aside);
        assert.equal(await readFile(aside, 'utf8'), damaged, 'kept byte for byte');
        await rm(aside);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a damaged file that cannot be moved is copied; one that can be neither is said so', async () => {
    const path = join(FIXTURES, 'broken.json');
    const logs: string[] = [];
    const tried: string[] = [];
    const loaded = await loadConfig({
      path,
      log: (...parts) => void logs.push(parts.join(' ')),
      cleanStructure: cleanStoredStructure,
      now: () => 5,
      keepAside: async (from, to) => {
        tried.push(`${from} -> ${to}`);
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    assert.deepEqual(tried, [`${path} -> ${path}.corrupt-5`]);
    assert.equal(loaded.keptAside, null);
    assert.equal(logs[1], `couldn't keep a copy of the damaged settings file ${path}: EACCES: permission denied`);
  });

  test('an older file: migration, clamping, profiles, routes, structures, unknown keys', async () => {
    const { config } = await load('older.json');
    assert.equal(config.buyItNow, true);
    assert.equal(config.giveaways, true);
    assert.ok(!('buyItNowAndGiveaways' in config));
    assert.equal(config.copies, 5);
    assert.equal(config.density, 8);
    assert.equal(config.labelWidthIn, 4.25);
    assert.equal(config.language, 'zpl');
    assert.equal(config.sellerNote, 'keep me');
    assert.deepEqual(Object.keys(config).slice(0, 40), Object.keys(DEFAULT_CONFIG));
    assert.deepEqual(Object.keys(config).slice(40), ['sellerNote']);

    assert.deepEqual(config.profiles.map((p) => [p.id, p.name]), [['p1abc', 'Giveaway printer'], ['p2x', 'Printer']]);
    const first = config.profiles[0]!;
    assert.deepEqual(Object.keys(first).slice(0, 28), [...PROFILE_KEYS, 'id', 'name']);
    assert.equal(first.language, 'driver');
    assert.equal(first.labelWidthIn, 2, 'missing profile keys come from the defaults');
    assert.equal(first.extraField, 1);

    assert.deepEqual(config.routes, { auctions: 'p1abc', buyItNow: 'main', giveaways: 'main', box: 'p2x', later: 'p1abc', odd: 'main' });
    assert.deepEqual(config.structures, [{ ...STRUCTURE_DEFAULTS, id: 's1', name: 'Cards' }], 'a stored structure is cleaned by the inventory rules');
  });

  test('the older key never beats a value of its own; unknown choices are repaired', async () => {
    const { config } = await load('unknown-language.json');
    assert.equal(config.buyItNow, false);
    assert.equal(config.giveaways, true);
    assert.equal(config.language, 'tspl');
    assert.equal(config.unpaidAfterMin, 30);
    assert.equal(config.speed, 4);
    assert.equal(config.orientation, 'auto');
    assert.equal(config.boxLabels, true);
  });

  test('overrides come from the run, not the file', async () => {
    const { config, overrides } = await load('older.json', { density: '12', language: 'driver' });
    assert.equal(config.density, 8);
    assert.deepEqual(overrides, { language: 'driver', density: 12 });
  });
});

describe('the config store', () => {
  function store(loaded: LoadedConfig, printer = 'Zebra', path = '/nonexistent/station-config.json') {
    return createConfigStore({ path, loaded, writeInTurn, currentPrinter: () => printer });
  }

  test('profile settings: the main printer with its overrides and queue, an extra profile, or nothing', async () => {
    const { config, overrides } = await load('older.json', { density: '12' });
    const s = store({ config, overrides });
    for (const id of [undefined, '', 'main', null]) {
      const main = s.profileSettings(id)!;
      assert.equal(main.id, 'main');
      assert.equal(main.name, 'Main printer');
      assert.equal(main.density, 12);
      assert.equal(main.printer, 'Zebra');
    }
    assert.deepEqual(Object.keys(s.mainSettings()), [...PROFILE_KEYS, 'id', 'name']);
    const extra = s.profileSettings('p1abc')!;
    assert.equal(extra.printer, 'DYMO');
    assert.equal(extra.density, 8);
    assert.equal(s.profileSettings('P1ABC'), null);
    assert.equal(s.profileSettings('nope'), null);
    assert.deepEqual(s.overrideKeys(), ['density']);
    s.dropOverride('density');
    assert.equal(s.mainSettings().density, 8);
  });

  test('profileIdForKind: each kind to its route, a missing or empty route to main', async () => {
    const { config, overrides } = await load('older.json');
    const s = store({ config, overrides });
    config.routes.giveaways = '';
    config.routes.buyItNow = 'p2x';
    const cases: Array<[string, string]> = [
      ['AUCTION', 'p1abc'],
      ['BUY_IT_NOW', 'p2x'],
      ['GIVEAWAY', 'main'],
      ['BOX', 'p2x'],
      ['ALIGN', 'p1abc'],
      ['', 'p1abc'],
    ];
    for (const [kind, id] of cases) assert.equal(s.profileIdForKind(kind), id, kind);
    config.profiles = config.profiles.filter((p) => p.id !== 'p2x');
    assert.equal(s.profileIdForKind('BOX'), 'main', 'a route whose profile is gone prints on the main printer');
  });

  test('save writes the whole config indented by two spaces, then reports it', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-config-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const path = join(dir, 'station-config.json');
    const { config, overrides } = await load('older.json', { density: '12' });
    const saved: number[] = [];
    const s = createConfigStore({ path, loaded: { config, overrides }, writeInTurn, currentPrinter: () => '' });
    s.onSaved((c) => void saved.push(c.unpaidAfterMin));
    await s.save();
    const text = await readFile(path, 'utf8');
    assert.equal(text, `${JSON.stringify(config, null, 2)}\n`);
    const back = JSON.parse(text);
    assert.ok(!('buyItNowAndGiveaways' in back));
    assert.equal(back.density, 8, 'overrides never reach the file');
    assert.deepEqual(saved, [10]);
  });
});

test("a damaged settings file: the first save keeps the seller's printers and profiles in the copy kept aside, and /health says where", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-config-kept-'));
  const path = join(dir, 'station-config.json');
  // Cut short mid-write: the profiles are in it, but it no longer parses.
  const whole = JSON.stringify({ ...defaultConfig(), profiles: [{ ...profileDefaults(), id: 'pgift', name: 'Giveaway printer' }] }, null, 2);
  const damaged = whole.slice(0, whole.indexOf('Giveaway printer') + 20);
  await writeFile(path, damaged);
  const lines: string[] = [];
  const station = await startStation({ argv: ['--port', '0', '--data-dir', dir], env: {}, write: (line) => void lines.push(line), platform: 'linux', transport: fakeTransport() });
  try {
    const kept = (await readdir(dir)).filter((name) => name.startsWith('station-config.json.corrupt-'));
    assert.equal(kept.length, 1);
    assert.ok(lines.some((line) => line.endsWith(`kept the damaged settings file as ${join(dir, kept[0]!)}`)), lines.join('\n'));
    assert.equal((await send(station.port, { path: '/health' })).json.settingsKeptAs, join(dir, kept[0]!));
    assert.equal((await post(station.port, '/config', { copies: 2 })).status, 200);
    assert.equal(JSON.parse(await readFile(path, 'utf8')).copies, 2, 'the save wrote the new settings');
    assert.equal(await readFile(join(dir, kept[0]!), 'utf8'), damaged, 'and the damaged file is still there, untouched');
  } finally {
    await station.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
});
