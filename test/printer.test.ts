import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrinter, detectLabelPrinter, payloadBytes } from '../src/printer.ts';
import type { PrinterEntry, Transport, TransportSendOptions, TransportSendResult } from '../src/transports/transport.ts';

interface Call {
  readonly bytes: Buffer;
  readonly options: TransportSendOptions;
  finish(outcome?: Partial<TransportSendResult> | Error): void;
}

/** A transport whose jobs finish only when the test says so, recording what it was handed. */
function fakeTransport(overrides: Partial<Transport> = {}) {
  const calls: Call[] = [];
  const waiters: (() => void)[] = [];
  let warms = 0;
  let closes = 0;
  const transport: Transport = {
    id: 'cups',
    label: 'fake',
    platforms: ['linux'],
    available: async () => ({ ok: true }),
    listPrinters: async () => [],
    warm: async () => {
      warms += 1;
    },
    send: (bytes, options) =>
      new Promise<TransportSendResult>((resolve, reject) => {
        calls.push({
          bytes: Buffer.from(bytes),
          options,
          finish: (outcome) => {
            if (outcome instanceof Error) reject(outcome);
            else resolve({ bytes: bytes.length, written: bytes.length, printer: options.printer, ...outcome });
          },
        });
        for (const wake of waiters.splice(0)) wake();
      }),
    openSettings: async () => ({ opened: 'x' }),
    close: async () => {
      closes += 1;
    },
    ...overrides,
  };
  return {
    transport,
    calls,
    warms: () => warms,
    closes: () => closes,
    /** Resolves once the transport has been handed `count` jobs. */
    handed: async (count: number) => {
      while (calls.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the queue', () => {
  test('three jobs at once, the first failing: each starts only after the one before it ends', async () => {
    const fake = fakeTransport();
    const printer = createPrinter({ printerName: 'Q', transport: fake.transport, log: () => {} });
    const outcomes: string[] = [];
    const jobs = ['one', 'two', 'three'].map((text) =>
      printer.send(text).then(
        (result) => outcomes.push(`${text} ok ${result.written}`),
        (error: Error) => outcomes.push(`${text} failed: ${error.message}`),
      ),
    );
    const seen: number[] = [printer.pending];
    await fake.handed(1);
    await settle();
    assert.equal(fake.calls.length, 1, 'the second job waits for the first');
    fake.calls[0]!.finish(new Error('lp: printer is on fire'));
    await fake.handed(2);
    seen.push(printer.pending);
    await settle();
    assert.equal(fake.calls.length, 2, 'the third job waits for the second');
    fake.calls[1]!.finish();
    await fake.handed(3);
    seen.push(printer.pending);
    fake.calls[2]!.finish();
    await Promise.all(jobs);
    seen.push(printer.pending);
    assert.deepEqual(seen, [3, 2, 1, 0]);
    assert.deepEqual(
      fake.calls.map((call) => call.bytes.toString('latin1')),
      ['one', 'two', 'three'],
    );
    assert.deepEqual(outcomes, ['one failed: lp: printer is on fire', 'two ok 3', 'three ok 5']);
  });

  test('a job takes the printer current at its turn, unless it names its own', async () => {
    const fake = fakeTransport();
    const printer = createPrinter({ printerName: 'First', transport: fake.transport });
    const a = printer.send('a');
    const b = printer.send('b');
    const c = printer.send('c', { printer: 'Box Printer' });
    await fake.handed(1);
    printer.printerName = 'Second';
    fake.calls[0]!.finish();
    await fake.handed(2);
    fake.calls[1]!.finish();
    await fake.handed(3);
    fake.calls[2]!.finish();
    const results = await Promise.all([a, b, c]);
    assert.deepEqual(
      fake.calls.map((call) => call.options.printer),
      ['First', 'Second', 'Box Printer'],
    );
    assert.deepEqual(results[2], { bytes: 1, written: 1, printer: 'Box Printer', dryRun: false });
  });

  test('no printer and no payload fail without reaching the transport, and the queue goes on', async () => {
    const fake = fakeTransport();
    const printer = createPrinter({ transport: fake.transport });
    await assert.rejects(printer.send('^XA^XZ'), { message: 'No printer selected.' });
    printer.printerName = '   ';
    await assert.rejects(printer.send('^XA^XZ'), { message: 'No printer selected.' });
    await assert.rejects(printer.send('', { printer: 'Q' }), { message: 'Nothing to print.' });
    // A dry run sends nothing, so no printer is no failure there.
    printer.dryRun = true;
    assert.deepEqual(await printer.send('^XA^XZ'), { bytes: 6, dryRun: true, printer: '' });
    printer.dryRun = false;
    assert.equal(fake.calls.length, 0);
    const next = printer.send('x', { printer: ' Q ', docName: 'Quillet label - bob' });
    await fake.handed(1);
    fake.calls[0]!.finish({ jobId: 'Q-7' });
    assert.deepEqual(await next, { bytes: 1, written: 1, printer: 'Q', jobId: 'Q-7', dryRun: false });
    assert.deepEqual(fake.calls[0]!.options, { printer: 'Q', docName: 'Quillet label - bob' });
    assert.equal(printer.pending, 0);
  });

  test('the job name defaults to "Label"', async () => {
    const fake = fakeTransport();
    const printer = createPrinter({ printerName: 'Q', transport: fake.transport });
    const job = printer.send('x');
    await fake.handed(1);
    fake.calls[0]!.finish();
    await job;
    assert.equal(fake.calls[0]!.options.docName, 'Label');
  });

  test('the payload goes out one byte per character, ISO-8859-1', async () => {
    const fake = fakeTransport();
    const printer = createPrinter({ printerName: 'Q', transport: fake.transport });
    const text = 'TEXT "caf\u00e9 \u00ff"\r\n\u0000';
    const job = printer.send(text);
    await fake.handed(1);
    fake.calls[0]!.finish();
    await job;
    assert.deepEqual([...fake.calls[0]!.bytes], [...text].map((char) => char.charCodeAt(0)));
    // No byte of its own beyond U+00FF: a question mark, never some other character's byte.
    assert.deepEqual([...payloadBytes('a\u20acb\u{1f600}')], [0x61, 0x3f, 0x62, 0x3f]);
  });

  test('a dry run logs the byte count and the printer, and never calls the transport', async () => {
    const fake = fakeTransport();
    const logs: string[] = [];
    const printer = createPrinter({ printerName: 'Zebra', dryRun: true, transport: fake.transport, log: (line) => logs.push(line) });
    assert.deepEqual(await printer.send('12345'), { bytes: 5, dryRun: true, printer: 'Zebra' });
    assert.deepEqual(await printer.send('123', { printer: 'Other' }), { bytes: 3, dryRun: true, printer: 'Other' });
    assert.deepEqual(logs, ['dry run: would send 5 bytes to "Zebra"', 'dry run: would send 3 bytes to "Other"']);
    assert.equal(fake.calls.length, 0);
    assert.deepEqual(await printer.warm(), { warmed: false });
    assert.equal(fake.warms(), 0);
  });

  test('printerName and dryRun are settable, taken as text and as yes/no', () => {
    const printer = createPrinter({ transport: fakeTransport().transport });
    assert.equal(printer.printerName, '');
    assert.equal(printer.dryRun, false);
    printer.printerName = 42 as unknown as string;
    assert.equal(printer.printerName, '42');
    printer.printerName = null as unknown as string;
    assert.equal(printer.printerName, '');
    printer.dryRun = 1 as unknown as boolean;
    assert.equal(printer.dryRun, true);
  });
});

describe('warming and the direct calls', () => {
  test('warm: nothing without a printer; warmed on success; logged and reported on failure', async () => {
    const fake = fakeTransport();
    const logs: string[] = [];
    const printer = createPrinter({ transport: fake.transport, log: (line) => logs.push(line) });
    assert.deepEqual(await printer.warm(), { warmed: false });
    assert.equal(fake.warms(), 0);
    printer.printerName = 'Q';
    assert.deepEqual(await printer.warm(), { warmed: true });
    assert.equal(fake.warms(), 1);

    const failing = fakeTransport({
      warm: async () => {
        throw new Error("Print worker didn't start in time");
      },
    });
    const cold = createPrinter({ printerName: 'Q', transport: failing.transport, log: (line) => logs.push(line) });
    assert.deepEqual(await cold.warm(), { warmed: false, error: "Print worker didn't start in time" });
    assert.deepEqual(logs, ["couldn't warm the printer: Print worker didn't start in time"]);
  });

  test('listing, availability and close go straight to the transport, even while a job runs', async () => {
    const listed: PrinterEntry[] = [{ name: 'Q', driver: 'Zebra', port: 'usb://', status: 'idle' }];
    const fake = fakeTransport({ listPrinters: async () => listed, available: async () => ({ ok: false, error: 'down' }) });
    const printer = createPrinter({ printerName: 'Q', transport: fake.transport });
    assert.equal(printer.transport, fake.transport);
    const job = printer.send('x');
    await fake.handed(1);
    assert.deepEqual(await printer.listPrinters(), listed);
    assert.deepEqual(await printer.available(), { ok: false, error: 'down' });
    fake.calls[0]!.finish();
    await job;
    await printer.close();
    assert.equal(fake.closes(), 1);
  });

  test('detectLabelPrinter suggests from the given transport\'s list and leaves it open', async () => {
    const fake = fakeTransport({
      listPrinters: async () => [
        { name: 'PDF', driver: 'CUPS-PDF', port: '', status: '' },
        { name: 'Laser', driver: 'HP', port: '', status: '' },
        { name: 'Shipping', driver: 'Zebra ZD421', port: '', status: '' },
      ],
    });
    assert.equal(await detectLabelPrinter(fake.transport), 'Shipping');
    assert.equal(fake.closes(), 0);
    const empty = fakeTransport();
    assert.equal(await detectLabelPrinter(empty.transport), null);
    const broken = fakeTransport({
      listPrinters: async () => {
        throw new Error("Couldn't list printers");
      },
    });
    await assert.rejects(detectLabelPrinter(broken.transport), { message: "Couldn't list printers" });
  });

  test('without a transport the queue makes the one for this platform', async () => {
    const printer = createPrinter({ log: () => {} });
    assert.equal(printer.transport.id, process.platform === 'win32' ? 'windows' : 'cups');
    await printer.close();
  });
});
