// Following Windows spooler jobs: the print worker's C# under Mono, behind its spooler seam, with a
// fake spooler reporting the status bits a real one does (an offline printer, paper out, a paused
// queue, a job being deleted, jobs removed once printed), driven by the real Windows transport and,
// once, by a whole station whose /health and history say where the labels are.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monoSkipReason, useWorker, workerTransport } from '../../helpers/mono-worker.ts';
import { framesFor, SHOW_A, startTestStation, until, user } from '../../helpers/station.ts';
import { parseSendAnswer } from '../../../src/transports/windows.ts';
import { placeWindowsJob, printerReason, windowsJobStates } from '../../../src/transports/windows-jobs.ts';

/**
 * The reason is worked out once, as the module loads. When there is one, the first suite is
 * skipped and the reason goes to the output; the second suite at the end calls plain functions and
 * has no skip option, so it runs without Mono too.
 */
const skip = monoSkipReason();
if (skip) console.log(`# print worker job status tests skipped: ${skip}`);

const LABEL = Buffer.from('SIZE 2,1\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"STATUS"\r\nPRINT 1\r\n', 'latin1');

// Status bits as winspool.h defines them.
const PRINTER_PAUSED = 0x1;
const PRINTER_PAPER_OUT = 0x10;
const PRINTER_OFFLINE = 0x80;
const JOB_PAUSED = 0x1;
const JOB_ERROR = 0x2;
const JOB_DELETING = 0x4;
const JOB_SPOOLING = 0x8;
const JOB_PRINTING = 0x10;
const JOB_PAPEROUT = 0x40;
const JOB_PRINTED = 0x80;
const JOB_RETAINED = 0x2000;

/**
 * What the fake spooler is told through its state file. The keys of `jobs` are spooler job ids,
 * and an id left out means the spooler no longer has that job. With `printer` left out, as in
 * `{}`, the printer reports no trouble.
 */
interface SpoolerState {
  readonly printer?: number;
  readonly jobs?: Record<string, { status: number; text?: string }>;
}

describe('spooler job status through the print worker under Mono', { skip }, () => {
  const worker = useWorker();

  // The worker is given the path of the state file, not its content, so `set` changes what the
  // spooler reports between two requests to a running worker. The file is first written as `{}`
  // before the transport exists, so it is there for the first call that reads it.
  async function rig(t: TestContext) {
    const folder = await mkdtemp(join(tmpdir(), 'quillet-spooler-state-'));
    t.after(() => rm(folder, { recursive: true, force: true }));
    const state = join(folder, 'state.json');
    const set = (value: SpoolerState) => writeFile(state, JSON.stringify(value));
    await set({});
    return { ...(await workerTransport(t, worker(), { FAKE_SPOOLER_STATE: state })), set };
  }

  test('a RAW job answers its spooler job id; the status request is one line each way, placed as the spooler says', async (t) => {
    const { transport, set, records } = await rig(t);
    // The sends run one after the other, which fixes their ids as 1 and 2. The states below are
    // keyed by those ids, so sending another label first would shift them.
    const sent = [await transport.send(LABEL, { printer: 'TSC TE200' }), await transport.send(LABEL, { printer: 'TSC TE200' })];
    assert.deepEqual(sent.map((s) => s.jobId), ['1', '2']);

    // Each case holds a name, the spooler's state, the reason expected for the printer as a whole,
    // and then state and reason for job 1 and job 2. A missing job depends on the printer: with no
    // trouble it counts as done, as in the first case, but with the printer offline it counts as
    // cancelled, as in the last.
    const cases: Array<[string, SpoolerState, string, Array<[string, string]>]> = [
      ['both printed and removed', {}, '', [['done', ''], ['done', '']]],
      [
        'printer offline, the first job stuck printing',
        { printer: PRINTER_OFFLINE, jobs: { 1: { status: JOB_PRINTING | JOB_ERROR, text: 'Offline' }, 2: { status: JOB_SPOOLING } } },
        'printer not responding',
        [['waiting', 'printer not responding'], ['waiting', 'printer not responding']],
      ],
      [
        'paper out',
        { printer: PRINTER_PAPER_OUT, jobs: { 1: { status: JOB_PRINTING | JOB_PAPEROUT }, 2: { status: 0 } } },
        'media empty',
        [['waiting', 'media empty'], ['waiting', 'media empty']],
      ],
      ['a paused queue', { printer: PRINTER_PAUSED, jobs: { 1: { status: 0 }, 2: { status: 0 } } }, 'paused', [['waiting', 'paused'], ['waiting', 'paused']]],
      ['one job paused, one printing', { printer: 0, jobs: { 1: { status: JOB_PAUSED }, 2: { status: JOB_PRINTING } } }, '', [['waiting', 'paused'], ['printing', '']]],
      [
        'the first being deleted, the second printed and kept',
        { printer: 0, jobs: { 1: { status: JOB_DELETING | JOB_PRINTING }, 2: { status: JOB_PRINTED | JOB_RETAINED } } },
        '',
        [['cancelled', 'cancelled in the print system'], ['done', '']],
      ],
      [
        'the first gone while the printer is offline: taken out unprinted',
        { printer: PRINTER_OFFLINE, jobs: { 2: { status: JOB_PRINTING | JOB_ERROR } } },
        'printer not responding',
        [['cancelled', 'removed from the spooler before it printed'], ['waiting', 'printer not responding']],
      ],
    ];
    for (const [what, state, reason, expected] of cases) {
      await set(state);
      const report = await transport.jobStates('TSC TE200', ['1', '2']);
      // The report's reason is about the printer, not its jobs. In the case with one job paused it
      // stays empty while job 1 waits as 'paused'.
      assert.equal(report.reason, reason, what);
      assert.deepEqual(['1', '2'].map((id) => [report.jobs.get(id)!.state, report.jobs.get(id)!.reason]), expected, what);
    }
    const asked = records().filter((r) => r.call === 'GetJob').map((r) => r.job);
    // The first four GetJob records come from the first two cases, two ids each, so they show that
    // jobs are asked about in the order of the ids passed in.
    assert.deepEqual(asked.slice(0, 4), [1, 2, 1, 2], 'each job asked about, in order');
    // Seven cases with one status request each, plus the two sends, make at least nine opens. This
    // lower bound keeps the comparison below from passing on two empty counts.
    assert.ok(records().filter((r) => r.call === 'OpenPrinter').length >= cases.length + 2);
    assert.equal(
      records().filter((r) => r.call === 'OpenPrinter').length,
      records().filter((r) => r.call === 'ClosePrinter').length,
      'every handle opened for a status request is closed',
    );
  });

  test('a status request the spooler cannot answer fails with its words, and the worker serves on', async (t) => {
    const { transport } = await rig(t);
    // A printer name starting with `fail-` makes the fake spooler fail the call named after it, so
    // each request breaks at a different step and the error has to name that step.
    await assert.rejects(transport.jobStates('fail-OpenPrinter', ['1']), /OpenPrinter failed/);
    await assert.rejects(transport.jobStates('fail-GetPrinter', ['1']), /GetPrinter failed/);
    await assert.rejects(transport.jobStates('fail-GetJob', ['1']), /GetJob failed/);
    // The id is still 1: the three failed status requests added no job to the spooler.
    assert.equal((await transport.send(LABEL, { printer: 'TSC TE200' })).jobId, '1');
  });

  test('a whole station on the Windows transport: an offline printer shows in /health and the history; back, the label is done', async (t) => {
    const { transport, set } = await rig(t);
    // The Mono-backed transport is handed to the station, which is told it is on win32 and so
    // takes its Windows path whatever system runs the test.
    const station = await startTestStation({ argv: ['--printer', 'TSC TE200'], platform: 'win32', extra: { transport } });
    t.after(() => station.stop());
    await station.config({ labelDate: false });
    // The stuck job is described before the label is sent. It will be the first job of this
    // worker, so its id is 1 and the station finds it waiting as soon as it asks.
    await set({ printer: PRINTER_OFFLINE, jobs: { 1: { status: JOB_PRINTING | JOB_ERROR, text: 'Offline' } } });
    await station.frame(framesFor(SHOW_A).hammer('u1', user('bob'), 1200));
    // The station follows jobs in its own time, so the test polls for up to ten seconds. The
    // optional chaining covers a queue list that is still empty.
    await until(async () => (await station.get('/health')).json.queues[0]?.state === 'waiting', 10_000, 'the queue waiting', 20);
    const [entry] = (await station.get('/history')).json.history;
    // `status` and `whereabouts` are separate facts: the label counts as printed once the spooler
    // has taken it, while `whereabouts` still says that it waits at the printer.
    assert.equal(entry.status, 'printed');
    assert.deepEqual([entry.whereabouts.state, entry.whereabouts.reason, entry.whereabouts.detail, entry.whereabouts.job], ['waiting', 'printer not responding', 'Offline', '1']);
    assert.equal(station.logged(/^labels are waiting at TSC TE200: printer not responding/).length, 1);

    // An empty state means job 1 is gone and the printer has no trouble, which is read as done.
    // Clearing the job while the printer stayed offline would give cancelled instead.
    await set({});
    await until(async () => (await station.get('/history')).json.history[0].whereabouts.state === 'done', 10_000, 'the label done', 20);
    assert.equal((await station.get('/health')).json.queues[0].state, 'clear');
    // Like the waiting line above, the recovery is logged once when the queue changes, not on each
    // look at the spooler.
    assert.equal(station.logged(/^labels are printing again at TSC TE200/).length, 1);
  });
});

describe('spooler status bits, placed', () => {
  test('the printer\'s bits: paper out before offline before paused; none holds nothing up', () => {
    // Several bits can be set together and one reason must win. Paper out, offline and paused give
    // 0x10 | 0x80 | 0x1 = 0x91, which is reported as 'media empty'. The printing bit, 0x400, is
    // normal work and gives no reason.
    const cases: Array<[number, string]> = [
      [0, ''],
      [0x400, ''], // PRINTING
      [PRINTER_PAUSED, 'paused'],
      [PRINTER_OFFLINE, 'printer not responding'],
      [0x1000, 'printer not responding'], // NOT_AVAILABLE
      [PRINTER_PAPER_OUT | PRINTER_OFFLINE | PRINTER_PAUSED, 'media empty'],
      [0x8, 'media jam'],
      [0x400000, 'cover open'],
      [0x2, 'printer error'],
    ];
    for (const [bits, reason] of cases) assert.equal(printerReason(bits), reason, `0x${bits.toString(16)}`);
  });

  test('a job\'s bits with its printer\'s reason', () => {
    // Each case holds the job's bits, the printer's reason, and the expected state and reason. The
    // printer's reason turns a printing job into a waiting one and replaces the vaguer 'printer
    // error': 0x10 | 0x2 gives 'printer error' alone but 'printer not responding' when the printer
    // says so. A printed job stays done whatever the printer reports.
    const cases: Array<[number, string, [string, string]]> = [
      [0, '', ['queued', '']],
      [JOB_SPOOLING, '', ['queued', '']],
      [JOB_PRINTING, '', ['printing', '']],
      [JOB_PRINTING, 'paused', ['waiting', 'paused']],
      [JOB_PRINTING | JOB_ERROR, '', ['waiting', 'printer error']],
      [JOB_PRINTING | JOB_ERROR, 'printer not responding', ['waiting', 'printer not responding']],
      [JOB_PRINTING | JOB_PAPEROUT, '', ['waiting', 'media empty']],
      [0x20, '', ['waiting', 'printer not responding']], // OFFLINE
      [0x400, '', ['waiting', 'needs attention']], // USER_INTERVENTION
      [JOB_DELETING, '', ['cancelled', 'cancelled in the print system']],
      [JOB_PRINTED, 'printer not responding', ['done', '']],
      [0x1000, '', ['done', '']], // COMPLETE
    ];
    for (const [bits, trouble, [state, reason]] of cases) {
      const placed = placeWindowsJob(bits, '', trouble);
      assert.deepEqual([placed.state, placed.reason], [state, reason], `0x${bits.toString(16)} / ${trouble}`);
    }
  });

  test('answers that are not the status shape are refused; a RAW answer gives its count and job id', () => {
    // The shape is checked strictly: `printer` must be a number, so "0" in quotes fails, and both
    // fields must be present. '57' is a good answer to a send but not to a status request.
    for (const answer of ['', '57', '{"jobs":[]}', '{"printer":"0","jobs":[]}', '{"printer":0}', 'null']) {
      assert.throws(() => windowsJobStates(answer, ['1']), /Print worker gave no job status/, answer);
    }
    // A job entry without a status reads as done, and the stray 7 in the list is passed over
    // without failing the whole answer.
    assert.deepEqual(windowsJobStates('{"printer":0,"jobs":[{"id":"1"},7]}', ['1']).jobs.get('1'), { state: 'done', reason: '', detail: '' });
    // The 60 passed below is the payload's length, used when the answer has no count or a count of
    // 0: '0 3' gives 60 written and job 3. A job id that is not a number, or is 0, becomes an
    // empty id while the count of 57 is kept.
    const cases: Array<[string, { written: number; jobId: string }]> = [
      ['57 12', { written: 57, jobId: '12' }],
      ['57', { written: 57, jobId: '' }],
      ['', { written: 60, jobId: '' }],
      ['0 3', { written: 60, jobId: '3' }],
      ['57 x', { written: 57, jobId: '' }],
      ['57 0', { written: 57, jobId: '' }],
    ];
    for (const [answer, expected] of cases) assert.deepEqual(parseSendAnswer(answer, 60), expected, answer);
  });
});
