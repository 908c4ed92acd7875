// The inventory service over HTTP, in the whole station: numbering structures kept in the real
// settings file, batches printed through the real serial print queue over a fake transport (which
// records each job and can fail one), and the inventory log on disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWriteInTurn, type WriteInTurn } from '../../src/files.ts';
import type { Printer } from '../../src/printer.ts';
import type { History } from '../../src/station/print/history.ts';
import {
  INVENTORY_LOG_LIMIT,
  NUMBER_MAX,
  STRUCTURE_DEFAULTS,
  cleanStructure,
  cleanStoredStructure,
  inventoryItem,
  newStructureId,
  type InventoryLogEntry,
} from '../../src/station/inventory/inventory.ts';
import type { Stats } from '../../src/station/run/stats.ts';
import { fakeTransport, type FakeTransport } from '../helpers/fake-transport.ts';
import { startStation, type StationHarness } from '../helpers/station-harness.ts';
import { until } from '../helpers/wait.ts';

interface Setup {
  readonly dir?: string;
  readonly dryRun?: boolean;
  readonly configText?: string;
  readonly logText?: string;
  readonly writeInTurn?: WriteInTurn;
}

interface InventoryStation extends StationHarness {
  readonly transport: FakeTransport;
  readonly printer: Printer;
  readonly history: History;
  readonly stats: Stats;
  /** Jobs the printer took, each as its job name. */
  readonly jobNames: () => string[];
  /** The inventory texts of the jobs the printer took, in order. */
  readonly printedTexts: () => string[];
}

/** The whole station, as production composes it, over a fake print transport with one label printer. */
async function startInventory(setup: Setup = {}): Promise<InventoryStation> {
  const transport = fakeTransport([{ name: 'TSC_TE200', driver: 'TSC TE200', port: 'usb://TSC/TE200', status: 'idle' }]);
  const harness = await startStation({
    dir: setup.dir,
    dryRun: setup.dryRun,
    configText: setup.configText,
    inventoryLogText: setup.logText,
    writeInTurn: setup.writeInTurn ?? createWriteInTurn(),
    printTransport: transport,
  });
  const { services } = harness.station;
  const texts = () => transport.jobs.map((job) => /^(?:QRCODE|\^FO\d+,\d+\^BQ)[^"\r]*(?:"|MA,)([^"\r^]*)/m.exec(job.text)?.[1] ?? '?');
  return {
    ...harness,
    transport,
    printer: services.printer,
    history: services.printing.history,
    stats: services.stats,
    jobNames: () => transport.jobs.map((job) => job.docName),
    printedTexts: texts,
  };
}

/** A station with one structure; gives the station and the structure's id. */
async function withStructure(fields: Record<string, unknown>, setup: Setup = {}): Promise<{ s: InventoryStation; id: string }> {
  const s = await startInventory(setup);
  const reply = await s.post('/inventory/structures', fields);
  assert.equal(reply.status, 200, reply.text);
  return { s, id: reply.json.structure.id };
}

const AS = Object.freeze({ name: 'Shelf A', prefix: 'AS-', digits: 4, suffix: '-B', start: 42 });

test('the item of a number, and cleaning over a base', () => {
  const structure = { ...STRUCTURE_DEFAULTS, id: 's1', prefix: 'AS-', suffix: '-B', digits: 4 };
  assert.deepEqual(inventoryItem(structure, 42), { text: 'AS-0042-B', code: 'AS-0042-B', breaks: [3, 7], symbology: 'qr' });
  assert.deepEqual(inventoryItem({ ...structure, encode: 'number', symbology: 'datamatrix' }, 42), {
    text: 'AS-0042-B', code: '0042', breaks: [3, 7], symbology: 'datamatrix',
  });
  assert.equal(inventoryItem({ ...structure, digits: 0 }, 7).text, 'AS-7-B');
  assert.equal(inventoryItem({ ...structure, digits: 2 }, 12345).text, 'AS-12345-B');

  const base = { ...structure, name: 'Base', step: 3, next: 9 };
  assert.deepEqual(cleanStructure({ step: 'x', next: null, digits: true, name: 7, symbology: 'QR', encode: 'all' }, base), base);
  assert.deepEqual(cleanStructure({ step: 2.5, next: -3, start: ' 12 ' }, base), { ...base, step: 3, next: 0, start: 12 });
  assert.deepEqual(cleanStructure('not a record', base), base);
  assert.deepEqual(cleanStoredStructure({ id: 'a-b c', prefix: 'X', junk: 1 }), { ...STRUCTURE_DEFAULTS, id: 'abc', prefix: 'X' });

  const sequence = [0, 0.5, 0.99];
  assert.equal(newStructureId(36 ** 3, () => sequence.shift() ?? 0), 's1000' + '0iz');
});

test('numbering structures', async (t) => {
  await t.test('a new structure starts at its start number; the label reads AS-0042-B', async () => {
    const { s, id } = await withStructure(AS);
    try {
      const structure = (await s.get('/inventory/structures')).json.structures[0];
      assert.deepEqual(structure, {
        id,
        name: 'Shelf A',
        prefix: 'AS-',
        suffix: '-B',
        digits: 4,
        start: 42,
        step: 1,
        next: 42,
        symbology: 'qr',
        encode: 'whole',
      });
      assert.match(id, /^s[0-9a-z]+$/);
      assert.ok(id.length <= 24);
      const preview = (await s.post('/inventory/preview', { structureId: id })).json;
      assert.deepEqual([preview.text, preview.code, preview.number], ['AS-0042-B', 'AS-0042-B', 42]);
      assert.ok(s.logs.includes('inventory structure added: Shelf A'));
    } finally {
      await s.close();
    }
  });

  await t.test('a new structure keeps a `next` it was given; one without a name is numbered', async () => {
    const s = await startInventory();
    try {
      const a = (await s.post('/inventory/structures', { start: 5, next: 17 })).json.structure;
      const b = (await s.post('/inventory/structures', { name: '   ', next: 'soon' })).json.structure;
      assert.deepEqual([a.name, a.next, b.name, b.next], ['Structure 1', 17, 'Structure 2', 1]);
    } finally {
      await s.close();
    }
  });

  await t.test('fields are brought into range, and prefixes keep only what printers and barcodes carry', async () => {
    const s = await startInventory();
    try {
      const structure = (
        await s.post('/inventory/structures', {
          name: `  ${'N'.repeat(50)}  `,
          prefix: 'Caf\u00e9 \u00bd <A&B> \u201cq\u201d #1:(x)+y_z/w.v-',
          suffix: null,
          digits: 12.5,
          start: '7.5',
          step: 0,
          next: 1e15,
          symbology: 'ean13',
          encode: 'number',
        })
      ).json.structure;
      assert.deepEqual(
        [structure.name, structure.prefix, structure.suffix, structure.digits, structure.start, structure.step, structure.next, structure.symbology, structure.encode],
        ['N'.repeat(40), 'Cafe 1/2 AB q #1:(x)', '', 12, 8, 1, NUMBER_MAX, 'qr', 'number'],
      );
    } finally {
      await s.close();
    }
  });

  await t.test('with `encode` "number" the barcode carries the padded number; the text breaks where its parts meet', async () => {
    const { s, id } = await withStructure({ ...AS, encode: 'number', symbology: 'code128' });
    try {
      const preview = (await s.post('/inventory/preview', { structureId: id, profile: 'main' })).json;
      assert.deepEqual([preview.text, preview.code], ['AS-0042-B', '0042']);
      assert.match(preview.tspl, /^BARCODE \d+,\d+,"128",\d+,0,0,\d,\d,"0042"\r$/m);
    } finally {
      await s.close();
    }
  });

  await t.test('a change keeps the id; `reset` starts the numbering over; unknown ids are 404', async () => {
    const { s, id } = await withStructure({ ...AS, next: 90 });
    try {
      const changed = (await s.post(`/inventory/structures/${id}`, { id: 'other', suffix: '-C', step: 2 })).json.structure;
      assert.deepEqual([changed.id, changed.suffix, changed.step, changed.next, changed.name], [id, '-C', 2, 90, 'Shelf A']);
      const again = (await s.post(`/inventory/structures/${id}`, { reset: 'yes', name: '' })).json.structure;
      assert.deepEqual([again.next, again.name], [90, 'Shelf A']);
      const reset = (await s.post(`/inventory/structures/${id}`, { reset: true, start: 7 })).json.structure;
      assert.equal(reset.next, 7);
      for (const reply of [await s.post('/inventory/structures/nope', {}), await s.del('/inventory/structures/nope')]) {
        assert.deepEqual([reply.status, reply.json], [404, { ok: false, error: 'No such structure.' }]);
      }
    } finally {
      await s.close();
    }
  });

  await t.test('a removal answers only ok, and is logged', async () => {
    const { s, id } = await withStructure(AS);
    try {
      const reply = await s.del(`/inventory/structures/${id}`);
      assert.deepEqual([reply.status, reply.json], [200, { ok: true }]);
      assert.deepEqual((await s.get('/inventory/structures')).json.structures, []);
      assert.ok(s.logs.includes('inventory structure removed: Shelf A'));
    } finally {
      await s.close();
    }
  });

  await t.test('20 structures at most', async () => {
    const s = await startInventory();
    try {
      for (let i = 0; i < 20; i += 1) assert.equal((await s.post('/inventory/structures', { prefix: `P${i}-` })).status, 200);
      const refused = await s.post('/inventory/structures', {});
      assert.deepEqual([refused.status, refused.json], [400, { ok: false, error: '20 structures is plenty.' }]);
      assert.equal((await s.get('/inventory/structures')).json.structures.length, 20);
    } finally {
      await s.close();
    }
  });

  await t.test('structures are saved in the settings file and cleaned when it is read again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-inventory-'));
    try {
      const first = await startInventory({ dir });
      const id = (await first.post('/inventory/structures', AS)).json.structure.id;
      await first.close();
      const file = JSON.parse(await readFile(join(dir, 'station-config.json'), 'utf8'));
      assert.equal(file.structures[0].prefix, 'AS-');
      file.structures.push({ id: 'x!y', prefix: 'Q\u00e9<>', digits: 99 }, { prefix: 'no id' }, 'junk');
      await writeFile(join(dir, 'station-config.json'), JSON.stringify(file), 'utf8');
      const second = await startInventory({ dir });
      const structures = (await second.get('/inventory/structures')).json.structures;
      assert.deepEqual(structures.map((s: Record<string, unknown>) => [s.id, s.prefix, s.digits, s.name]), [
        [id, 'AS-', 4, 'Shelf A'],
        ['xy', 'Qe', 12, 'Inventory'],
      ]);
      await second.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('previews', async (t) => {
  await t.test('a saved structure: its text picture, the label, its drawing list and no warnings', async () => {
    const { s, id } = await withStructure(AS);
    try {
      const reply = await s.post('/inventory/preview', { structureId: id });
      assert.equal(reply.status, 200);
      const p = reply.json;
      assert.deepEqual(Object.keys(p).sort(), ['code', 'draw', 'number', 'ok', 'preview', 'text', 'tspl', 'unprintable', 'warnings']);
      assert.deepEqual(p.preview.split('\n').slice(1, 3), [`| ${'[QR]  AS-'.padEnd(32)} |`, `| ${'      0042-B'.padEnd(32)} |`]);
      assert.ok(p.tspl.startsWith('SIZE 2,1\r\n') && p.tspl.includes('QRCODE 10,17,M,8,A,0,M2,S7,"AS-0042-B"\r\n'));
      assert.ok(p.draw.startsWith('ZUDIZARI ') && p.draw.includes('\nQ 10 17 168 AS-0042-B\n'));
      assert.deepEqual([p.unprintable, p.warnings], [null, []]);
      // A preview prints nothing.
      assert.equal(s.transport.jobs.length, 0);
    } finally {
      await s.close();
    }
  });

  await t.test('the editor\'s unsaved draft over the saved structure, at a number asked for', async () => {
    const { s, id } = await withStructure(AS);
    try {
      const p = (await s.post('/inventory/preview', { structure: { id, suffix: '-Z', next: 'bad' }, number: 7.4 })).json;
      assert.deepEqual([p.text, p.number], ['AS-0007-Z', 7]);
      const fresh = (await s.post('/inventory/preview', { structure: { prefix: 'NEW-' } })).json;
      assert.deepEqual([fresh.text, fresh.number], ['NEW-0001', 1]);
      const fallback = (await s.post('/inventory/preview', { structureId: id, number: 'x' })).json;
      assert.equal(fallback.number, 42);
    } finally {
      await s.close();
    }
  });

  await t.test('warnings for a barcode that cannot be read and for text cut short', async () => {
    const long = { prefix: 'WAREHOUSE-SHELF-0042', suffix: '-BIN-7-LEVEL-3-SLOT', digits: 12, symbology: 'code128' };
    const s = await startInventory({
      configText: JSON.stringify({ labelWidthIn: 1, labelHeightIn: 0.75, marginTopIn: 0.15, marginBottomIn: 0.15 }),
    });
    try {
      const p = (await s.post('/inventory/preview', { structure: long })).json;
      assert.deepEqual(p.warnings, [
        "The barcode doesn't fit this label at a size a scanner can read. Pick bigger stock, a shorter prefix and suffix, or Code 128.",
        'The text is cut short at this size: the label is too small for it.',
      ]);
    } finally {
      await s.close();
    }
  });

  await t.test('a structure that is not there', async () => {
    const s = await startInventory();
    try {
      for (const body of [{ structureId: 'gone' }, {}, { structure: 'not an object' }]) {
        const reply = await s.post('/inventory/preview', body);
        assert.deepEqual([reply.status, reply.json.error], [404, 'No such structure.']);
      }
    } finally {
      await s.close();
    }
  });
});

test('printing batches', async (t) => {
  await t.test('a batch of 3 with step 5 from 10: one job per label, the next number moved on', async () => {
    const { s, id } = await withStructure({ name: 'Bins', prefix: 'B-', digits: 3, start: 10, step: 5 });
    try {
      const reply = await s.post('/inventory/print', { structureId: id, count: 3 });
      assert.equal(reply.status, 200, reply.text);
      const r = reply.json;
      assert.deepEqual([r.ok, r.printed, r.failed, r.from, r.to, r.next, r.structure.next, r.error], [true, 3, 0, 10, 20, 25, 25, undefined]);
      assert.deepEqual(s.printedTexts(), ['B-010', 'B-015', 'B-020']);
      assert.deepEqual(s.jobNames(), ['Quillet inventory - Bins - B-010', 'Quillet inventory - Bins - B-015', 'Quillet inventory - Bins - B-020']);
      assert.deepEqual(
        [r.entry.type, r.entry.kind, r.entry.buyer, r.entry.title, r.entry.cents, r.entry.trigger, r.entry.status, r.entry.label, r.entry.docName, r.entry.rowId],
        ['inventory', 'INVENTORY', '', 'Bins', 0, 'inventory', 'printed', 'Bins \u00b7 B-010 to B-020 (3 labels)', 'Quillet inventory - Bins', null],
      );
      assert.equal(s.history.list()[0]?.id, r.entry.id);
      assert.deepEqual([s.stats.printed, s.stats.failed], [3, 0]);
      assert.ok(s.logs.includes('printed: Bins \u00b7 B-010 to B-020 (3 labels)'));
      const [entry] = (await s.get('/inventory/log')).json.log;
      assert.deepEqual(entry, {
        at: entry.at,
        structureId: id,
        name: 'Bins',
        from: 10,
        to: 20,
        step: 5,
        count: 3,
        printed: 3,
        failed: 0,
        first: 'B-010',
        last: 'B-020',
        profile: 'main',
        // The main printer's batches name no queue of their own: the log keeps it empty.
        printer: '',
        status: 'printed',
        error: '',
      });
      assert.equal((await s.get('/inventory/structures')).json.structures[0].next, 25);
    } finally {
      await s.close();
    }
  });

  await t.test('one label: its text in the entry\'s label; the count is cleaned to 1 to 100', async () => {
    const { s, id } = await withStructure(AS);
    try {
      const one = (await s.post('/inventory/print', { structureId: id, count: 'many' })).json;
      assert.deepEqual([one.printed, one.entry.label], [1, 'Shelf A \u00b7 AS-0042-B']);
      const most = (await s.post('/inventory/print', { structureId: id, count: 500 })).json;
      assert.deepEqual([most.printed, most.from, most.to, most.next], [100, 43, 142, 143]);
      assert.equal(s.transport.jobs.length, 101);
      const none = await s.post('/inventory/print', { structureId: 'gone' });
      assert.deepEqual([none.status, none.json.error], [404, 'No such structure.']);
    } finally {
      await s.close();
    }
  });

  await t.test('a batch of 5 whose third label fails: 502, two sent, the rest given back', async () => {
    const { s, id } = await withStructure({ ...AS, start: 1 });
    s.transport.failWith = (job) => (job.text.includes('"AS-0003-B"') ? 'Printer out of paper' : null);
    try {
      const reply = await s.post('/inventory/print', { structureId: id, count: 5 });
      assert.equal(reply.status, 502);
      const r = reply.json;
      assert.deepEqual([r.ok, r.printed, r.failed, r.from, r.to, r.next, r.error, r.entry.status, r.entry.error], [
        false, 2, 3, 1, 5, 3, 'Printer out of paper', 'failed', 'Printer out of paper',
      ]);
      // Nothing after the failed label is sent.
      assert.deepEqual(s.printedTexts(), ['AS-0001-B', 'AS-0002-B']);
      assert.deepEqual([s.stats.printed, s.stats.failed], [2, 3]);
      assert.ok(s.logs.includes('FAILED: Shelf A \u00b7 AS-0001-B to AS-0005-B (5 labels) \u2014 Printer out of paper (2 printed before it)'));
      const [entry] = (await s.get('/inventory/log')).json.log;
      assert.deepEqual([entry.from, entry.to, entry.last, entry.printed, entry.failed, entry.status, entry.error], [
        1, 2, 'AS-0002-B', 2, 3, 'failed', 'Printer out of paper',
      ]);
      // The numbers given back are saved, and the next batch starts at the failed one.
      const file = JSON.parse(await readFile(s.paths.config, 'utf8'));
      assert.equal(file.structures[0].next, 3);
      s.transport.failWith = null;
      assert.deepEqual((await s.post('/inventory/print', { structureId: id, count: 1 })).json.from, 3);
    } finally {
      await s.close();
    }
  });

  await t.test('a batch whose first label fails logs `to` as `from` and no last text', async () => {
    const { s, id } = await withStructure({ ...AS, step: 10 });
    s.transport.failWith = 'No such queue';
    try {
      const r = (await s.post('/inventory/print', { structureId: id, count: 3 })).json;
      assert.deepEqual([r.printed, r.failed, r.to, r.next], [0, 3, 62, 42]);
      const [entry] = (await s.get('/inventory/log')).json.log;
      assert.deepEqual([entry.from, entry.to, entry.first, entry.last], [42, 42, 'AS-0042-B', '']);
    } finally {
      await s.close();
    }
  });

  await t.test('two overlapping batches get separate ranges, and a failure does not take back numbers another batch moved past', async () => {
    const { s, id } = await withStructure({ ...AS, start: 1 });
    s.transport.wedged = true;
    s.transport.failWith = (job) => (job.text.includes('"AS-0002-B"') ? 'Paper jam' : null);
    try {
      const a = s.post('/inventory/print', { structureId: id, count: 3 });
      await until(() => s.printer.pending === 1);
      const b = s.post('/inventory/print', { structureId: id, count: 2 });
      await until(async () => (await s.get('/inventory/structures')).json.structures[0].next === 6);
      s.transport.wedged = false;
      s.transport.release();
      const [ra, rb] = await Promise.all([a, b]);
      assert.deepEqual([ra.status, ra.json.from, ra.json.to, ra.json.printed, ra.json.failed], [502, 1, 3, 1, 2]);
      assert.deepEqual([rb.status, rb.json.from, rb.json.to, rb.json.printed], [200, 4, 5, 2]);
      // The failed batch's numbers 2 and 3 are skipped: another batch took numbers since.
      assert.equal((await s.get('/inventory/structures')).json.structures[0].next, 6);
      assert.deepEqual(new Set(s.printedTexts()), new Set(['AS-0001-B', 'AS-0004-B', 'AS-0005-B']));
      const log = (await s.get('/inventory/log')).json.log;
      const failed = log.find((e: InventoryLogEntry) => e.status === 'failed');
      assert.deepEqual([failed.from, failed.to, failed.last], [1, 1, 'AS-0001-B']);
    } finally {
      await s.close();
    }
  });

  await t.test('a dry run shows the first label and how many more; the batch reads "dry-run"', async () => {
    const { s, id } = await withStructure(AS, { dryRun: true });
    try {
      const r = (await s.post('/inventory/print', { structureId: id, count: 4 })).json;
      assert.deepEqual([r.ok, r.printed, r.entry.status], [true, 4, 'dry-run']);
      assert.equal(s.pictures.length, 2);
      assert.ok(s.pictures[0]!.startsWith('+---') && s.pictures[0]!.includes('[QR]  AS-'));
      assert.equal(s.pictures[1], '... and 3 more, to AS-0045-B');
      assert.ok(s.logs.includes('dry-run: Shelf A \u00b7 AS-0042-B to AS-0045-B (4 labels)'));
      assert.equal((await s.get('/inventory/log')).json.log[0].status, 'dry-run');
    } finally {
      await s.close();
    }
  });

  await t.test('a failed save of the settings fails the request and keeps the range reserved', async () => {
    const real = createWriteInTurn();
    let failConfig = false;
    const write: WriteInTurn = (path, produce) =>
      failConfig && path.endsWith('station-config.json')
        ? Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }))
        : real(path, produce);
    const { s, id } = await withStructure(AS, { writeInTurn: write });
    try {
      failConfig = true;
      const reply = await s.post('/inventory/print', { structureId: id, count: 2 });
      assert.deepEqual([reply.status, reply.json.error], [500, 'disk full']);
      assert.equal(s.transport.jobs.length, 0);
      assert.equal((await s.get('/inventory/structures')).json.structures[0].next, 44);
    } finally {
      await s.close();
    }
  });

  await t.test('the numbering never runs past twelve digits', async () => {
    const { s, id } = await withStructure({ ...AS, next: NUMBER_MAX - 2 });
    try {
      const refused = await s.post('/inventory/print', { structureId: id, count: 3 });
      assert.deepEqual([refused.status, refused.json.error], [400, 'The numbering would run past 999,999,999,999. Start it over lower or print fewer labels.']);
      const r = (await s.post('/inventory/print', { structureId: id, count: 2 })).json;
      assert.deepEqual([r.printed, r.next], [2, NUMBER_MAX]);
      assert.deepEqual(s.printedTexts(), ['AS-999999999997-B', 'AS-999999999998-B']);
    } finally {
      await s.close();
    }
  });

  await t.test('a batch prints on the profile asked for, in its language', async () => {
    const config = { profiles: [{ id: 'zebra', name: 'Zebra', printer: 'ZD420', language: 'zpl' }] };
    const { s, id } = await withStructure(AS, { configText: JSON.stringify(config) });
    try {
      const r = (await s.post('/inventory/print', { structureId: id, profile: 'zebra' })).json;
      assert.equal(r.printed, 1);
      assert.equal(s.transport.jobs[0]?.printer, 'ZD420');
      assert.ok(s.transport.jobs[0]?.text.includes('^FO10,17^BQN,2,8^FDMA,AS-0042-B^FS\r\n'));
      const [entry] = (await s.get('/inventory/log')).json.log;
      assert.deepEqual([entry.profile, entry.printer], ['zebra', 'ZD420']);
    } finally {
      await s.close();
    }
  });
});

function entryAt(i: number): InventoryLogEntry {
  return {
    at: 1_700_000_000_000 - i,
    structureId: 'sold',
    name: `Old ${i}`,
    from: i,
    to: i,
    step: 1,
    count: 1,
    printed: 1,
    failed: 0,
    first: String(i),
    last: String(i),
    profile: 'main',
    printer: 'TSC_TE200',
    status: 'printed',
    error: '',
  };
}

test('the inventory log', async (t) => {
  await t.test('newest first, 500 at most, saved indented by two spaces, read back at start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillet-inventory-'));
    try {
      const old = Array.from({ length: INVENTORY_LOG_LIMIT }, (_, i) => entryAt(i));
      await writeFile(join(dir, 'inventory-log.json'), JSON.stringify(old), 'utf8');
      const { s, id } = await withStructure(AS, { dir });
      const structures = (await s.get('/inventory/structures')).json;
      assert.deepEqual([structures.log.length, structures.log[0].name], [50, 'Old 0']);
      assert.deepEqual(structures.symbologies.map((x: { id: string }) => x.id), ['qr', 'datamatrix', 'code128']);
      await s.post('/inventory/print', { structureId: id });
      const log = (await s.get('/inventory/log')).json.log;
      assert.deepEqual([log.length, log[0].name, log[1].name, log[499].name], [500, 'Shelf A', 'Old 0', 'Old 498']);
      const text = await readFile(join(dir, 'inventory-log.json'), 'utf8');
      assert.ok(text.startsWith('[\n  {\n    "at": '));
      assert.equal(JSON.parse(text).length, 500);
      await s.close();

      const again = await startInventory({ dir });
      assert.deepEqual((await again.get('/inventory/log')).json.log, log);
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  await t.test('loading: objects only, the first 500; anything else an empty log', async () => {
    const cases: ReadonlyArray<readonly [string, unknown[], RegExp | null]> = [
      [JSON.stringify([entryAt(1), 'x', null, [1], 7, entryAt(2)]), [entryAt(1), entryAt(2)], null],
      [JSON.stringify(Array.from({ length: 600 }, (_, i) => entryAt(i))), Array.from({ length: 500 }, (_, i) => entryAt(i)), null],
      [JSON.stringify({ entries: [entryAt(1)] }), [], null],
      ['[{"at": 1', [], /^couldn't read .*inventory-log\.json: .+ — starting an empty inventory log$/],
    ];
    for (const [text, want, logged] of cases) {
      const s = await startInventory({ logText: text });
      try {
        assert.deepEqual((await s.get('/inventory/log')).json.log, want);
        assert.equal(s.logs.some((line) => logged?.test(line) ?? false), logged !== null, s.logs.join('\n'));
      } finally {
        await s.close();
      }
    }
  });

  await t.test('a missing file is an empty log, silently; one that cannot be read is logged', async () => {
    const s = await startInventory();
    try {
      // Nothing said about the inventory log among the start-up lines.
      assert.deepEqual([(await s.get('/inventory/log')).json.log, s.logs.filter((line) => line.includes('inventory'))], [[], []]);
    } finally {
      await s.close();
    }
    const dir = await mkdtemp(join(tmpdir(), 'quillet-inventory-'));
    try {
      await mkdir(join(dir, 'inventory-log.json'));
      const unreadable = await startInventory({ dir });
      assert.ok(unreadable.logs.some((line) => /^couldn't read .*inventory-log\.json: .*EISDIR.* — starting an empty inventory log$/.test(line)), unreadable.logs.join('\n'));
      // A log that cannot be saved is logged, and the batch still succeeds.
      const id = (await unreadable.post('/inventory/structures', AS)).json.structure.id;
      const reply = await unreadable.post('/inventory/print', { structureId: id });
      assert.equal(reply.status, 200);
      assert.ok(unreadable.logs.some((line) => line.startsWith("couldn't save the inventory log: ")), unreadable.logs.join('\n'));
      await unreadable.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
