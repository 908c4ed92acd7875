import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { DEFAULT_CONFIG, PROFILE_KEYS } from '../../src/station/settings/config.ts';
import { startStation, type StationHarness } from '../helpers/station-harness.ts';
import { framesFor, SHOW_A, user } from '../helpers/station.ts';

async function station(t: { after: (fn: () => Promise<void>) => void }, options: Parameters<typeof startStation>[0] = {}) {
  const h = await startStation({ printers: ['Zebra', 'DYMO', 'Office'], printer: 'Zebra', ...options });
  t.after(() => h.close());
  return h;
}

async function saved(h: StationHarness): Promise<Record<string, any>> {
  return JSON.parse(await readFile(h.paths.config, 'utf8'));
}

describe('POST /config', () => {
  test('values are clamped, coerced or left as they were, and the file holds them', async (t) => {
    const h = await station(t);
    const cases: Array<[string, unknown, unknown]> = [
      ['copies', '3.4', 3],
      ['copies', 12, 5],
      ['gapInches', 'wide', 0.12],
      ['gapInches', 0.2, 0.2],
      ['auctions', 'false', true],
      ['auctions', 0, false],
      ['orientation', 'sideways', 'auto'],
      ['orientation', 'portrait', 'portrait'],
      ['orientation', 'sideways', 'portrait'],
      ['language', 'ZPL', 'zpl'],
      ['language', 'epl', 'zpl'],
      ['giveawayAt', 'start', 'start'],
      ['density', null, 0],
      ['labelHeightIn', 9, 6.5],
      ['printShiftIn', -2, -0.5],
      ['textScale', 2.5, 3],
    ];
    for (const [key, value, expected] of cases) {
      const reply = await h.post('/config', { [key]: value });
      assert.equal(reply.status, 200, key);
      assert.equal(reply.json.config[key], expected, `${key} ${JSON.stringify(value)}`);
      assert.equal((await saved(h))[key], expected, `${key} saved`);
    }
    const last = h.logs.at(-1)!;
    assert.ok(last.startsWith('config: {"printLabels":true'), last);
  });

  test('printer, profiles, structures and unknown keys are not taken; routes only to what exists', async (t) => {
    const h = await station(t);
    const profile = (await h.post('/profiles', { name: 'Second' })).json.profile;
    const reply = await h.post('/config', {
      printer: 'Office',
      profiles: [],
      structures: [{ id: 'x' }],
      madeUp: 1,
      routes: { auctions: profile.id, buyItNow: 'nope', giveaways: '', box: 7 },
    });
    const config = reply.json.config;
    assert.equal(config.printer, '');
    assert.equal(config.profiles.length, 1);
    assert.deepEqual(config.structures, []);
    assert.ok(!('madeUp' in config));
    assert.deepEqual(config.routes, { auctions: profile.id, buyItNow: 'main', giveaways: '', box: 'main' });
    assert.equal((await h.post('/config', { routes: 'main' })).json.config.routes.auctions, profile.id);
  });

  test('the density flag overrides the main printer until Setup sets density', async (t) => {
    const h = await station(t, { run: { density: '12' } });
    let health = (await h.get('/health')).json;
    assert.equal(health.config.density, 8);
    assert.deepEqual(health.overrides, ['density']);
    assert.equal(health.label.density, 12, 'the main printer prints at the flag');
    assert.equal(h.store.mainSettings().density, 12);

    await h.post('/config', { copies: 2 });
    assert.equal((await saved(h)).density, 8, 'an override never reaches the file');
    assert.deepEqual((await h.get('/health')).json.overrides, ['density']);

    await h.post('/config', { density: 10 });
    health = (await h.get('/health')).json;
    assert.deepEqual(health.overrides, []);
    assert.equal(health.label.density, 10);
    assert.equal((await saved(h)).density, 10);
  });

  test('two requests in quick succession both land in the file', async (t) => {
    const h = await station(t);
    const [a, b] = await Promise.all([h.post('/config', { copies: 4 }), h.post('/config', { buyItNow: true })]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    const file = await saved(h);
    assert.equal(file.copies, 4);
    assert.equal(file.buyItNow, true);
  });

  test('switching box numbers on numbers the show\'s buyers once, and logs how many', async (t) => {
    const h = await station(t);
    const A = framesFor(SHOW_A);
    const numbered = () => h.logs.filter((line) => line.startsWith('box numbers: '));
    await h.post('/show/start', { streamId: SHOW_A, title: 'Show A' });
    await h.post('/frame', { frames: [A.hammer('u1', user('bob'), 1500), A.hammer('u2', user('amy'), 900)] });
    await h.post('/config', { boxNumbers: 'yes' });
    assert.deepEqual(numbered(), [], 'only a body value of exactly true switches numbering on');
    await h.post('/config', { boxNumbers: false });
    await h.post('/config', { boxNumbers: true });
    await h.post('/config', { boxNumbers: true });
    assert.deepEqual(numbered(), ['box numbers: 2 buyers numbered'], 'already on: nobody is numbered again');
    assert.deepEqual((await h.get('/show')).json.buyers.map((b: { box: string }) => b.box).sort(), ['1', '2']);
    await h.post('/config', { boxNumbers: false });
    await h.post('/frame', { frames: [A.hammer('u3', user('cara'), 700)] });
    await h.post('/config', { boxNumbers: true });
    assert.deepEqual(numbered(), ['box numbers: 2 buyers numbered', 'box numbers: 1 buyer numbered'], 'only the buyer without a box');
  });

  test('a settings file that is not JSON is logged, replaced by defaults and overwritten by the next save', async (t) => {
    const h = await station(t, { configText: '{"copies": 3, oops' });
    // Said once, first, before the station's start-up lines.
    assert.match(h.logs[0]!, /^couldn't read .*station-config\.json: .+ — using defaults$/);
    assert.equal(h.logs.filter((line) => line.startsWith("couldn't read ")).length, 1);
    assert.equal((await h.get('/health')).json.config.copies, 1);
    await h.post('/config', { copies: 2 });
    const file = await saved(h);
    assert.deepEqual(Object.keys(file), Object.keys(DEFAULT_CONFIG));
    assert.equal(file.copies, 2);
  });

  test('a save that fails answers 500 with the system\'s message and keeps the change in memory', async (t) => {
    let fail = true;
    const h = await station(t, {
      writeInTurn: async () => {
        if (fail) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
    });
    const reply = await h.post('/config', { copies: 3 });
    assert.equal(reply.status, 500);
    assert.equal(reply.json.error, 'EBUSY: resource busy or locked');
    assert.equal(h.store.config.copies, 3);
    fail = false;
    assert.equal((await h.post('/config', {})).json.config.copies, 3);
  });
});

describe('printer profiles', () => {
  test('up to seven profiles, each starting as the main printer prints; the eighth is refused', async (t) => {
    const h = await station(t, { run: { gap: '0.3' } });
    await h.post('/config', { labelWidthIn: 3, language: 'zpl' });
    const ids: string[] = [];
    for (let n = 0; n < 7; n += 1) {
      const reply = await h.post('/profiles', n === 0 ? { name: '  Giveaways  ' } : {});
      assert.equal(reply.status, 200);
      const profile = reply.json.profile;
      assert.deepEqual(Object.keys(profile), [...PROFILE_KEYS, 'id', 'name', 'label']);
      assert.match(profile.id, /^p[0-9a-z]+$/);
      assert.equal(profile.name, n === 0 ? 'Giveaways' : `Printer ${n + 2}`);
      assert.equal(profile.printer, 'Zebra', 'the current queue');
      assert.equal(profile.gapInches, 0.3, "this run's override");
      assert.equal(profile.labelWidthIn, 3);
      assert.equal(profile.language, 'zpl');
      assert.equal(profile.label.widthIn, 3);
      ids.push(profile.id);
    }
    assert.equal(new Set(ids).size, 7);
    const eighth = await h.post('/profiles', { name: 'One more' });
    assert.equal(eighth.status, 400);
    assert.deepEqual(eighth.json, { ok: false, error: 'Eight printers is plenty.' });
    const health = (await h.get('/health')).json;
    assert.equal(health.profiles.length, 7);
    assert.deepEqual(health.profileKeys, PROFILE_KEYS);
    assert.equal((await saved(h)).profiles.length, 7);
    assert.ok(h.logs.includes('printer profile added: Giveaways'));
  });

  test('names: trimmed, cut to 40, "Printer" when nothing is left', async (t) => {
    const h = await station(t);
    const cases: Array<[unknown, string]> = [
      ['x'.repeat(50), 'x'.repeat(40)],
      ['   ', 'Printer'],
      [42, '42'],
    ];
    for (const [name, expected] of cases) assert.equal((await h.post('/profiles', { name })).json.profile.name, expected);
  });

  test('changing a profile: name, queue, keys; unknown ids and queues are refused', async (t) => {
    const h = await station(t);
    const { id } = (await h.post('/profiles', {})).json.profile;
    let reply = await h.post(`/profiles/${id}`, { name: '  Shipping  ', printer: ' DYMO ', copies: 3, density: 99, language: 'DRIVER', id: 'hack' });
    assert.equal(reply.status, 200);
    let profile = reply.json.profile;
    assert.equal(profile.id, id);
    assert.equal(profile.name, 'Shipping');
    assert.equal(profile.printer, 'DYMO');
    assert.equal(profile.density, 15);
    assert.equal(profile.language, 'driver');
    assert.ok(!('copies' in profile), 'copies is not a profile key');

    reply = await h.post(`/profiles/${id}`, { name: '   ' });
    assert.equal(reply.json.profile.name, 'Shipping');

    reply = await h.post(`/profiles/${id}`, { printer: 'Nowhere' });
    assert.equal(reply.status, 404);
    assert.equal(reply.json.error, 'No printer named "Nowhere"');

    reply = await h.post(`/profiles/${id}`, { printer: '' });
    profile = reply.json.profile;
    assert.equal(profile.printer, '', 'cleared: its labels go to the main printer\'s queue');

    for (const path of ['/profiles/main', '/profiles/nope', `/profiles/${id.toUpperCase()}`]) {
      const missing = await h.post(path, { name: 'x' });
      assert.equal(missing.status, 404, path);
      assert.deepEqual(missing.json, { ok: false, error: 'No such printer profile.' });
    }
    assert.equal((await h.del('/profiles/main')).status, 404);
    assert.equal((await h.post('/profiles/bad-id', {})).status, 404);
    assert.equal((await h.post('/profiles/bad-id', {})).json.error, 'No route POST /profiles/bad-id');
  });

  test('deleting a profile turns every route that named it into main', async (t) => {
    const h = await station(t);
    const a = (await h.post('/profiles', { name: 'A' })).json.profile.id;
    const b = (await h.post('/profiles', { name: 'B' })).json.profile.id;
    await h.post('/config', { routes: { auctions: a, buyItNow: b, giveaways: a, box: '' } });
    const reply = await h.del(`/profiles/${a}`);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json.routes, { auctions: 'main', buyItNow: b, giveaways: 'main', box: '' });
    assert.ok(h.logs.includes('printer profile removed: A'));
    const file = await saved(h);
    assert.deepEqual(file.profiles.map((p: { name: string }) => p.name), ['B']);
    assert.equal(h.store.profileIdForKind('AUCTION'), 'main');
    assert.equal((await h.del(`/profiles/${a}`)).status, 404);
  });
});

describe('the main printer', () => {
  test('POST /printer: missing, unknown, then chosen, saved and warmed', async (t) => {
    const h = await station(t);
    let reply = await h.post('/printer', { name: '   ' });
    assert.deepEqual([reply.status, reply.json.error], [400, 'Missing printer name']);
    reply = await h.post('/printer', { name: 'Nowhere' });
    assert.deepEqual([reply.status, reply.json.error], [404, 'No printer named "Nowhere"']);
    reply = await h.post('/printer', { name: ' DYMO ' });
    assert.deepEqual(reply.json, { ok: true, printer: 'DYMO' });
    assert.equal(h.queue.printerName, 'DYMO');
    assert.equal((await saved(h)).printer, 'DYMO');
    assert.equal(h.queue.warmed, 1);
    assert.ok(h.logs.includes('printer set to "DYMO"'));
    assert.equal((await h.get('/health')).json.label.language, 'tspl');
  });

  test('POST /printer/settings: no queue, no dialog, not installed, then opened', async (t) => {
    const opened: string[] = [];
    const transport = { openSettings: async (printer: string) => (opened.push(printer), { opened: 'Printing Preferences' }) };
    const none = await station(t, { printer: '', transport });
    let reply = await none.post('/printer/settings', {});
    assert.deepEqual([reply.status, reply.json.error], [400, 'No printer selected.']);

    const bare = await station(t, { transport: {} });
    reply = await bare.post('/printer/settings', {});
    assert.deepEqual([reply.status, reply.json.error], [501, 'Not on this platform.']);

    const h = await station(t, { printer: 'Gone', transport });
    reply = await h.post('/printer/settings', {});
    assert.deepEqual([reply.status, reply.json.error], [404, 'No printer named "Gone" is installed.']);

    const { id } = (await h.post('/profiles', {})).json.profile;
    await h.post(`/profiles/${id}`, { printer: 'DYMO' });
    reply = await h.post('/printer/settings', { profile: id });
    assert.deepEqual(reply.json, { ok: true, printer: 'DYMO', opened: 'Printing Preferences' });
    reply = await h.post('/printer/settings', { profile: 'unknown' });
    assert.equal(reply.status, 404, 'an unknown profile means the main printer, here not installed');
    assert.deepEqual(opened, ['DYMO']);
    assert.ok(h.logs.includes('opened Printing Preferences for "DYMO"'));
  });
});
