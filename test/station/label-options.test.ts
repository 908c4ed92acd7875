/*
 * Checks how profile settings turn into label options and what is then reported about them: the
 * edges kept clear, the box label problem, the layout warnings and the summary. The first groups
 * call the functions directly, on settings() or on the options labelOptions makes from it. The
 * last tests start a station and read /health over HTTP, once to check its content and once to
 * compare the serialised-once route with a plain health() call. Lengths are set in inches and
 * edges come out in dots, at 203 to the inch.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LANGUAGES, LIMITS, languagesFor, SIZE_PRESETS, SYMBOLOGIES } from '../../src/label/index.ts';
import { PROFILE_KEYS, profileDefaults, type ProfileValues } from '../../src/station/settings/config.ts';
import {
  boxLabelProblem,
  clearEdges,
  keptClear,
  labelOptions,
  labelSummary,
  layoutWarnings,
} from '../../src/station/print/label-options.ts';
import { startStation } from '../helpers/station-harness.ts';
import { send } from '../helpers/http.ts';
import { health, healthRoutes } from '../../src/station/http/routes/health.ts';
import { createHttpService } from '../../src/station/http/listener.ts';
import { createStats } from '../../src/station/run/stats.ts';
import { createLedger } from '../../src/ledger/index.ts';

/**
 * Overlays the given values on the defaults, so a case names only what matters to it. The default
 * stock is 2 x 1 inches, which is why an empty case stands for that size.
 */
function settings(values: Partial<ProfileValues> = {}): ProfileValues {
  return { ...profileDefaults(), ...values };
}

/**
 * Both constants allow the number on the label; only boxNumbers differs, so NO_BOX also shows that
 * the label setting has no effect while numbering is off.
 */
const NO_BOX = { boxNumbers: false, boxNumberOnLabel: true };
const BOX_ON_LABEL = { boxNumbers: true, boxNumberOnLabel: true };

const ONE_LINE = 'Only one line of item name fits at this size; a longer name is cut to its start and its item number.';
const NO_BOX_ROOM = "No room for the box number's own row at this size: it goes in the footer instead.";

describe('label options', () => {
  test('the options carry the profile\'s settings under the layout\'s names', () => {
    const o = labelOptions(
      settings({ labelWidthIn: 3, labelHeightIn: 2, language: 'zpl', labelPrice: false, boxNote: false, direction: 0, orientation: 'landscape' }),
    );
    // The comparison is strict and covers the whole object, so an option added to or dropped from
    // labelOptions fails here. Switching off labelPrice clears only parts.price, and switching off
    // boxNote clears only boxParts.note. With no margins set, insets is null and not four zeros.
    assert.deepEqual(o, {
      gapInches: 0.12,
      tearOffsetIn: 0,
      printShiftIn: 0,
      density: 8,
      speed: 4,
      direction: 0,
      orientation: 'landscape',
      language: 'zpl',
      widthIn: 3,
      heightIn: 2,
      textScale: 0,
      insets: null,
      parts: { title: true, buyer: true, price: false, date: true, order: true, tag: true },
      boxParts: { title: true, date: true, number: true, note: false },
    });
  });

  test('edges kept clear: the larger of the margin and the driver\'s edge on each side, null when none', () => {
    // Each row holds the settings, the edges reported by the driver (null when there are none) and
    // the result in dots. A 0.1 inch margin is 20.3 dots, rounded to 20, so a driver edge of 47
    // wins over it; 0.3 inch is 61 and beats the same 47. Each side is decided alone: in the last
    // row the left and bottom come from the margins and the top from the driver. Driver edges that
    // are all zero give null, the same as no edges.
    const cases: Array<[Partial<ProfileValues>, Parameters<typeof clearEdges>[1], ReturnType<typeof clearEdges>]> = [
      [{ marginLeftIn: 0.1 }, null, { left: 20, top: 0, right: 0, bottom: 0 }],
      [{}, null, null],
      [{}, { left: 0, top: 0, right: 0, bottom: 0 }, null],
      [{ marginLeftIn: 0.1 }, { left: 47, top: 0, right: 0, bottom: 0 }, { left: 47, top: 0, right: 0, bottom: 0 }],
      [{ marginLeftIn: 0.3, marginBottomIn: 0.05 }, { left: 47, top: 3, right: 0, bottom: 0 }, { left: 61, top: 3, right: 0, bottom: 10 }],
    ];
    for (const [values, edges, expected] of cases) {
      assert.deepEqual(clearEdges(settings(values), edges), expected, JSON.stringify(values));
    }
  });

  test('edges kept clear as laid out are capped at a quarter of the label', () => {
    assert.equal(keptClear(labelOptions(settings())), null);
    // The default label is 406 by 203 dots, so a quarter is 101.5 across and 50.75 down, rounded
    // to 102 and 51. The one-inch left and top margins (203 dots) are cut to those, while the
    // right margin of 20 dots is under the cap and stays.
    assert.deepEqual(keptClear(labelOptions(settings({ marginLeftIn: 1, marginTopIn: 1, marginRightIn: 0.1 }))), {
      left: 102,
      top: 51,
      right: 20,
      bottom: 0,
    });
  });
});

describe('the box label problem', () => {
  // An empty string means box labels fit. Only height decides here: a 0.1 inch top margin raises
  // the needed height from 0.9 to 1.0 inch and changes the wording, while a left margin or a
  // narrower label leaves the message as it was.
  const cases: Array<[string, Partial<ProfileValues>, string]> = [
    ['2 x 0.75 at the automatic size', { labelHeightIn: 0.75 }, 'Box labels need stock at least 0.9" tall at 1x text'],
    ['2 x 1', {}, ''],
    ['1 x 0.75', { labelWidthIn: 1, labelHeightIn: 0.75 }, 'Box labels need stock at least 0.9" tall at 1x text'],
    ['2 x 0.75 with a top margin', { labelHeightIn: 0.75, marginTopIn: 0.1 }, 'Box labels need stock at least 1.0" tall at 1x text with these margins'],
    ['2 x 0.75 with a left margin only', { labelHeightIn: 0.75, marginLeftIn: 0.2 }, 'Box labels need stock at least 0.9" tall at 1x text'],
    ['4 x 6 forced to size 4', { labelWidthIn: 4, labelHeightIn: 6, textScale: 4 }, ''],
  ];
  for (const [name, values, expected] of cases) {
    test(name, () => assert.equal(boxLabelProblem(labelOptions(settings(values))), expected));
  }
});

describe('the layout warnings', () => {
  // The expected lists are compared in order, with the one-line warning ahead of those about the
  // box number. That row costs a line where it fits (3 down to 2 on 2 x 1) and is reported as
  // having no room at 0.75 inch. At 0.9 inch both warnings appear, because the row takes the name
  // from 2 lines to 1. Warnings about a part go away when that part is switched off, and a forced
  // text size that does not fit gives no warnings at all.
  const cases: Array<[string, Partial<ProfileValues>, typeof NO_BOX, string[]]> = [
    ['2 x 1 plain', {}, NO_BOX, []],
    [
      '2 x 1 with the box number on the label',
      {},
      BOX_ON_LABEL,
      ["The box number's own row costs the item name a line here: 2 lines with it, 3 without."],
    ],
    ['2 x 0.75 with the box number on the label', { labelHeightIn: 0.75 }, BOX_ON_LABEL, [ONE_LINE, NO_BOX_ROOM]],
    ['2 x 0.75 plain', { labelHeightIn: 0.75 }, NO_BOX, [ONE_LINE]],
    ['2 x 0.75 with the title off', { labelHeightIn: 0.75, labelTitle: false }, NO_BOX, []],
    ['box numbers on but kept off the label', { labelHeightIn: 0.75 }, { boxNumbers: true, boxNumberOnLabel: false }, [ONE_LINE]],
    ['text that does not fit at all: none', { textScale: 2 }, BOX_ON_LABEL, []],
    [
      'a narrow handle line',
      { labelWidthIn: 1, marginLeftIn: 0.5 },
      NO_BOX,
      ["Only 8 characters of a buyer's handle fit per line here (two lines at most); longer handles are cut."],
    ],
    ['a narrow handle line with the buyer off', { labelWidthIn: 1, marginLeftIn: 0.5, labelBuyer: false }, NO_BOX, []],
    [
      '2 x 0.9 with the box row: 1 line with it',
      { labelWidthIn: 2, labelHeightIn: 0.9 },
      BOX_ON_LABEL,
      [ONE_LINE, "The box number's own row costs the item name a line here: 1 line with it, 2 without."],
    ],
  ];
  for (const [name, values, config, expected] of cases) {
    test(name, () => assert.deepEqual(layoutWarnings(labelOptions(settings(values)), config), expected));
  }
});

describe('the label summary', () => {
  test('every option, with what the layout makes of the stock', () => {
    const summary = labelSummary(settings({ labelWidthIn: 12, textScale: 2, marginLeftIn: 0.1 }), { left: 47, top: 0, right: 0, bottom: 0 }, NO_BOX);
    // Key order is checked too, since Object.keys is compared as an array: the label options come
    // first, then what the layout worked out.
    assert.deepEqual(Object.keys(summary), [
      'gapInches', 'tearOffsetIn', 'printShiftIn', 'density', 'speed', 'direction', 'orientation', 'language',
      'widthIn', 'heightIn', 'textScale', 'insets', 'parts', 'boxParts', 'dots', 'scale', 'autoScale',
      'titleLines', 'fits', 'fitsBox', 'printerEdges', 'boxProblem', 'warnings',
    ]);
    assert.equal(summary.widthIn, 4.25, 'within the stock limits');
    // 4.25 inches at 203 dots is 862.75, rounded to 863; the width is limited before the dots are
    // worked out.
    assert.deepEqual(summary.dots, { width: 863, height: 203 });
    assert.equal(summary.textScale, 2);
    assert.equal(summary.fits, false, 'size 2 does not fit 1-inch-tall stock');
    assert.equal(summary.scale, 1, 'so the label prints at the automatic size');
    assert.equal(summary.autoScale, 1);
    assert.equal(summary.titleLines, 3);
    assert.equal(summary.fitsBox, true);
    assert.deepEqual(summary.printerEdges, { left: 47, top: 0, right: 0, bottom: 0 });
    // The 0.1 inch margin is only 20 dots, so the driver's 47 is kept. printerEdges above carries
    // the driver's answer on its own, insets the combined result.
    assert.deepEqual(summary.insets, { left: 47, top: 0, right: 0, bottom: 0 });
    assert.equal(summary.boxProblem, '');
    assert.deepEqual(summary.warnings, []);
  });

  test('/health: the main printer\'s summary, each profile\'s, and the stock tables', async (t) => {
    // The language is given as a run override and not saved, so the label summary must say zpl
    // while the saved config further down still says tspl.
    const h = await startStation({ printer: 'Zebra', printers: ['Zebra'], run: { language: 'zpl' } });
    t.after(() => h.close());
    await h.post('/config', { labelHeightIn: 0.75, boxNumbers: true });
    const { id } = (await h.post('/profiles', { name: 'Big' })).json.profile;
    await h.post(`/profiles/${id}`, { labelWidthIn: 4, labelHeightIn: 6 });
    const health = (await h.get('/health')).json;
    assert.equal(health.label.language, 'zpl');
    assert.equal(health.label.heightIn, 0.75);
    assert.equal(health.label.boxProblem, 'Box labels need stock at least 0.9" tall at 1x text');
    assert.deepEqual(health.label.warnings, [ONE_LINE, NO_BOX_ROOM]);
    assert.equal(health.profiles.length, 1);
    const big = health.profiles[0];
    // The new profile lists its settings in the order of PROFILE_KEYS, followed by its id, name
    // and label summary.
    assert.deepEqual(Object.keys(big), [...PROFILE_KEYS, 'id', 'name', 'label']);
    assert.equal(big.name, 'Big');
    assert.equal(big.label.scale, 2);
    assert.equal(big.label.titleLines, 6);
    assert.deepEqual(health.profileKeys, PROFILE_KEYS);
    // Creating a profile does not route anything to it; every kind of label stays with the main
    // printer.
    assert.deepEqual(health.routes, { auctions: 'main', buyItNow: 'main', giveaways: 'main', box: 'main' });
    // The languages as the station's transport names them (the driver is the printer's own on CUPS).
    assert.deepEqual(health.languages, JSON.parse(JSON.stringify(languagesFor(health.transport))));
    assert.equal(health.languages.length, LANGUAGES.length);
    // The round trip through JSON gives the tables the form they have in the answer; properties
    // that are undefined, for one, are dropped and would otherwise fail a strict comparison.
    assert.deepEqual(health.sizePresets, JSON.parse(JSON.stringify(SIZE_PRESETS)));
    assert.deepEqual(health.sizeLimits, JSON.parse(JSON.stringify(LIMITS)));
    assert.deepEqual(health.symbologies, SYMBOLOGIES);
    assert.equal(health.config.language, 'tspl', 'the saved config, without the run\'s overrides');
    assert.deepEqual(health.overrides, ['language']);
  });
});

describe('/health with the label fields serialised once', () => {
  // Serves the same sources through two routes on a second HTTP service: /health-spread builds its
  // answer with health() on each request, while /health comes from healthRoutes. Both read the
  // labels object of the running station, so changes posted to that station reach both.
  async function pair(t: { after: (fn: () => Promise<void>) => void }, transport = {}) {
    const h = await startStation({ printer: 'Q', printers: ['Q'], transport });
    t.after(() => h.close());
    const sources = {
      version: '9.9.9',
      platform: 'Linux',
      transport: 'fake',
      dataDir: h.dir,
      stats: createStats(0),
      host: null,
      // A fixed clock keeps time from making the two answers differ.
      now: () => 5000,
      // The quotes need escaping in JSON, and the dash takes three bytes in UTF-8, so a
      // content-length counted in characters would come out too small.
      printer: () => 'Q "quoted" \u2014 name',
      dryRun: () => false,
      pending: () => 0,
      show: () => ({ id: 's', title: '"__labelState__":0', ...createLedger({ showId: 's' }).summary() }),
    };
    const cached = healthRoutes(sources, h.labels);
    const service = createHttpService({
      port: 0,
      // Port 0 lets the system pick a free port, which listen() then returns.
      routes: () => [
        { method: 'GET', path: '/health-spread', handler: () => health({ ...sources, labelState: h.labels.labelState }) },
        ...cached,
      ],
      log: h.log,
      termsPending: () => false,
      marketplaceOrigin: 'x',
    });
    const port = await service.listen();
    t.after(() => service.close());
    return { h, get: async (path: string) => (await send(port, { path })) };
  }

  test('answers exactly what health() gives, and follows every change', async (t) => {
    const edges = { left: 0, top: 30, right: 0, bottom: 0 };
    const { h, get } = await pair(t, { printArea: async () => edges });
    const same = async (why: string) => {
      // Both routes are asked with no change in between, so a difference can only come from how
      // the answer is built.
      const [a, b] = await Promise.all([get('/health-spread'), get('/health')]);
      assert.equal(b.status, 200);
      assert.equal(b.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(Number(b.headers['content-length']), Buffer.byteLength(b.text));
      assert.deepEqual(b.json, a.json, why);
      // deepEqual ignores the order of object keys, so the top-level order is compared separately.
      assert.deepEqual(Object.keys(b.json), Object.keys(a.json), why);
      return b.json;
    };
    let health = await same('at start');
    assert.equal(health.show.title, '"__labelState__":0', 'text from outside is never taken for the mark');
    await h.post('/config', { copies: 3, labelHeightIn: 2 });
    health = await same('after a change');
    assert.equal(health.config.copies, 3);
    assert.equal(health.label.heightIn, 2);
    const { id } = (await h.post('/profiles', { name: 'Two' })).json.profile;
    health = await same('after a new profile');
    assert.equal(health.profiles.length, 1);
    // Choosing the driver language is what brings the edges from the printArea stub into the
    // profile's summary, so the next /health must already carry them.
    await h.post(`/profiles/${id}`, { language: 'driver' });
    health = await same('after the driver answered');
    assert.deepEqual(health.profiles[0].label.printerEdges, edges);
    // The setting is changed on the store directly, without going through /config, so /health
    // cannot rely on that route to learn that its serialised text is out of date.
    h.store.config.boxNumbers = true;
    await h.store.save();
    health = await same('after a change saved by another module');
    assert.equal(health.config.boxNumbers, true);
    await h.del(`/profiles/${id}`);
    health = await same('after a removal');
    assert.equal(health.profiles.length, 0);
  });
});
