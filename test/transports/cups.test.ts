// The CUPS transport: its parsing and refusals against recorded outputs through a fake command
// runner, then the whole path against a private scheduler with a raw queue whose "printer" is a
// listener of this test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  createCupsTransport,
  cupsMissing,
  cupsPageUrl,
  parseJobId,
  parseLpoptions,
  parseLpstatPrinters,
} from '../../src/transports/cups.ts';
import { createPrinter } from '../../src/printer.ts';
import { JobNotTaken } from '../../src/transports/transport.ts';
import type { CommandOptions, CommandResult, RunCommand, SpawnProcess } from '../../src/transports/command.ts';
import type { IppPost } from '../../src/transports/ipp.ts';
import { cupsSkipReason, startCups } from '../helpers/cups.ts';
import type { CupsServer } from '../helpers/cups.ts';

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/transports/cups/${name}`, import.meta.url)), 'utf8');

interface Ran {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: CommandOptions;
}

/** A command runner answering from a table keyed by "command arg arg…". */
function fakeRunner(answers: Record<string, Partial<CommandResult>>) {
  const ran: Ran[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const run: RunCommand = async (command, args, options = {}) => {
    ran.push({ command, args, options });
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    await new Promise((resolve) => setTimeout(resolve, 5));
    running -= 1;
    const answer = answers[[command, ...args].join(' ')] ?? { code: 1, err: `no answer for ${command}` };
    return { code: 0, out: '', err: '', ...answer };
  };
  return { run, ran, mostAtOnce: () => mostAtOnce };
}

const bytes = (text: string) => Buffer.from(text, 'latin1');
const fixtureBytes = (name: string) => readFileSync(fileURLToPath(new URL(`../fixtures/transports/cups/${name}`, import.meta.url)));

describe('parsing what the CUPS tools print', () => {
  test('lpstat -p: names and state words; a printing queue is "printing"; indented lines add nothing', () => {
    assert.deepEqual(parseLpstatPrinters(fixture('lpstat-p.txt')), [
      { name: 'Shipping_ZD421', status: 'idle' },
      { name: 'Office-Laser', status: 'disabled' },
      { name: 'TSC_TE200', status: 'printing' },
      { name: 'Rollo', status: 'idle' },
    ]);
  });

  test('lpoptions -p: quoted and bare values, bare attributes skipped, the later pair winning', () => {
    const zebra = parseLpoptions(fixture('lpoptions-zebra.txt'));
    assert.equal(zebra['printer-make-and-model'], 'Zebra ZD421');
    assert.equal(zebra['device-uri'], 'usb://Zebra%20Technologies/ZTC%20ZD421-203dpi%20ZPL?serial=D2J123');
    assert.equal(zebra['printer-info'], 'Zebra by the door');
    assert.equal(zebra['job-sheets'], 'none,none');
    assert.equal('printer-location' in zebra, false);
    assert.deepEqual(parseLpoptions(fixture('lpoptions-repeated.txt')), {
      'device-uri': 'socket://192.0.2.10:9100',
      'printer-make-and-model': 'TSC TE200',
      'printer-state': '5',
    });
    assert.deepEqual(parseLpoptions(''), {});
  });

  test('the job id follows "request id is"; none gives empty text', () => {
    assert.equal(parseJobId('request id is Shipping_ZD421-42 (1 file(s))'), 'Shipping_ZD421-42');
    assert.equal(parseJobId('request id is Q-6 (0 file(s))'), 'Q-6');
    assert.equal(parseJobId('job queued'), '');
    // lp answers in the seller's language; the id is still the queue's name, a hyphen and a number.
    assert.equal(parseJobId('Anfrage-ID ist Zebra_ZD421-42 (0 Datei(en))', 'Zebra_ZD421'), 'Zebra_ZD421-42');
    assert.equal(parseJobId("l'identifiant de requête est zebra_zd421-7 (1 fichier(s))", 'Zebra_ZD421'), 'zebra_zd421-7');
    assert.equal(parseJobId('Anfrage-ID ist Other-42', 'Zebra_ZD421'), '');
    assert.equal(parseJobId('Anfrage-ID ist Zebra_ZD421-x', 'Zebra_ZD421'), '');
  });

  test('the settings page percent-encodes the queue name', () => {
    assert.equal(cupsPageUrl('Shipping ZD421/left #2'), 'http://localhost:631/printers/Shipping%20ZD421%2Fleft%20%232');
  });
});

describe('listing printers', () => {
  test('lpstat -p, then every printer\'s lpoptions at once, in lpstat\'s order', async () => {
    const fake = fakeRunner({
      'lpstat -p': { out: fixture('lpstat-p.txt') },
      'lpoptions -p Shipping_ZD421': { out: fixture('lpoptions-zebra.txt') },
      'lpoptions -p Office-Laser': { code: 1, err: 'lpoptions: Unknown printer or class.' },
      'lpoptions -p TSC_TE200': { out: fixture('lpoptions-repeated.txt') },
      'lpoptions -p Rollo': { out: "printer-make-and-model='Rollo X1038' device-uri=usb://Rollo/Printer" },
    });
    const transport = createCupsTransport({ run: fake.run, env: {} });
    assert.deepEqual(await transport.listPrinters(), [
      {
        name: 'Shipping_ZD421',
        driver: 'Zebra ZD421',
        port: 'usb://Zebra%20Technologies/ZTC%20ZD421-203dpi%20ZPL?serial=D2J123',
        status: 'idle',
      },
      { name: 'Office-Laser', driver: '', port: '', status: 'disabled' },
      { name: 'TSC_TE200', driver: 'TSC TE200', port: 'socket://192.0.2.10:9100', status: 'printing' },
      { name: 'Rollo', driver: 'Rollo X1038', port: 'usb://Rollo/Printer', status: 'idle' },
    ]);
    assert.equal(fake.mostAtOnce(), 4);
    assert.deepEqual(
      fake.ran.map((r) => [r.command, r.args[0], r.options.timeout]),
      [['lpstat', '-p', 15000], ...Array(4).fill(['lpoptions', '-p', 10000])],
    );
  });

  test('lpstat -p listing nothing falls back to lpstat -e, with lpoptions\' state as the status', async () => {
    const fake = fakeRunner({
      'lpstat -p': { code: 1, err: 'lpstat: No destinations added.' },
      'lpstat -e': { out: fixture('lpstat-e.txt') },
      'lpoptions -p Office-Laser': { out: "printer-make-and-model='HP LaserJet' printer-state=5" },
      'lpoptions -p Shipping_ZD421': { out: fixture('lpoptions-zebra.txt') },
    });
    const listed = await createCupsTransport({ run: fake.run, env: {} }).listPrinters();
    assert.deepEqual(
      listed.map((p) => [p.name, p.driver, p.status]),
      [
        ['Office-Laser', 'HP LaserJet', '5'],
        ['Shipping_ZD421', 'Zebra ZD421', '3'],
      ],
    );
    assert.equal(fake.ran[1]!.options.timeout, 15000);
  });

  test('failures: both lpstat runs failing is an error; -p working with nothing and -e failing is no printers', async () => {
    const cases: { answers: Record<string, Partial<CommandResult>>; error?: string }[] = [
      {
        answers: {
          'lpstat -p': { code: 1, err: '\nlpstat: Unable to connect to server: No such file\nmore' },
          'lpstat -e': { code: 1, err: 'lpstat: second' },
        },
        error: 'lpstat: Unable to connect to server: No such file',
      },
      { answers: { 'lpstat -p': { code: 1 }, 'lpstat -e': { code: 1, err: 'lpstat: second' } }, error: 'lpstat: second' },
      { answers: { 'lpstat -p': { code: -1 }, 'lpstat -e': { code: 1 } }, error: "Couldn't list printers" },
      { answers: { 'lpstat -p': { out: '' }, 'lpstat -e': { code: 1, err: 'lpstat: broken' } } },
      { answers: { 'lpstat -p': { out: '' }, 'lpstat -e': { out: '' } } },
      // A scheduler with no queues: -p fails, -e lists nothing, and the scheduler runs.
      {
        answers: {
          'lpstat -p': { code: 1, err: 'lpstat: No destinations added.' },
          'lpstat -e': { out: '' },
          'lpstat -r': { out: 'scheduler is running' },
        },
      },
      // A scheduler that is down: the same two answers, but it is not running.
      {
        answers: {
          'lpstat -p': { code: 1, err: 'lpstat: Scheduler is not running.' },
          'lpstat -e': { out: '' },
          'lpstat -r': { out: 'scheduler is not running' },
        },
        error: 'lpstat: Scheduler is not running.',
      },
    ];
    for (const c of cases) {
      const listing = createCupsTransport({ run: fakeRunner(c.answers).run, env: {} }).listPrinters();
      if (c.error) await assert.rejects(listing, { message: c.error });
      else assert.deepEqual(await listing, []);
    }
  });
});

describe('sending and the other members', () => {
  test('lp gets -d, -o raw, -t and "-" with the bytes on standard input, and the job id comes back', async () => {
    const fake = fakeRunner({
      'lp -d Shipping ZD421 -o raw -t Quillet label - bob -': { out: 'request id is Shipping-7 (0 file(s))' },
    });
    const transport = createCupsTransport({ run: fake.run, env: {} });
    const payload = bytes('^XA^FO10,10^FDcaf\u00e9^FS^XZ\r\n');
    const result = await transport.send(payload, { printer: 'Shipping ZD421', docName: 'Quillet label - bob' });
    assert.deepEqual(result, { bytes: payload.length, written: payload.length, printer: 'Shipping ZD421', jobId: 'Shipping-7' });
    assert.deepEqual(fake.ran[0]!.args, ['-d', 'Shipping ZD421', '-o', 'raw', '-t', 'Quillet label - bob', '-']);
    assert.deepEqual(Buffer.from(fake.ran[0]!.options.input!), payload);
    assert.equal(fake.ran[0]!.options.timeout, 20000);
  });

  test('the job name defaults to "Label"; an answer without an id still counts as sent', async () => {
    const fake = fakeRunner({ 'lp -d Q -o raw -t Label -': { out: 'queued, somehow' } });
    const result = await createCupsTransport({ run: fake.run, env: {} }).send(bytes('x'), { printer: 'Q' });
    assert.equal(result.jobId, '');
  });

  test('refusals before lp runs: no printer, no bytes, a drawing list for a queue without a driver', async () => {
    const fake = fakeRunner({});
    const asked: string[] = [];
    const ipp: IppPost = async (path) => {
      asked.push(path);
      return fixtureBytes('raw-queue-media.ipp');
    };
    const transport = createCupsTransport({ run: fake.run, env: {}, ipp });
    await assert.rejects(transport.send(bytes('x'), { printer: ' ' }), { message: 'No printer selected.' });
    await assert.rejects(transport.send(new Uint8Array(0), { printer: 'Q' }), { message: 'Nothing to print.' });
    // A raw queue lists no paper: the list would come out as printed text, so it never reaches lp.
    await assert.rejects(transport.send(bytes('ZUDIZARI 1 406 203 203 1 auto 0\nT 0 0 20 12 Hi\n'), { printer: 'Q' }), {
      message: '"Windows driver" printing only works on Windows. Pick TSPL or ZPL in Setup.',
    });
    assert.deepEqual(asked, ['/printers/Q']);
    assert.equal(fake.ran.length, 0);
    // The marker without its space is not a drawing list: it goes to lp like any text.
    await assert.rejects(transport.send(bytes('ZUDIZARIX'), { printer: 'Q' }));
    assert.equal(fake.ran.length, 1);
  });

  test('a drawing list for a driver queue goes to lp as a PDF of the listed paper, without -o raw', async () => {
    const fake = fakeRunner({
      'lp -d DYMO -o media=custom_2.25x1.25in_2.25x1.25in -t Sold -': { out: 'request id is DYMO-7 (0 file(s))' },
      'lp -d DYMO -o media=custom_quillet_2x1in -t Sold -': { out: 'request id is DYMO-8 (0 file(s))' },
    });
    const transport = createCupsTransport({ run: fake.run, env: {}, ipp: async () => fixtureBytes('lw450-media.ipp') });
    const listed = bytes('ZUDIZARI 1 457 254 203 1 auto 0\nR 10 10 100 4\nCOPIES 2\n');
    const result = await transport.send(listed, { printer: 'DYMO', docName: 'Sold' });
    assert.equal(result.jobId, 'DYMO-7');
    assert.equal(result.bytes, listed.length);
    const pdf = Buffer.from(fake.ran[0]!.options.input!).toString('latin1');
    assert.ok(pdf.startsWith('%PDF-1.4'));
    assert.equal(result.written, fake.ran[0]!.options.input!.length);
    // The page is the paper: 2.25 in x 1.25 in in points, one page per copy.
    assert.equal((pdf.match(/\/MediaBox \[0 0 162 90\]/g) ?? []).length, 2);
    assert.match(pdf, /\/Count 2/);
    // A stock the driver does not list goes as a custom size of the label's own.
    const custom = await transport.send(bytes('ZUDIZARI 1 406 203 203 1 auto 0\nR 10 10 100 4\n'), { printer: 'DYMO', docName: 'Sold' });
    assert.equal(custom.jobId, 'DYMO-8');
    assert.match(Buffer.from(fake.ran[1]!.options.input!).toString('latin1'), /\/MediaBox \[0 0 144 72\]/);
  });

  test('a scheduler that cannot be asked about the paper fails the drawing list with a sentence, before lp runs', async () => {
    const fake = fakeRunner({});
    const transport = createCupsTransport({ run: fake.run, env: {}, ipp: async () => Promise.reject(new Error('connect ENOENT /run/cups/cups.sock')) });
    await assert.rejects(transport.send(bytes('ZUDIZARI 1 406 203 203 1 auto 0\n'), { printer: 'DYMO' }), {
      message: "Couldn't ask CUPS what paper DYMO takes: connect ENOENT /run/cups/cups.sock",
    });
    assert.equal(fake.ran.length, 0);
  });

  test('the printable area of a drawing list comes from the margins the driver gives its paper', async () => {
    const transport = createCupsTransport({ run: fakeRunner({}).run, env: {}, ipp: async () => fixtureBytes('lw450-media.ipp') });
    // 30334 (2.25 x 1.25 in): 2.88 pt left and right, 4.32 pt top and bottom.
    assert.deepEqual(await transport.printArea(bytes('ZUDIZARI 1 457 254 203 1 auto 0\n'), 'DYMO'), { left: 9, top: 13, right: 9, bottom: 13 });
    // Flipped, the label's left is the paper's right.
    assert.deepEqual(await transport.printArea(bytes('ZUDIZARI 1 457 254 203 0 auto 0\n'), 'DYMO'), { left: 9, top: 13, right: 9, bottom: 13 });
    // 30252 Address (3.5 x 1.1 in) is listed 1.1 in across: the label turns a quarter clockwise on
    // it, so its left is the paper's top (16.56 pt) and its top the paper's right (2.92 pt).
    const turned = await transport.printArea(bytes('ZUDIZARI 1 711 223 203 1 auto 0\n'), 'DYMO');
    assert.deepEqual(turned, { left: 47, top: 9, right: 13, bottom: 13 });
    // A custom size prints to its edges.
    assert.deepEqual(await transport.printArea(bytes('ZUDIZARI 1 406 203 203 1 auto 0\n'), 'DYMO'), { left: 0, top: 0, right: 0, bottom: 0 });
  });

  test('lp failures give the first line of its error, else of its output, else "lp refused the job"', async () => {
    const cases: [Partial<CommandResult>, string][] = [
      [{ code: 1, err: '\nlp: The printer or class does not exist.\n' }, 'lp: The printer or class does not exist.'],
      [{ code: 1, out: 'something on stdout' }, 'something on stdout'],
      [{ code: 2 }, 'lp refused the job'],
      [{ code: -1, err: 'lp timed out' }, 'lp timed out'],
      [{ code: null }, 'lp refused the job'],
    ];
    for (const [answer, message] of cases) {
      const fake = fakeRunner({ 'lp -d Q -o raw -t Label -': answer });
      await assert.rejects(createCupsTransport({ run: fake.run, env: {} }).send(bytes('x'), { printer: 'Q' }), { message });
    }
  });

  test('a refusal without a job id that may pass by waiting is told apart from every other failure', async () => {
    const running = { code: 0, out: 'scheduler is running' };
    const down = { code: 0, out: 'scheduler is not running' };
    // lp's answer, what `lpstat -r` says, and what the failure is: null for a plain failure.
    const cases: Array<[Partial<CommandResult>, Partial<CommandResult>, 'busy' | 'no-queue' | null]> = [
      [{ code: 1, err: 'lp: Request Entity Too Large' }, running, 'busy'],
      [{ code: 1, err: 'lp: Too many active jobs.' }, running, 'busy'],
      [{ code: 1, err: 'lp: Unable to connect to server' }, running, 'busy'],
      [{ code: 1, err: 'lp: Error - The printer or class does not exist.' }, running, 'no-queue'],
      // The scheduler down or restarting says the same of every queue: that passes by waiting.
      [{ code: 1, err: 'lp: Error - The printer or class does not exist.' }, down, 'busy'],
      // Taken, then failed: never sent again.
      [{ code: 1, out: 'request id is Q-7 (0 file(s))', err: 'lp: Request Entity Too Large' }, running, null],
      // May have been taken: never sent again.
      [{ code: -1, err: 'lp timed out' }, running, null],
      // The seller's or an administrator's choice, which waiting does not undo.
      [{ code: 1, err: 'lp: Error - The printer or class is not accepting jobs.' }, running, null],
      [{ code: 1, err: 'lp: Forbidden' }, running, null],
    ];
    for (const [answer, scheduler, why] of cases) {
      const fake = fakeRunner({ 'lp -d Q -o raw -t Label -': answer, 'lpstat -r': scheduler });
      const failure = await createCupsTransport({ run: fake.run, env: {} })
        .send(bytes('x'), { printer: 'Q' })
        .then(() => assert.fail('sent'), (error: unknown) => error as Error);
      const label = `${answer.err} / ${scheduler.out}`;
      assert.equal(failure instanceof JobNotTaken ? failure.why : null, why, label);
      if (failure instanceof JobNotTaken) assert.equal(failure.printer, 'Q', label);
      assert.equal(failure.message, answer.err!.trim(), label);
    }
  });

  test('TESK_LP, TESK_LPSTAT and TESK_LPOPTIONS replace the commands, with the same arguments and input', async () => {
    const env = { TESK_LP: '/opt/lp-wrapper', TESK_LPSTAT: '/opt/lpstat', TESK_LPOPTIONS: '/opt/lpoptions' };
    const fake = fakeRunner({
      '/opt/lp-wrapper -d Q -o raw -t Label -': { out: 'request id is Q-1 (0 file(s))' },
      '/opt/lpstat -p': { out: 'printer Q is idle.' },
      '/opt/lpoptions -p Q': { out: 'device-uri=socket://127.0.0.1:9100' },
      '/opt/lpstat -r': { code: 1 },
    });
    const transport = createCupsTransport({ run: fake.run, env });
    assert.equal((await transport.send(bytes('abc'), { printer: 'Q' })).jobId, 'Q-1');
    assert.deepEqual(Buffer.from(fake.ran[0]!.options.input!), bytes('abc'));
    assert.equal((await transport.listPrinters())[0]!.port, 'socket://127.0.0.1:9100');
    assert.deepEqual(await transport.available(), {
      ok: false,
      error: "/opt/lpstat isn't available — is CUPS running? Try: cupsctl",
    });
  });

  test('available: lpstat -r ending 0 and saying the scheduler runs; anything else is not', async () => {
    const cases: [Partial<CommandResult>, unknown][] = [
      [{ out: 'scheduler is running' }, { ok: true }],
      // lpstat -r exits 0 when the scheduler is down; the text says so.
      [{ out: 'scheduler is not running' }, { ok: false, error: "lpstat isn't available — is CUPS running? Try: cupsctl" }],
      [{ code: -1, err: 'spawn lpstat ENOENT' }, { ok: false, error: cupsMissing('lpstat') }],
      [{ code: -1, err: 'lpstat timed out' }, { ok: false, error: 'lpstat timed out' }],
    ];
    for (const [answer, expected] of cases) {
      const fake = fakeRunner({ 'lpstat -r': answer });
      assert.deepEqual(await createCupsTransport({ run: fake.run, env: {} }).available(), expected);
      assert.equal(fake.ran[0]!.options.timeout, 10000);
    }
  });

  test('openSettings opens the CUPS page through the desktop\'s opener, detached; warm and close do nothing', async () => {
    const calls: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
    const children: EventEmitter[] = [];
    const spawn: SpawnProcess = (command, args, options) => {
      calls.push({ command, args, options: options as Record<string, unknown> });
      const child = Object.assign(new EventEmitter(), { unref() {} });
      children.push(child);
      return child as unknown as ChildProcess;
    };
    const logs: string[] = [];
    const fake = fakeRunner({});
    const linux = createCupsTransport({ spawn, platform: 'linux', run: fake.run, env: {}, log: (line) => logs.push(line) });
    await assert.rejects(linux.openSettings(''), { message: 'No printer selected.' });
    assert.deepEqual(await linux.openSettings('Label Printer/2'), { opened: 'the CUPS page for the printer' });
    const mac = createCupsTransport({ spawn, platform: 'darwin', env: {} });
    await mac.openSettings('Q');
    assert.deepEqual(
      calls.map((c) => [c.command, ...c.args]),
      [
        ['xdg-open', 'http://localhost:631/printers/Label%20Printer%2F2'],
        ['open', 'http://localhost:631/printers/Q'],
      ],
    );
    assert.deepEqual(
      { detached: calls[0]!.options.detached, stdio: calls[0]!.options.stdio, shell: calls[0]!.options.shell },
      { detached: true, stdio: 'ignore', shell: false },
    );
    children[0]!.emit('error', new Error('spawn xdg-open ENOENT'));
    assert.deepEqual(logs, ["couldn't open http://localhost:631/printers/Label%20Printer%2F2: spawn xdg-open ENOENT"]);
    await linux.warm();
    await linux.close();
    assert.equal(fake.ran.length, 0);
    assert.deepEqual([linux.id, linux.label, linux.platforms], ['cups', 'CUPS (lp -o raw)', ['darwin', 'linux']]);
  });
});

describe('through a real CUPS scheduler', { skip: cupsSkipReason() }, () => {
  let cups: CupsServer;
  before(async () => {
    cups = await startCups();
  });
  after(async () => {
    await cups?.stop();
  });

  const transportFor = (env: NodeJS.ProcessEnv = cups.env) => createCupsTransport({ env, log: () => {} });

  test('a scheduler without queues lists none and is available', async () => {
    assert.deepEqual(await transportFor().listPrinters(), []);
    assert.deepEqual(await transportFor().available(), { ok: true });
  });

  test('a label reaches the printer byte for byte, under the job name and id CUPS recorded', async () => {
    const queue = await cups.addRawQueue('Exact');
    const printer = createPrinter({ printerName: 'Exact', transport: transportFor(), log: () => {} });
    // Every single-byte character, so nothing on the way may filter, translate or re-encode.
    let payload = 'SIZE 2,1\r\nGAP 0.12,0\r\nCLS\r\n';
    for (let code = 0; code < 256; code += 1) payload += String.fromCharCode(code);
    payload += '\r\nPRINT 1\r\n';
    const result = await printer.send(payload, { docName: 'Quillet label - bob_the_buyer' });
    assert.equal(result.dryRun, false);
    assert.equal(result.bytes, payload.length);
    assert.match(result.jobId!, /^Exact-\d+$/);
    const [received] = await queue.waitForJobs(1);
    assert.deepEqual(received!.data, Buffer.from(payload, 'latin1'));
    let recorded: { id: string; name: string } | undefined;
    for (let i = 0; i < 200 && !recorded; i += 1) {
      recorded = (await cups.completedJobs()).find((job) => job.id === result.jobId);
      if (!recorded) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.deepEqual(recorded, { id: result.jobId, queue: 'Exact', name: 'Quillet label - bob_the_buyer' });
  });

  test('a burst of jobs handed in at once comes out in the order handed in', async () => {
    const queue = await cups.addRawQueue('Burst');
    const printer = createPrinter({ printerName: 'Burst', transport: transportFor(), log: () => {} });
    const count = 25;
    const labels = Array.from({ length: count }, (_, i) => `^XA^FO20,20^FDitem ${i}^FS^XZ\n`);
    const results = await Promise.all(labels.map((label, i) => printer.send(label, { docName: `Quillet label - ${i}` })));
    const received = await queue.waitForJobs(count);
    assert.deepEqual(
      received.map((job) => job.data.toString('latin1')),
      labels,
    );
    const ids = results.map((r) => Number(r.jobId!.split('-').pop()));
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
    assert.equal(printer.pending, 0);
  });

  test('the listing and options come from the real scheduler', async () => {
    const queue = await cups.addRawQueue('Listed_Zebra', { description: 'Zebra by the door', location: 'Packing table' });
    await cups.addRawQueue('Listed_Paused');
    await cups.run('cupsdisable', ['Listed_Paused']);
    const listed = await transportFor().listPrinters();
    const byName = new Map(listed.map((p) => [p.name, p]));
    assert.deepEqual(byName.get('Listed_Zebra'), {
      name: 'Listed_Zebra',
      driver: 'Local Raw Printer',
      port: queue.uri,
      status: 'idle',
    });
    assert.equal(byName.get('Listed_Paused')!.status, 'disabled');
  });

  test('a disabled queue takes the job and holds it until it is enabled', async () => {
    const queue = await cups.addRawQueue('Held');
    await queue.disable();
    const printer = createPrinter({ printerName: 'Held', transport: transportFor(), log: () => {} });
    const result = await printer.send('^XA^FDheld^FS^XZ');
    assert.deepEqual(await cups.queuedJobs('Held'), [result.jobId]);
    assert.equal(queue.received.length, 0);
    await queue.enable();
    const [job] = await queue.waitForJobs(1);
    assert.equal(job!.data.toString(), '^XA^FDheld^FS^XZ');
  });

  test('a rejecting queue, an unknown queue and a missing lp fail the job with the reason', async () => {
    const queue = await cups.addRawQueue('Closed');
    await queue.reject();
    const printer = createPrinter({ printerName: 'Closed', transport: transportFor(), log: () => {} });
    await assert.rejects(printer.send('x'), { message: 'lp: Destination "Closed" is not accepting jobs.' });
    await assert.rejects(printer.send('x', { printer: 'No_Such_Queue' }), {
      message: 'lp: Error - The printer or class does not exist.',
    });
    const missing = createPrinter({
      printerName: 'Closed',
      transport: transportFor({ ...cups.env, TESK_LP: '/nonexistent/lp' }),
      log: () => {},
    });
    await assert.rejects(missing.send('x'), { message: cupsMissing('/nonexistent/lp') });
    // The queue went on after each failure.
    await queue.accept();
    assert.match((await printer.send('y')).jobId!, /^Closed-\d+$/);
  });

  test('a printer that is off: lp still succeeds, so the station records the label as printed while CUPS holds and retries it', async () => {
    const queue = await cups.addRawQueue('Switched_Off', { listening: false });
    const transport = transportFor();
    const printer = createPrinter({ printerName: 'Switched_Off', transport, log: () => {} });
    // Nothing in lp's answer tells a held job from a printed one: the job is reported sent.
    const result = await printer.send('^XA^FDwhile off^FS^XZ');
    assert.equal(result.dryRun, false);
    assert.match(result.jobId!, /^Switched_Off-\d+$/);
    assert.deepEqual(await cups.queuedJobs('Switched_Off'), [result.jobId]);
    // CUPS says "now printing" for it; the listing reports that as "printing".
    let status = '';
    for (let i = 0; i < 100 && status !== 'printing'; i += 1) {
      status = (await transport.listPrinters()).find((p) => p.name === 'Switched_Off')?.status ?? '';
      if (status !== 'printing') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(status, 'printing');
    // When the printer comes back, the backend's next retry (about every 5 s) delivers the label.
    await queue.listen();
    const [job] = await queue.waitForJobs(1, 30000);
    assert.equal(job!.data.toString(), '^XA^FDwhile off^FS^XZ');
  });

  test('a scheduler that is down is not available and cannot list or print', async () => {
    const down = { ...cups.env, CUPS_SERVER: `${cups.dir}/no-such.sock` };
    const transport = transportFor(down);
    assert.deepEqual(await transport.available(), {
      ok: false,
      error: "lpstat isn't available — is CUPS running? Try: cupsctl",
    });
    // `lpstat -e` exits 0 with nothing here; the listing still fails rather than report no printers.
    await assert.rejects(transport.listPrinters(), { message: 'lpstat: Scheduler is not running.' });
    await assert.rejects(transport.send(bytes('x'), { printer: 'Exact' }), {
      message: 'lp: Error - The printer or class does not exist.',
    });
  });
});

describe('the private scheduler harness', { skip: cupsSkipReason() }, () => {
  test('stop ends a retrying backend even when cupsd is already gone', async (t) => {
    const cups = await startCups();
    t.after(() => cups.stop());
    await cups.addRawQueue('Never_On', { listening: false });
    const sent = await cups.run('lp', ['-d', 'Never_On', '-o', 'raw', '-'], bytes('x'));
    assert.equal(sent.code, 0);
    let backends: number[] = [];
    for (let i = 0; i < 200 && backends.length === 0; i += 1) {
      backends = await cups.backendPids();
      if (backends.length === 0) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(backends.length > 0, 'a backend retries the job');
    // A cupsd killed outright leaves its backend behind, retrying in its own process group.
    process.kill(cups.pid, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok((await cups.backendPids()).length > 0, 'the backend outlives cupsd');
    await cups.stop();
    assert.deepEqual(await cups.backendPids(), []);
  });
});
