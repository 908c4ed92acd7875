// The Windows transport's side of the worker protocol, driven through a fake worker host that
// speaks the line protocol (test/fixtures/transports/fake-print-worker.mjs).
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createWindowsTransport,
  parsePrintArea,
  parsePrinterList,
  workerHost,
} from '../../src/transports/windows.ts';
import type { WindowsTransportOptions } from '../../src/transports/windows.ts';
import type { SpawnProcess } from '../../src/transports/command.ts';
import { alive } from '../helpers/process.ts';
import { until } from '../helpers/wait.ts';

const FAKE = fileURLToPath(new URL('../fixtures/transports/fake-print-worker.mjs', import.meta.url));
/**
 * A bracketed value is read as a JSON list, program first and then leading arguments, so the
 * transport runs Node with the fake script and puts its own worker arguments behind it.
 */
const HOST = JSON.stringify([process.execPath, FAKE]);
/**
 * In latin1 each of these characters becomes one byte, so a text's length is the byte count the
 * answers are checked against: "abc" must give 3.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
/**
 * The four lines hold 10 + 5 + 33 + 9 = 57 bytes, counting each CR LF as two. The expected totals
 * below, such as "40 of 57 bytes", depend on this text staying as it is.
 */
const LABEL57 = bytes('SIZE 2,1\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"ABCDEFGH"\r\nPRINT 1\r\n');

/**
 * One JSON line of the fake's log. Which optional fields are present depends on the event: the
 * tests read args from "start" and "probe", line and payload from "line", and script from "list".
 */
interface WorkerEvent {
  readonly event: string;
  readonly pid: number;
  readonly args?: string[];
  readonly line?: string;
  readonly payload?: string | null;
  readonly script?: string;
}

interface Rig {
  readonly transport: ReturnType<typeof createWindowsTransport>;
  readonly logs: string[];
  readonly temp: string;
  events(): Promise<WorkerEvent[]>;
  starts(): Promise<WorkerEvent[]>;
  jobs(): Promise<Record<string, unknown>[]>;
  waitFor(check: () => Promise<boolean> | boolean, what: string): Promise<void>;
}

/**
 * Builds a transport over the fake host in a fresh folder, so its log, payload files and worker
 * are shared with no other rig. The env entries steer the fake and are spread last, which lets a
 * test replace even TESK_PRINT_HOST; the options likewise override the defaults set here, such as
 * the 5-second limits.
 */
async function rig(t: TestContext, env: Record<string, string> = {}, options: WindowsTransportOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-windows-'));
  const temp = join(dir, 'tmp');
  await mkdir(temp);
  const logFile = join(dir, 'worker.log');
  const logs: string[] = [];
  const transport = createWindowsTransport({
    env: { ...process.env, TESK_PRINT_HOST: HOST, FAKE_LOG: logFile, ...env },
    log: (line) => logs.push(line),
    tempDir: temp,
    workerScript: 'C:\\Quillet\\raw-print-worker.ps1',
    startTimeoutMs: 5000,
    jobTimeoutMs: 5000,
    ...options,
  });
  // The transport is closed before its folder is deleted, because the worker's log and the payload
  // files live in that folder. A test that has already closed the transport gets another close
  // here, so closing must be repeatable.
  t.after(async () => {
    await transport.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Reads the whole log again on each call, so a caller can poll it. A log that doesn't exist yet
  // counts as no events, which lets a test assert that zero workers were started.
  const events = async () => {
    if (!existsSync(logFile)) return [];
    const text = await readFile(logFile, 'utf8');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as WorkerEvent);
  };
  const waitFor = (check: () => Promise<boolean> | boolean, what: string) => until(check, 4_000, what, 10);
  return {
    transport,
    logs,
    temp,
    events,
    starts: async () => (await events()).filter((e) => e.event === 'start'),
    // The request is JSON inside JSON: the log line is parsed once for the event, and its line
    // field again for the job as the transport wrote it. Pings are logged as a separate event, so
    // they don't count as jobs.
    jobs: async () =>
      (await events()).filter((e) => e.event === 'line').map((e) => JSON.parse(e.line!) as Record<string, unknown>),
    waitFor,
  };
}


describe('starting the worker', () => {
  test('a first label starts the worker, pings it, logs the ready time, then sends the job', async (t) => {
    const r = await rig(t);
    const result = await r.transport.send(LABEL57, { printer: 'Zebra ZD421', docName: 'Quillet label - bob' });
    assert.deepEqual(result, { bytes: 57, written: 57, printer: 'Zebra ZD421' });
    const events = await r.events();
    assert.deepEqual(
      events.map((e) => e.event),
      ['start', 'ping', 'line'],
    );
    // These are the arguments that follow the fake's own path. The last one is the workerScript
    // given by the rig; the fake receives it as plain text, so the file needn't exist.
    assert.deepEqual(events[0]!.args, [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      'C:\\Quillet\\raw-print-worker.ps1',
    ]);
    // Index 2 is the job because the event order was checked just above. The exact key list
    // matters too: a printable-area request carries an extra area key and a preview an extra
    // preview key, and a plain label must have neither.
    const job = JSON.parse(events[2]!.line!) as Record<string, unknown>;
    assert.deepEqual(Object.keys(job).sort(), ['doc', 'path', 'printer']);
    assert.equal(job.printer, 'Zebra ZD421');
    assert.equal(job.doc, 'Quillet label - bob');
    assert.equal(basename(job.path as string), 'label.bin');
    assert.match(basename(dirname(job.path as string)), /^tesk-label-/);
    // The path has the form temp/tesk-label-…/label.bin, so two dirname steps lead back to the
    // tempDir option. That shows the payload went there and not to the system's own temporary
    // folder.
    assert.equal(dirname(dirname(job.path as string)), r.temp);
    // The fake logs the payload in base64, so this compares the bytes as the worker found them,
    // including the CR LF pairs, and not merely the count it reported.
    assert.deepEqual(Buffer.from(events[2]!.payload!, 'base64'), LABEL57);
    assert.match(r.logs.join('\n'), /^print worker ready in \d+ms$/m);
  });

  test('every caller shares one start, and later jobs reuse the same worker', async (t) => {
    const r = await rig(t, { FAKE_START: 'slow:100' });
    // The three calls are made in the same turn, while the slowed start is still under way, so
    // they must join one pending start. The send after them covers the other case, a worker that
    // is already up.
    await Promise.all([r.transport.warm(), r.transport.warm(), r.transport.send(LABEL57, { printer: 'Q' })]);
    await r.transport.send(LABEL57, { printer: 'Q' });
    assert.equal((await r.starts()).length, 1);
    assert.equal(r.logs.filter((line) => line.startsWith('print worker ready')).length, 1);
  });

  test('a worker that never answers PING is killed after the start limit; the next call starts afresh', async (t) => {
    // Long enough for the stand-in worker (a fresh Node process) to record its start on a busy
    // machine before it is killed; it never answers, so the limit is always waited out.
    const r = await rig(t, { FAKE_START: 'silent' }, { startTimeoutMs: 1500 });
    await assert.rejects(r.transport.warm(), { message: "Print worker didn't start in time" });
    // Only one worker has been started so far, and its pid is read from the log, because the
    // transport itself doesn't report it to the test.
    const [first] = await r.starts();
    await r.waitFor(() => !alive(first!.pid), 'the silent worker to be gone');
    // The same environment makes the second worker silent as well, so this call waits out its own
    // 1500 ms. Two starts with different pids show that a failed start is not kept and handed to
    // later callers.
    await assert.rejects(r.transport.send(LABEL57, { printer: 'Q' }), { message: "Print worker didn't start in time" });
    const starts = await r.starts();
    assert.equal(starts.length, 2);
    assert.notEqual(starts[0]!.pid, starts[1]!.pid);
  });

  test('start failures: the host ends, answers ERR, or cannot be started at all', async (t) => {
    // Each of the three failures gets its own rig, since FAKE_START and the host are fixed when
    // the transport is created.
    const ended = await rig(t, { FAKE_START: 'exit' });
    await assert.rejects(ended.transport.warm(), { message: 'the host refused to start' });
    assert.ok(
      ended.logs.includes('print worker exited (the host refused to start) — it will restart on the next label'),
      ended.logs.join('\n'),
    );

    const refused = await rig(t, { FAKE_START: 'err' });
    // Here the process answers but refuses, so the text after ERR becomes the error. The worker
    // hasn't ended by itself in the way the first case does, hence the wait for its pid to
    // disappear.
    await assert.rejects(refused.transport.warm(), { message: 'no spooler here' });
    const [start] = await refused.starts();
    await refused.waitFor(() => !alive(start!.pid), 'the refusing worker to be gone');

    const missing = await rig(t, { TESK_PRINT_HOST: '/nonexistent/quillet-host' });
    // The second round proves that a failed spawn leaves nothing behind: the host is tried again
    // and gives the same full message, not a different error from a half-started state.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // A function is used because the message ends in system-dependent text around ENOENT.
      // assert.rejects accepts a validation function only if it returns true, so the return below
      // is required.
      await assert.rejects(missing.transport.send(LABEL57, { printer: 'Q' }), (error: Error) => {
        assert.match(error.message, /^Couldn't start the print worker's host \/nonexistent\/quillet-host: .*ENOENT/);
        return true;
      });
    }
  });
});

describe('answers', () => {
  test('each answer gives its result or its error, and the worker keeps serving', async (t) => {
    const r = await rig(t);
    // The printer name tells the fake how to behave: "answer:" is followed by the literal answer
    // line. A bare OK and "OK 0" both count as the full 57 bytes, while "OK 12" is reported as 12.
    // A bare ERR has no text of its own, so a general message stands in, and "take:40" shows a
    // short write being an error.
    const cases: { printer: string; payload: Buffer; written?: number; error?: string }[] = [
      { printer: 'Q', payload: LABEL57, written: 57 },
      { printer: 'answer:OK', payload: LABEL57, written: 57 },
      { printer: 'answer:OK 0', payload: LABEL57, written: 57 },
      { printer: 'answer:OK 12', payload: LABEL57, written: 12 },
      { printer: 'answer:ERR', payload: LABEL57, error: 'Print worker failed' },
      { printer: 'answer:ERR OpenPrinter failed', payload: LABEL57, error: 'OpenPrinter failed' },
      { printer: 'take:40', payload: LABEL57, error: 'WritePrinter took 40 of 57 bytes' },
      { printer: 'blank', payload: bytes('abc'), written: 3 },
      { printer: 'split', payload: bytes('abcdef'), written: 6 },
    ];
    // The cases run one after another on one transport. A single start at the end therefore shows
    // that neither an ERR nor a short write costs the worker its life.
    for (const c of cases) {
      const sent = r.transport.send(c.payload, { printer: c.printer });
      if (c.error) await assert.rejects(sent, { message: c.error }, c.printer);
      else assert.equal((await sent).written, c.written, c.printer);
    }
    assert.equal((await r.starts()).length, 1);
  });

  test('the job name defaults to "Label"; no printer or no bytes fail before the worker starts', async (t) => {
    const r = await rig(t);
    // A name made up of blanks counts as no printer. These three refusals come before any process
    // is spawned, which the zero starts below confirm.
    await assert.rejects(r.transport.send(LABEL57, { printer: '  ' }), { message: 'No printer selected.' });
    await assert.rejects(r.transport.send(new Uint8Array(0), { printer: 'Q' }), { message: 'Nothing to print.' });
    await assert.rejects(r.transport.printArea(LABEL57, ''), { message: 'No printer selected.' });
    assert.equal((await r.starts()).length, 0);
    // An empty docName and an absent one must both become "Label"; a default that applied only to
    // undefined would let the empty string through.
    await r.transport.send(LABEL57, { printer: 'Q', docName: '' });
    await r.transport.send(LABEL57, { printer: 'Q' });
    assert.deepEqual(
      (await r.jobs()).map((job) => job.doc),
      ['Label', 'Label'],
    );
  });

  test('an empty payload file is answered "payload file is empty" and the worker goes on', async (t) => {
    const r = await rig(t);
    // Unlike send, which refuses empty bytes itself with "Nothing to print.", printArea passes
    // them on, so this error is the worker's own answer. That is how the test reaches the worker's
    // check.
    await assert.rejects(r.transport.printArea(new Uint8Array(0), 'Q'), { message: 'payload file is empty' });
    assert.equal((await r.transport.send(LABEL57, { printer: 'Q' })).written, 57);
    assert.equal((await r.starts()).length, 1);
  });

  test('printable area: four numbers give the edges; anything else fails', async (t) => {
    const r = await rig(t);
    const list = bytes('ZUDIZARI 1\nTEXT 0 0 Sample\n');
    // The four numbers are read in the order left, top, right, bottom, so an answer of "0 12 0 0"
    // gives a top edge of 12.
    assert.deepEqual(await r.transport.printArea(list, 'DYMO LabelWriter 450'), { left: 0, top: 12, right: 0, bottom: 0 });
    const [job] = await r.jobs();
    assert.deepEqual(
      { printer: job!.printer, area: job!.area, doc: job!.doc },
      { printer: 'DYMO LabelWriter 450', area: true, doc: undefined },
    );
    // Two numbers, words and a bare OK are refused. The last answer has a double space: split on
    // single spaces it would give four parts, and Number turns the empty one into 0, so three
    // numbers could pass as four.
    for (const bad of ['answer:OK 3 4', 'answer:OK a b c d', 'answer:OK', 'answer:OK 1  2 3']) {
      await assert.rejects(r.transport.printArea(list, bad), { message: 'Print worker gave no printable area' }, bad);
    }
  });

  test('drawPng and previewPage send their image paths and print nothing', async (t) => {
    const r = await rig(t);
    const list = bytes('ZUDIZARI 1\n');
    // One level above the payload folder is the rig's own folder, so the images stay apart from
    // the payload files and are still deleted with the rest when the test ends.
    const png = join(r.temp, '..', 'label.png');
    const page = join(r.temp, '..', 'page.png');
    assert.equal(await r.transport.drawPng(list, png), png);
    assert.equal(await r.transport.previewPage(list, 'DYMO', page), page);
    const [draw, preview] = await r.jobs();
    // The payload path is random, so it is blanked on both sides. The key has to stay in the
    // expected object because strict deepEqual treats an undefined property as different from a
    // missing one. Drawing needs no printer and sends an empty name.
    assert.deepEqual({ ...draw, path: undefined }, { printer: '', path: undefined, png });
    assert.deepEqual({ ...preview, path: undefined }, { printer: 'DYMO', path: undefined, doc: 'Tesk preview', preview: page });
    assert.equal(await readFile(png, 'utf8'), 'fake png');
  });

  test('overlapping requests are paired with their answers in the order written', async (t) => {
    const r = await rig(t);
    await r.transport.warm();
    // The first request is slow, so the other four are queued behind it. The byte counts 5, 3 and
    // 7 differ, as do the kinds of answer, so a shift by one place would show up. The catch turns
    // the expected failure into a value; otherwise Promise.all would reject and hide the other
    // results.
    const results = await Promise.all([
      r.transport.send(bytes('12345'), { printer: 'slow:80' }),
      r.transport.printArea(bytes('ZUDIZARI 1\n'), 'D'),
      r.transport.send(bytes('123'), { printer: 'Q' }),
      r.transport.send(LABEL57, { printer: 'answer:ERR OpenPrinter failed' }).catch((error: Error) => error.message),
      r.transport.send(bytes('1234567'), { printer: 'Q' }),
    ]);
    assert.deepEqual(results, [
      { bytes: 5, written: 5, printer: 'slow:80' },
      { left: 0, top: 12, right: 0, bottom: 0 },
      { bytes: 3, written: 3, printer: 'Q' },
      'OpenPrinter failed',
      { bytes: 7, written: 7, printer: 'Q' },
    ]);
  });

  test('a stray line with no request waiting is ignored', async (t) => {
    const r = await rig(t);
    await r.transport.send(bytes('12'), { printer: 'stray' });
    await r.waitFor(async () => (await r.events()).some((e) => e.event === 'stray'), 'the stray line');
    // The event only proves that the fake logged the stray line. The short pause lets it arrive
    // while no request is waiting; if it came after the next send, it could be taken for that
    // send's answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((await r.transport.send(bytes('1234'), { printer: 'Q' })).written, 4);
  });
});

describe('stops', () => {
  test('a job with no answer in time fails, and so does every request waiting behind it', async (t) => {
    const r = await rig(t, {}, { jobTimeoutMs: 300 });
    await r.transport.warm();
    const [start] = await r.starts();
    const hung = r.transport.send(LABEL57, { printer: 'hang' });
    // The hanging job must have reached the worker before the second request is made, so that the
    // second is certain to be the one waiting behind it.
    await r.waitFor(async () => (await r.jobs()).length === 1, 'the wedged request to reach the worker');
    const behind = r.transport.printArea(bytes('ZUDIZARI 1\n'), 'D');
    // Both rejections get their handlers at once. Awaiting them in turn could leave the second one
    // unhandled for a moment, because the same time-out fails both.
    await Promise.all([
      assert.rejects(hung, { message: 'Print worker timed out' }),
      assert.rejects(behind, { message: 'Print worker timed out' }),
    ]);
    await r.waitFor(() => !alive(start!.pid), 'the timed-out worker to be gone');
    assert.equal((await r.transport.send(LABEL57, { printer: 'Q' })).written, 57);
    assert.equal((await r.starts()).length, 2);
  });

  test('a worker that ends while requests wait fails them with its error text; the next label restarts it', async (t) => {
    const r = await rig(t);
    await r.transport.warm();
    const crash = r.transport.send(LABEL57, { printer: 'crash' });
    await assert.rejects(crash, { message: 'fake worker crashed on purpose' });
    assert.ok(
      r.logs.includes('print worker exited (fake worker crashed on purpose) — it will restart on the next label'),
      r.logs.join('\n'),
    );
    // This worker ends without any error text, so the message falls back to the exit code. It is a
    // second worker, started by this very send after the first one crashed.
    await assert.rejects(r.transport.send(LABEL57, { printer: 'crash-quiet' }), {
      message: 'the print worker ended with exit code 7',
    });
    assert.equal((await r.transport.send(LABEL57, { printer: 'Q' })).written, 57);
    // One start for the crash, one for the quiet crash and one for the label that succeeds.
    assert.equal((await r.starts()).length, 3);
  });

  test('a worker killed from outside fails every waiting request, is logged, and is replaced by the next label', async (t) => {
    const r = await rig(t);
    await r.transport.send(LABEL57, { printer: 'Q' });
    const hung = r.transport.send(LABEL57, { printer: 'hang' });
    // The count is 2 because the first label is already in the log; the hanging job is the second
    // entry, and the request behind it makes the third.
    await r.waitFor(async () => (await r.jobs()).length === 2, 'the wedged request to reach the worker');
    const behind = r.transport.printArea(bytes('ZUDIZARI 1\n'), 'D');
    await r.waitFor(async () => (await r.jobs()).length === 3, 'the second request to reach the worker');
    const [start] = await r.starts();
    // The signal comes from the test and not from the transport, so the transport learns of it
    // only through the process ending. With no exit code to report, the message names the signal.
    process.kill(start!.pid, 'SIGTERM');
    const reason = 'the print worker ended with signal SIGTERM';
    await Promise.all([assert.rejects(hung, { message: reason }), assert.rejects(behind, { message: reason })]);
    assert.ok(r.logs.includes(`print worker exited (${reason}) — it will restart on the next label`), r.logs.join('\n'));
    assert.equal((await r.transport.send(LABEL57, { printer: 'Q' })).written, 57);
    const starts = await r.starts();
    assert.equal(starts.length, 2);
    assert.notEqual(starts[1]!.pid, start!.pid);
  });

  test('a request that finds no worker fails with "Print worker is not running"', async (t) => {
    const r = await rig(t);
    await r.transport.warm();
    // The send resumes after its (already finished) start only once this turn ends; the close
    // below happens first, so it finds no worker.
    const sent = r.transport.send(LABEL57, { printer: 'Q' });
    await r.transport.close();
    await assert.rejects(sent, { message: 'Print worker is not running' });
  });

  test('an error reported by the worker process fails waiting requests with "Print worker error: …"', async (t) => {
    const children: ChildProcess[] = [];
    // Starts the real fake worker but keeps hold of the child object, which the transport doesn't
    // expose, so that the test can raise an event on it.
    const spawn: SpawnProcess = (command, args, options) => {
      const child = nodeSpawn(command, args as string[], options);
      children.push(child);
      return child;
    };
    const r = await rig(t, {}, { spawn });
    await r.transport.warm();
    const hung = r.transport.send(LABEL57, { printer: 'hang' });
    await r.waitFor(async () => (await r.jobs()).length === 1, 'the request to reach the worker');
    // The process itself is healthy; only the event is made up. Nothing else would end it, so the
    // wait below shows that the transport kills a worker after such an error.
    children[0]!.emit('error', new Error('the pipe broke'));
    await assert.rejects(hung, { message: 'Print worker error: the pipe broke' });
    assert.ok(r.logs.includes('print worker error (the pipe broke) — it will restart on the next label'), r.logs.join('\n'));
    // Node sets exitCode when a process exits by itself and signalCode when a signal ends it, and
    // the other stays null, so both have to be checked.
    await r.waitFor(() => children[0]!.exitCode !== null || children[0]!.signalCode !== null, 'the worker to be killed');
    assert.equal((await r.transport.send(LABEL57, { printer: 'Q' })).written, 57);
  });

  test('close fails what waits with "Station shutting down" and ends the worker; a second close does nothing', async (t) => {
    const r = await rig(t);
    await r.transport.warm();
    const [start] = await r.starts();
    const hung = r.transport.send(LABEL57, { printer: 'hang' });
    await r.waitFor(async () => (await r.jobs()).length === 1, 'the request to reach the worker');
    await r.transport.close();
    await assert.rejects(hung, { message: 'Station shutting down' });
    await r.waitFor(() => !alive(start!.pid), 'the worker to be gone');
    await r.transport.close();
  });

  test('payload folders are removed after an answer, an ERR and a time-out', async (t) => {
    const r = await rig(t, {}, { jobTimeoutMs: 300 });
    await r.transport.send(LABEL57, { printer: 'Q' });
    await assert.rejects(r.transport.send(LABEL57, { printer: 'answer:ERR OpenPrinter failed' }));
    await assert.rejects(r.transport.send(LABEL57, { printer: 'hang' }), { message: 'Print worker timed out' });
    const paths = (await r.jobs()).map((job) => job.path as string);
    // Three different paths for three jobs mean that each had its own folder, as the file name is
    // the same, label.bin.
    assert.equal(new Set(paths).size, 3);
    for (const path of paths) assert.equal(existsSync(dirname(path)), false, path);
    // The log lists only jobs that reached the worker; an empty folder also rules out leftovers
    // that no logged path points to.
    assert.deepEqual(await readdir(r.temp), []);
  });
});

describe('short-lived commands', () => {
  test('available runs the host once with a command that does nothing', async (t) => {
    const ok = await rig(t);
    assert.deepEqual(await ok.transport.available(), { ok: true });
    // The fake logs such a one-off command as "probe" and not as "start", so it can't be mistaken
    // for a worker.
    const [probe] = (await ok.events()).filter((e) => e.event === 'probe');
    assert.deepEqual(probe!.args, ['-NoProfile', '-NonInteractive', '-Command', 'exit 0']);
    const off = await rig(t, { FAKE_PROBE: 'fail' });
    assert.deepEqual(await off.transport.available(), { ok: false, error: 'the host is switched off for this test' });
    const missing = await rig(t, { TESK_PRINT_HOST: '/nonexistent/quillet-host' });
    // A host that can't be started is an answer here and not an exception: available resolves with
    // ok false and the reason.
    const answer = await missing.transport.available();
    assert.equal(answer.ok, false);
    assert.match((answer as { error: string }).error, /ENOENT/);
  });

  test('listPrinters reads the query\'s JSON, drops nameless entries and reports failures', async (t) => {
    // A lone object counts as a list of one, since PowerShell's ConvertTo-Json writes a single
    // item without brackets. Fields become text: status 3 turns into "3", and a null or absent
    // field into "". Empty output means no printers, but output that isn't JSON is an error. When
    // the query fails, the first non-blank line of its error output is the message, or a general
    // one if there is none.
    const cases: { env: Record<string, string>; printers?: unknown; error?: string | RegExp }[] = [
      {
        env: { FAKE_PRINTERS: '{"name":"ZDesigner ZD421","driver":"ZDesigner ZD421-203dpi ZPL","port":"USB001","status":"Normal"}' },
        printers: [{ name: 'ZDesigner ZD421', driver: 'ZDesigner ZD421-203dpi ZPL', port: 'USB001', status: 'Normal' }],
      },
      {
        env: { FAKE_PRINTERS: '[{"name":"A","driver":"D","port":"P","status":3},{"name":"","driver":"x"},{"name":"B","driver":null,"port":"LPT1:"}]' },
        printers: [
          { name: 'A', driver: 'D', port: 'P', status: '3' },
          { name: 'B', driver: '', port: 'LPT1:', status: '' },
        ],
      },
      { env: { FAKE_PRINTERS: '' }, printers: [] },
      { env: { FAKE_PRINTERS: '[]' }, printers: [] },
      { env: { FAKE_PRINTERS: 'Get-Printer : access denied' }, error: /JSON/ },
      { env: { FAKE_LIST_CODE: '1', FAKE_LIST_STDERR: '\nGet-CimInstance : RPC server unavailable\nmore\n' }, error: 'Get-CimInstance : RPC server unavailable' },
      { env: { FAKE_LIST_CODE: '1' }, error: "Couldn't list printers" },
    ];
    for (const c of cases) {
      const r = await rig(t, c.env);
      const listing = r.transport.listPrinters();
      if (c.error) await assert.rejects(listing, { message: c.error }, JSON.stringify(c.env));
      else assert.deepEqual(await listing, c.printers, JSON.stringify(c.env));
    }
    const r = await rig(t, { FAKE_PRINTERS: '[]' });
    await r.transport.listPrinters();
    const [list] = (await r.events()).filter((e) => e.event === 'list');
    assert.match(list!.script!, /Get-Printer/);
    assert.match(list!.script!, /Win32_Printer/);
    // Listing runs as a command of its own, so it must not start the long-lived worker.
    assert.equal((await r.starts()).length, 0);
  });

  test('openSettings starts rundll32 detached with the printer name as one argument', async (t) => {
    const calls: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
    const spawn: SpawnProcess = (command, args, options) => {
      calls.push({ command, args, options: options as Record<string, unknown> });
      // A bare emitter with unref is enough because it never reports a spawn or an exit:
      // openSettings has to resolve without waiting for the window it opens.
      return Object.assign(new EventEmitter(), { unref() {} }) as unknown as ChildProcess;
    };
    const r = await rig(t, {}, { spawn });
    await assert.rejects(r.transport.openSettings(''), { message: 'No printer selected.' });
    // The quotes, the ampersand and the slash would mean something to a shell. With shell off, the
    // name must arrive unchanged as one argument.
    assert.deepEqual(await r.transport.openSettings('Label "Shop" & Co / 2'), { opened: 'Printing Preferences' });
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.command, 'rundll32.exe');
    assert.deepEqual(calls[0]!.args, ['printui.dll,PrintUIEntry', '/e', '/n', 'Label "Shop" & Co / 2']);
    assert.equal(calls[0]!.options.detached, true);
    assert.equal(calls[0]!.options.stdio, 'ignore');
    assert.equal(calls[0]!.options.shell, false);
  });
});

describe('pure pieces', () => {
  test('workerHost reads a JSON list or a single program, and refuses a malformed list', () => {
    assert.deepEqual(workerHost({}), { command: 'powershell.exe', prefix: [] });
    assert.deepEqual(workerHost({ TESK_PRINT_HOST: 'C:\\Tools\\pwsh.exe' }), { command: 'C:\\Tools\\pwsh.exe', prefix: [] });
    assert.deepEqual(workerHost({ TESK_PRINT_HOST: '["node","fake.mjs"]' }), { command: 'node', prefix: ['fake.mjs'] });
    assert.throws(() => workerHost({ TESK_PRINT_HOST: '[1]' }), /must list a program/);
    // The opening bracket alone selects the list form, so a broken list is refused and not run as
    // a program with an odd name. "[1]" above parses, but a number is no program.
    assert.throws(() => workerHost({ TESK_PRINT_HOST: '[nope' }), /not a JSON list/);
  });

  test('parsePrintArea and parsePrinterList', () => {
    assert.deepEqual(parsePrintArea('0 12 0 0'), { left: 0, top: 12, right: 0, bottom: 0 });
    assert.deepEqual(parsePrintArea('47 0 3.5 0'), { left: 47, top: 0, right: 3.5, bottom: 0 });
    assert.throws(() => parsePrintArea('3 4'), { message: 'Print worker gave no printable area' });
    // Number accepts the word Infinity, so a check for NaN alone would let this edge through.
    assert.throws(() => parsePrintArea('1 2 Infinity 4'), { message: 'Print worker gave no printable area' });
    assert.deepEqual(parsePrinterList(' '), []);
    assert.deepEqual(parsePrinterList('[{"name":"X"}]'), [{ name: 'X', driver: '', port: '', status: '' }]);
    // "null" is valid JSON but holds no printers, so it gives an empty list just as blank output
    // does.
    assert.deepEqual(parsePrinterList('null'), []);
  });
});
