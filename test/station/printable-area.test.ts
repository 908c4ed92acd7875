import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DRAWING_LIST_MARKER } from '../../src/label/index.ts';
import { createConfigStore, defaultConfig } from '../../src/station/settings/config.ts';
import { writeInTurn } from '../../src/files.ts';
import { ASK_RETRY_MS, createPrintArea, edgesText, type Edges } from '../../src/station/print/printable-area.ts';
import { startStation, type FakeAnswers } from '../helpers/station-harness.ts';

interface Ask {
  readonly printer: string;
  readonly text: string;
}

/** A transport whose driver reports `edges` for every job it is asked about, or fails. */
function areaTransport(answer: Edges | Error) {
  const asks: Ask[] = [];
  const transport: FakeAnswers = {
    id: 'windows',
    printArea: async (bytes, printer) => {
      asks.push({ printer, text: Buffer.from(bytes).toString('latin1') });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { transport, asks };
}

const LEFT_47: Edges = { left: 47, top: 0, right: 0, bottom: 0 };

describe('the printable-area memory over the settings routes', () => {
  test('a driver profile is asked once per stock; the text keeps clear of what it cannot reach', async (t) => {
    const { transport, asks } = areaTransport(LEFT_47);
    const h = await startStation({ transport, printer: 'DYMO LabelWriter', printers: ['DYMO LabelWriter'] });
    t.after(() => h.close());

    await h.post('/config', { language: 'driver', marginLeftIn: 0.1 });
    assert.equal(asks.length, 1);
    assert.equal(asks[0]!.printer, 'DYMO LabelWriter');
    assert.ok(asks[0]!.text.startsWith(DRAWING_LIST_MARKER), 'the sample is a drawing list');
    assert.ok(asks[0]!.text.includes('Sample'));
    assert.ok(h.logs.includes('DYMO LabelWriter can\'t reach: left 0.23" — the text keeps clear'), h.logs.join('\n'));

    let label = (await h.get('/health')).json.label;
    assert.deepEqual(label.printerEdges, LEFT_47);
    assert.deepEqual(label.insets, LEFT_47, 'the 47-dot edge beats the 20-dot margin');
    assert.deepEqual(h.labels.keptClearFor(), LEFT_47);

    await h.post('/config', { copies: 2 });
    assert.equal(asks.length, 1, 'an answer is never asked again for the same stock');

    await h.post('/config', { labelHeightIn: 1.25 });
    assert.equal(asks.length, 2, 'a new stock is a new key');
    await h.post('/config', { direction: 0 });
    assert.equal(asks.length, 3, 'so is a new direction');

    await h.post('/config', { language: 'tspl' });
    label = (await h.get('/health')).json.label;
    assert.equal(label.printerEdges, null, 'TSPL has no driver edges');
    assert.deepEqual(label.insets, { left: 20, top: 0, right: 0, bottom: 0 });
  });

  test('a driver that fails is asked again only after 60 seconds; labels meanwhile keep the margins alone', async (t) => {
    let now = 1_000_000;
    const failing = areaTransport(new Error('The printer is off.'));
    let answer: Error | Edges = new Error('The printer is off.');
    const transport: FakeAnswers = {
      printArea: async (bytes, printer) => {
        await failing.transport.printArea!(bytes, printer).catch(() => undefined);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    const h = await startStation({ transport, printer: 'Q', printers: ['Q'], now: () => now });
    t.after(() => h.close());

    await h.post('/config', { language: 'driver', marginTopIn: 0.05 });
    assert.equal(failing.asks.length, 1);
    assert.ok(h.logs.includes("couldn't ask Q's driver for its printable area: The printer is off."));
    assert.deepEqual((await h.get('/health')).json.label.insets, { left: 0, top: 10, right: 0, bottom: 0 });

    now += ASK_RETRY_MS - 1;
    await h.printArea.refreshPrintArea();
    await h.post('/config', {});
    assert.equal(failing.asks.length, 1, 'not within the minute');

    now += 1;
    answer = { left: 0, top: 0, right: 0, bottom: 0 };
    await h.printArea.refreshPrintArea('main');
    assert.equal(failing.asks.length, 2);
    assert.ok(h.logs.includes('Q reaches the whole label'));
    await h.printArea.refreshPrintArea('main');
    assert.equal(failing.asks.length, 2, 'remembered now');
  });

  test('a profile in a dry run, without a queue, in TSPL or ZPL, or on a transport without the question is never asked', async (t) => {
    const cases: Array<[string, Parameters<typeof startStation>[0], Record<string, unknown>]> = [
      ['dry run', { dryRun: true, printer: 'Q' }, { language: 'driver' }],
      ['no queue', { printer: '' }, { language: 'driver' }],
      ['TSPL', { printer: 'Q' }, { language: 'tspl' }],
      ['ZPL', { printer: 'Q' }, { language: 'zpl' }],
    ];
    for (const [name, options, body] of cases) {
      const { transport, asks } = areaTransport(LEFT_47);
      const h = await startStation({ ...options, transport, printers: ['Q'] });
      t.after(() => h.close());
      await h.post('/config', body);
      await h.printArea.refreshPrintArea();
      assert.equal(asks.length, 0, name);
      assert.equal((await h.get('/health')).json.label.printerEdges, null, name);
    }
    const h = await startStation({ transport: {}, printer: 'Q', printers: ['Q'] });
    t.after(() => h.close());
    await h.post('/config', { language: 'driver' });
    assert.equal(h.printArea.keyFor(h.store.mainSettings()), null);
  });

  test('an extra profile is asked on its own queue, or on the main printer\'s when it has none', async (t) => {
    const { transport, asks } = areaTransport({ left: 0, top: 12, right: 0, bottom: 0 });
    const h = await startStation({ transport, printer: 'Main Q', printers: ['Main Q', 'Side Q'] });
    t.after(() => h.close());
    const { id } = (await h.post('/profiles', {})).json.profile;
    await h.post(`/profiles/${id}`, { language: 'driver' });
    await h.post(`/profiles/${id}`, { printer: 'Side Q' });
    assert.deepEqual(asks.map((a) => a.printer), ['Main Q', 'Side Q']);
    const health = (await h.get('/health')).json;
    assert.deepEqual(health.profiles[0].label.printerEdges, { left: 0, top: 12, right: 0, bottom: 0 });
    assert.equal(health.label.printerEdges, null, 'the main printer prints TSPL');
    assert.ok(h.logs.includes('Side Q can\'t reach: top 0.06" — the text keeps clear'));
  });
});

describe('the ask chain', () => {
  function chainWith(transport: FakeAnswers, scanDone: () => Promise<unknown>) {
    const config = defaultConfig();
    config.language = 'driver';
    const store = createConfigStore({ path: '/none', loaded: { config, overrides: {} }, writeInTurn, currentPrinter: () => 'Q' });
    const logs: string[] = [];
    const area = createPrintArea({
      settingsFor: (id) => store.profileSettings(id),
      mainQueue: () => 'Q',
      transport,
      dryRun: () => false,
      scanDone,
      log: (...parts) => void logs.push(parts.join(' ')),
    });
    return { store, area, logs, config };
  }

  test('asks wait for the start-up printer scan, then run one at a time in the order requested', async () => {
    let scanned!: () => void;
    const scan = new Promise<void>((resolve) => (scanned = resolve));
    const events: string[] = [];
    const releases: Array<() => void> = [];
    const transport: FakeAnswers = {
      printArea: (_bytes, printer) => {
        events.push(`start ${printer}`);
        return new Promise((resolve) => releases.push(() => (events.push(`end ${printer}`), resolve(LEFT_47))));
      },
    };
    const { store, area, config } = chainWith(transport, () => scan);
    config.profiles.push({ ...store.mainSettings(), id: 'pa', name: 'A', printer: 'A' });
    config.profiles.push({ ...store.mainSettings(), id: 'pb', name: 'B', printer: 'B' });

    const done: string[] = [];
    const asks = ['main', 'pa', 'pb'].map((id) => area.refreshPrintArea(id).then(() => void done.push(id)));
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(events, [], 'nothing is asked before the scan has finished');
    scanned();
    while (releases.length < 1) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(events, ['start Q'], 'one at a time');
    for (let i = 0; i < 3; i += 1) {
      while (releases.length <= i) await new Promise((resolve) => setImmediate(resolve));
      releases[i]!();
    }
    await Promise.all(asks);
    assert.deepEqual(events, ['start Q', 'end Q', 'start A', 'end A', 'start B', 'end B']);
    assert.deepEqual(done, ['main', 'pa', 'pb']);
  });

  test('a profile removed before its turn ends its ask; a failed scan still lets asks run', async () => {
    const { transport, asks } = areaTransport(LEFT_47);
    const { store, area, config } = chainWith(transport, () => Promise.reject(new Error('no scan')));
    config.profiles.push({ ...store.mainSettings(), id: 'pa', name: 'A', printer: 'A' });
    const pending = area.refreshPrintArea('pa');
    config.profiles.length = 0;
    await pending;
    assert.equal(asks.length, 0);
    await area.refreshPrintArea();
    assert.deepEqual(asks.map((a) => a.printer), ['Q']);
    assert.equal(area.revision(), 1);
  });

  test('the log text of an answer names each side above 0 with its inches', () => {
    assert.equal(edgesText({ left: 47, top: 0, right: 12, bottom: 203 }), 'left 0.23", right 0.06", bottom 1.00"');
    assert.equal(edgesText({ left: 0, top: 0, right: 0, bottom: 0 }), null);
  });
});
