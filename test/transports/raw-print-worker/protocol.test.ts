// The print worker's own C#, compiled by Mono and run behind its spooler seam, driven by the
// station's real Windows transport over the real line protocol: from `send()` to the bytes and
// calls the recording spooler saw.
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_WORKER_SCRIPT } from '../../../src/transports/windows.ts';
import { createPrinter } from '../../../src/printer.ts';
import { alive } from '../../helpers/process.ts';
import { monoSkipReason, readRecords, useWorker, WORKER_SOURCES, workerSources, workerTransport } from '../../helpers/mono-worker.ts';

/**
 * A reason here is handed to `describe` below and skips the whole block, so a machine that cannot
 * run the worker reports skipped tests, not failures. The reason is also logged.
 */
const skip = monoSkipReason();
if (skip) console.log(`# raw print worker protocol tests skipped: ${skip}`);

/**
 * Latin-1 turns one character into one byte, so a literal's length is its payload size. LABEL57
 * adds up as 10 + 5 + 33 + 9 = 57 bytes over its four lines, and the counts expected below depend
 * on that.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
const LABEL57 = bytes('SIZE 2,1\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"ABCDEFGH"\r\nPRINT 1\r\n');
/**
 * The space after the first word is what sends this payload to the driver path; the same word
 * followed by a line feed is printed RAW, as a test below shows.
 */
const SMALL_LIST = bytes('ZUDIZARI 1 100 50 203 1 auto 0\nR 0 0 10 10\nCOPIES 1\n');

type Call = Record<string, unknown> & { call: string; pid: number };

describe('the print worker under Mono, driven by the Windows transport', { skip }, () => {
  const worker = useWorker();

  // Each call sets up a transport for one test, with `env` passed on for its worker. `calls()`
  // asks for the records afresh every time, so a test can compare what was logged before and after
  // a send.
  async function rig(t: TestContext, env: Record<string, string> = {}) {
    const { transport, logs, dir, temp, records } = await workerTransport(t, worker(), env);
    const calls = () => records() as Call[];
    // Polls up to 1000 times with 10 ms between tries, so about ten seconds at the least before it
    // throws. The error carries `what`, which tells a stuck wait from a failed assertion.
    const waitFor = async (check: () => boolean, what: string) => {
      for (let i = 0; i < 1000; i += 1) {
        if (check()) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`gave up waiting for ${what}`);
    };
    return { transport, logs, calls, waitFor, dir, temp };
  }

  /** The spooler calls of each job in order, by name, from one worker's records. */
  function callNames(calls: readonly Call[]): string[] {
    // Prepare and Print records are dropped, so an empty result means no RAW job call was made,
    // even when the worker has started and prepared the spooler.
    return calls.filter((c) => c.call !== 'Prepare' && c.call !== 'Print').map((c) => c.call);
  }

  test('the launcher names every C# source beside it, and the transport launches the shipped script', async () => {
    const script = await readFile(DEFAULT_WORKER_SCRIPT, 'utf8');
    // Takes the first `@(...)` in the script, so the source list must stay ahead of any other
    // array. With no match the list is empty and the comparison fails. Both sides are sorted;
    // order is not checked here.
    const listed = [...(script.match(/@\(([^)]*)\)/)?.[1] ?? '').matchAll(/'([^']+\.cs)'/g)].map((m) => m[1]).sort();
    // Cutting off the folder's length must leave bare file names, so `WORKER_SOURCES` has to end
    // with its separator.
    assert.deepEqual(listed, workerSources().map((path) => path.slice(WORKER_SOURCES.length)).sort());
    // Compiled from the sources' texts (launcher.test.ts reads the rest of the launcher).
    assert.match(script, /CompileAssemblyFromSource\(\$options, \[string\[\]\] \$Texts\)/);
  });

  test('the launcher\'s sources alone compile as a library in C# 5 with the assemblies Add-Type gives', async () => {
    const out = join(worker().dir, 'sources-alone.dll');
    // `-noconfig` drops the references mcs adds by default, so a source that needs an assembly
    // beyond these two fails here. Newer syntax than C# 5 is refused, and a warning fails the
    // build too.
    const compiled = spawnSync('mcs', ['-langversion:5', '-noconfig', '-r:System.dll', '-r:System.Drawing.dll', '-warnaserror+', '-target:library', `-out:${out}`, ...workerSources()], { encoding: 'utf8' });
    assert.equal(compiled.status, 0, compiled.stdout + compiled.stderr);
  });

  test('the launcher and its sources are plain ASCII: Windows PowerShell reads a file without a byte-order mark in the machine\'s code page', async () => {
    for (const path of [DEFAULT_WORKER_SCRIPT, ...workerSources()]) {
      const content = await readFile(path);
      // Read without an encoding, the content is checked byte by byte. In UTF-8 every byte of a
      // non-ASCII character is 0x80 or above, so a single one fails, as would a byte-order mark.
      assert.ok(content.every((byte) => byte < 0x80), path);
    }
  });

  test('every byte value 0 to 255 reaches the spooler exactly, in the RAW call order', async (t) => {
    const { transport, calls, logs } = await rig(t);
    // 768 bytes: each value three times, with 255 followed by 0 at index 256. A text conversion, a
    // line-ending change or a stop at a zero byte would show up in the comparison below.
    const payload = Buffer.alloc(256 * 3);
    for (let i = 0; i < payload.length; i += 1) payload[i] = i % 256;
    const result = await transport.send(payload, { printer: 'Zebra ZD410', docName: 'Sale 12' });
    // The spooler's job id comes back with the count, for the station to follow the job.
    assert.deepEqual(result, { bytes: 768, written: 768, printer: 'Zebra ZD410', jobId: '1' });
    const recorded = calls();
    assert.deepEqual(callNames(recorded), [
      'OpenPrinter', 'StartDocPrinter', 'StartPagePrinter', 'WritePrinter', 'EndPagePrinter', 'EndDocPrinter', 'ClosePrinter',
    ]);
    const open = recorded.find((c) => c.call === 'OpenPrinter')!;
    assert.equal(open.printer, 'Zebra ZD410');
    const doc = recorded.find((c) => c.call === 'StartDocPrinter')!;
    assert.equal(doc.doc, 'Sale 12');
    assert.equal(doc.dataType, 'RAW');
    const write = recorded.find((c) => c.call === 'WritePrinter')!;
    assert.deepEqual(Buffer.from(String(write.bytes), 'base64'), payload);
    // One handle from open to close.
    assert.ok(recorded.filter((c) => c.call !== 'Prepare').every((c) => c.handle === open.handle));
    assert.ok(logs.some((line) => /^print worker ready in \d+ms$/.test(line)), logs.join('\n'));
  });

  test('a burst of 200 labels through the print queue reaches the spooler in order, one worker for all', async (t) => {
    const { transport, calls } = await rig(t);
    const printer = createPrinter({ printerName: 'Burst', transport, log: () => {} });
    // The padding runs from 0 to 16 characters and starts again at label 17, so neighbouring
    // payloads differ in length and a count or text given to the wrong label is noticed.
    const payloads = Array.from({ length: 200 }, (_, i) => `SIZE 2,1\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"LABEL ${i} ${'x'.repeat(i % 17)}"\r\nPRINT 1\r\n`);
    // All 200 sends are started before any is awaited, so the order seen at the spooler comes from
    // the queue and not from this test.
    const results = await Promise.all(payloads.map((payload, i) => printer.send(payload, { docName: `Label ${i}` })));
    results.forEach((result, i) => assert.equal(result.written, payloads[i]!.length));
    const recorded = calls();
    const writes = recorded.filter((c) => c.call === 'WritePrinter').map((c) => Buffer.from(String(c.bytes), 'base64').toString('latin1'));
    assert.deepEqual(writes, payloads);
    const docs = recorded.filter((c) => c.call === 'StartDocPrinter').map((c) => c.doc);
    assert.deepEqual(docs, payloads.map((_, i) => `Label ${i}`));
    assert.equal(new Set(recorded.map((c) => c.pid)).size, 1, 'one worker served the whole burst');
  });

  test('each failing spooler call stops the send with its name, after the closing calls that apply', async (t) => {
    const { transport, calls } = await rig(t);
    // The printer name selects the failure. A page or document that never started is not ended,
    // but an opened handle is always closed. A failed write skips EndPagePrinter, while a short
    // write of 40 out of 57 bytes still ends the page.
    const cases = [
      { printer: 'fail-OpenPrinter', error: 'OpenPrinter failed', order: ['OpenPrinter'] },
      { printer: 'fail-StartDocPrinter', error: 'StartDocPrinter failed', order: ['OpenPrinter', 'StartDocPrinter', 'ClosePrinter'] },
      {
        printer: 'fail-StartPagePrinter',
        error: 'StartPagePrinter failed',
        order: ['OpenPrinter', 'StartDocPrinter', 'StartPagePrinter', 'EndDocPrinter', 'ClosePrinter'],
      },
      {
        printer: 'fail-WritePrinter',
        error: 'WritePrinter failed',
        order: ['OpenPrinter', 'StartDocPrinter', 'StartPagePrinter', 'WritePrinter', 'EndDocPrinter', 'ClosePrinter'],
      },
      {
        printer: 'short-40',
        error: 'WritePrinter took 40 of 57 bytes',
        order: ['OpenPrinter', 'StartDocPrinter', 'StartPagePrinter', 'WritePrinter', 'EndPagePrinter', 'EndDocPrinter', 'ClosePrinter'],
      },
    ];
    for (const c of cases) {
      // One worker and one log serve all the cases, so only the records added after this count
      // belong to the current case.
      const before = calls().length;
      await assert.rejects(transport.send(LABEL57, { printer: c.printer }), { message: c.error }, c.printer);
      assert.deepEqual(callNames(calls().slice(before)), c.order, c.printer);
    }
    // The worker kept serving through every failure.
    const ok = await transport.send(LABEL57, { printer: 'After' });
    assert.equal(ok.written, 57);
    assert.equal(new Set(calls().map((c) => c.pid)).size, 1);
  });

  test('an empty payload file is answered "payload file is empty" and the worker goes on', async (t) => {
    const { transport, calls } = await rig(t);
    // `send` refuses an empty payload with a message of its own; the other two calls give the
    // payload-file message.
    await assert.rejects(transport.send(Buffer.alloc(0), { printer: 'Q' }), { message: 'Nothing to print.' });
    await assert.rejects(transport.drawPng(Buffer.alloc(0), join(tmpdir(), 'never.png')), { message: 'payload file is empty' });
    await assert.rejects(transport.printArea(Buffer.alloc(0), 'Q'), { message: 'payload file is empty' });
    assert.deepEqual(callNames(calls()), [], 'nothing reached the spooler');
    assert.equal((await transport.send(LABEL57, { printer: 'Q' })).written, 57);
  });

  test('failures answer one line, white space collapsed; the marker needs its space to go to the driver', async (t) => {
    // With an empty set of drivers, a drawing list is refused by printer name, which brings the
    // name into the answer. A line break left in it would end the answer early, since one line is
    // one answer.
    const { transport, calls } = await rig(t, { FAKE_DRIVERS: JSON.stringify({}) });
    // The driver path names the printer in its refusal: line breaks in it become single spaces.
    await assert.rejects(transport.send(SMALL_LIST, { printer: 'Label\n\n  Writer\t450' }), { message: 'No printer named Label Writer 450' });
    assert.deepEqual(callNames(calls()), [], 'a drawing list never goes RAW');
    // Without the space after the marker it is just bytes.
    const raw = bytes('ZUDIZARI\nR 0 0 1 1\n');
    assert.equal((await transport.send(raw, { printer: 'Plain' })).written, raw.length);
    const write = calls().find((c) => c.call === 'WritePrinter')!;
    assert.deepEqual(Buffer.from(String(write.bytes), 'base64'), raw);
    // The second number is 0 where SMALL_LIST has 100. The refusal is about the size although no
    // driver is set up for this printer, so the size is checked before the name.
    await assert.rejects(transport.send(bytes('ZUDIZARI 1 0 50 203 1\nR 0 0 1 1\n'), { printer: 'Plain' }), { message: 'drawing list has no size' });
  });

  test('a worker killed mid-show fails the label it held; the next label starts a new worker and prints', async (t) => {
    const { transport, calls, logs, waitFor } = await rig(t);
    await transport.send(LABEL57, { printer: 'Q' });
    const first = calls()[0]!.pid;
    // Left unawaited so the worker can be killed while it holds the job; waiting here would let
    // the slow write finish first.
    const held = transport.send(LABEL57, { printer: 'slow-20000' });
    // The second job's handle is 2; it waits inside WritePrinter once its page has started.
    await waitFor(() => calls().some((c) => c.call === 'StartPagePrinter' && c.handle === 2), 'the slow job to reach the spooler');
    // SIGKILL cannot be caught, so the worker gets no chance to answer. The rejection is awaited
    // straight after, before the exit can be reported, so it is never left unhandled.
    process.kill(first, 'SIGKILL');
    await assert.rejects(held, /signal SIGKILL/);
    assert.ok(logs.some((line) => line.startsWith('print worker exited (') && line.endsWith('it will restart on the next label')), logs.join('\n'));
    const next = await transport.send(LABEL57, { printer: 'Q' });
    assert.equal(next.written, 57);
    // A Set keeps the order of first appearance: the killed worker's id comes first and its
    // replacement's second. Exactly two ids means one restart.
    const pids = [...new Set(calls().map((c) => c.pid))];
    assert.equal(pids.length, 2);
    const last = calls().filter((c) => c.call === 'WritePrinter').at(-1)!;
    assert.equal(last.pid, pids[1]);
  });

  test('close sends QUIT and the worker is gone', async (t) => {
    const { transport, calls } = await rig(t);
    // Starts the worker without printing. Its Prepare record is what gives the process id on the
    // next line.
    await transport.warm();
    const pid = calls()[0]!.pid;
    assert.ok(alive(pid));
    await transport.close();
    // The process may outlive `close()` by a moment, so this allows about five seconds; the
    // assertion after it decides.
    for (let i = 0; i < 500 && alive(pid); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(alive(pid), false);
  });

  describe('the worker loop on its own standard input', () => {
    let dir: string;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'quillet-worker-loop-'));
    });
    after(async () => {
      // `dir` is unset if the folder could not be made, and `rm` must not be called without a
      // path.
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    test('one answer per request in order; none for blank lines; QUIT ends before what follows it', async () => {
      const log = join(dir, 'quit.log');
      const job = JSON.stringify({ printer: 'Q', path: '/nonexistent/label.bin' });
      // Three requests precede QUIT: PING, a job whose file does not exist, and a line that is not
      // JSON. The blank lines and QUIT give no answer, and the PING and job after it are not read
      // as requests, so three answers come back.
      const result = await worker().run([], `\n   \r\nPING\n${job}\n\nnot json\nQUIT\nPING\n${job}\n`, { ...process.env, FAKE_SPOOLER_LOG: log });
      assert.equal(result.code, 0);
      const lines = result.out.split('\n');
      assert.equal(lines.at(-1), '', 'every answer ends with a line feed');
      assert.equal(lines.length - 1, 3);
      assert.equal(lines[0], 'OK ready');
      assert.match(lines[1]!, /^ERR .*label\.bin/);
      assert.match(lines[2]!, /^ERR job line is not valid JSON/);
      assert.equal(result.out.includes('\r'), false);
      assert.equal(result.err, '');
    });

    test('job lines that are not one JSON object are refused and the worker goes on', async () => {
      // The 100,000 nested brackets must be refused by depth: a parser that recursed through them
      // could overflow the stack, which ends a .NET process and cannot be caught. The surrogate
      // pair in the fifth line is accepted; only `\q` is at fault.
      const lines = [
        '[1, 2]',
        `${'['.repeat(100000)}${']'.repeat(100000)}`,
        '{"printer": "Q", "path": 7}',
        '{"printer": "Q", "path": "/tmp/x" ',
        '{"printer": "Q", "path": "\\ud83d\\ude00\\q"}',
        '{}',
      ];
      const result = await worker().run([], `${lines.join('\n')}\nPING\n`);
      assert.equal(result.code, 0);
      // Answers match the lines by index, then PING's proves the loop survived. Positions count
      // from 0: 33 is just past the path's closing quote, and 40 just past the `q`. The last empty
      // string follows the final line feed.
      assert.deepEqual(result.out.split('\n'), [
        'ERR job line is not a JSON object',
        'ERR job line is not valid JSON: nested too deep at position 32',
        'ERR job line field path is not text',
        'ERR job line is not valid JSON: expected \',\' or \'}\' at position 33',
        'ERR job line is not valid JSON: bad escape at position 40',
        'ERR job line has no payload path',
        'OK ready',
        '',
      ]);
    });

    test('the end of input ends the worker after its last answer; UTF-8 both ways without a byte-order mark', async () => {
      const path = join(dir, 'label.bin');
      await writeFile(path, LABEL57);
      const log = join(dir, 'eof.log');
      const job = JSON.stringify({ printer: 'Étiquette ✓ 😀', path, doc: 'Vente n°1' });
      // The job line has no line feed, so the end of input must complete it. The name mixes
      // characters of two, three and four UTF-8 bytes, which `JSON.stringify` leaves unescaped.
      const result = await worker().run([], Buffer.from(`PING\n${job}`, 'utf8'), { ...process.env, FAKE_SPOOLER_LOG: log });
      assert.equal(result.code, 0);
      // 57 is the byte count and 1 the spooler's job id. The exact match also fails on a
      // byte-order mark before the first answer.
      assert.equal(result.out, 'OK ready\nOK 57 1\n');
      const recorded = readRecords(log) as Call[];
      assert.equal(recorded.find((c) => c.call === 'OpenPrinter')!.printer, 'Étiquette ✓ 😀');
      assert.equal(recorded.find((c) => c.call === 'StartDocPrinter')!.doc, 'Vente n°1');
      assert.equal(recorded[0]!.call, 'Prepare', 'the spooler is prepared before the first answer');
    });
  });
});
