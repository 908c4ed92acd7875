// The IPP client's encoding against bytes laid out by hand from RFC 8010, its reading of answers
// (including what it must skip), where it finds the scheduler, and the placing of CUPS jobs from
// the states and reasons CUPS reports.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  decodeIppAnswer,
  ippOver,
  encodeIppRequest,
  IPP_OPERATION,
  ippInteger,
  ippKeywords,
  ippUri,
  IPP_OVERSIZED,
  schedulerAddress,
  type IppGroup,
} from '../../src/transports/ipp.ts';
import { CHECK_EVERY_MS, createJobWatch, FIRST_CHECK_MS, UNANSWERED_REASON } from '../../src/transports/job-watch.ts';
import { testClock } from '../helpers/clock.ts';
import { until } from '../helpers/wait.ts';
import { cupsJobStates, jobNumber, placeJob, printerTrouble } from '../../src/transports/cups-jobs.ts';

/** One attribute as RFC 8010 section 3.1.4 lays it out: tag, name length, name, value length, value. */
function attr(tag: number, name: string, value: Buffer | string): Buffer {
  // Text is turned into bytes first because both length fields count bytes, not characters.
  // Numbers and booleans come in as ready-made buffers.
  const v = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
  const n = Buffer.from(name, 'utf8');
  const head = Buffer.alloc(3);
  head[0] = tag;
  head.writeUInt16BE(n.length, 1);
  const len = Buffer.alloc(2);
  len.writeUInt16BE(v.length);
  // For example, attr(0x21, 'job-id', int32(42)) gives 21, 00 06, the six letters of the name, 00
  // 04, then 00 00 00 2a: 15 bytes in all. An empty name still writes its two length bytes, as 00
  // 00.
  return Buffer.concat([head, n, len, v]);
}
const int32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};

describe('IPP encoding', () => {
  test('a Get-Job-Attributes request is laid out byte for byte as RFC 8010 says', () => {
    const bytes = encodeIppRequest(IPP_OPERATION.getJobAttributes, 7, [
      ippUri('printer-uri', 'ipp://localhost/printers/Q'),
      ippInteger('job-id', 42),
      ippKeywords('requested-attributes', ['job-state', 'job-id']),
    ]);
    // The header is version 2.0, operation 0x0009, request id 7 in four bytes, then 0x01 to open
    // the operation group. The charset and language attributes were not passed in above: the
    // encoder has to add them itself, ahead of the caller's attributes.
    const expected = Buffer.concat([
      Buffer.from([0x02, 0x00, 0x00, 0x09, 0x00, 0x00, 0x00, 0x07, 0x01]),
      attr(0x47, 'attributes-charset', 'utf-8'),
      attr(0x48, 'attributes-natural-language', 'en'),
      attr(0x45, 'printer-uri', 'ipp://localhost/printers/Q'),
      attr(0x21, 'job-id', int32(42)),
      attr(0x44, 'requested-attributes', 'job-state'),
      // An additional value of the same attribute has an empty name (RFC 8010 section 3.1.5).
      attr(0x44, '', 'job-id'),
      Buffer.from([0x03]),
    ]);
    // Comparing whole buffers also catches attributes in the wrong order and stray bytes after the
    // closing 0x03.
    assert.deepEqual(bytes, expected);
  });

  test('an answer: its status, groups, text with language, extra values; collections and unneeded kinds skipped', () => {
    // Text with language packs two length-prefixed strings into one value: 00 02 'en', then 00 05
    // 'hello'. Only the second is expected in the decoded attribute.
    const withLanguage = Buffer.concat([Buffer.from([0, 2]), Buffer.from('en'), Buffer.from([0, 5]), Buffer.from('hello')]);
    // Bytes below 0x10 between attributes delimit groups: 0x01 operation, 0x02 job, 0x04 printer,
    // 0x03 the end. The second 0x02 comes after a printer group on purpose, so a job that follows
    // other groups must still open its own entry.
    const answer = Buffer.concat([
      Buffer.from([0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x07, 0x01]),
      attr(0x47, 'attributes-charset', 'utf-8'),
      Buffer.from([0x02]),
      attr(0x21, 'job-id', int32(3)),
      attr(0x23, 'job-state', int32(5)),
      attr(0x44, 'job-state-reasons', 'job-printing'),
      attr(0x44, '', 'job-hold-until-specified'),
      attr(0x35, 'job-printer-state-message', withLanguage),
      // A collection and its members are not needed and must not leak into the job's attributes.
      attr(0x34, 'job-media', ''),
      attr(0x4a, '', 'media-size'),
      attr(0x21, '', int32(999)),
      attr(0x37, '', ''),
      attr(0x31, 'time-at-creation', Buffer.alloc(11)),
      attr(0x22, 'job-is-ok', Buffer.from([1])),
      Buffer.from([0x04]),
      attr(0x23, 'printer-state', int32(4)),
      Buffer.from([0x02]),
      attr(0x21, 'job-id', int32(4)),
      Buffer.from([0x03]),
    ]);
    const read = decodeIppAnswer(answer);
    assert.equal(read.status, 0);
    // Each job is a Map, turned into an object so that one strict comparison also proves what is
    // absent: no 'job-media', no 999 from inside the collection, no 'time-at-creation'. A nameless
    // value outside a collection joins the attribute before it, which is why 'job-state-reasons'
    // holds two entries.
    assert.deepEqual(read.jobs.map((job) => Object.fromEntries(job)), [
      {
        'job-id': [3],
        'job-state': [5],
        'job-state-reasons': ['job-printing', 'job-hold-until-specified'],
        'job-printer-state-message': ['hello'],
        'job-is-ok': [true],
      },
      { 'job-id': [4] },
    ]);
    assert.deepEqual(Object.fromEntries(read.printers[0]!), { 'printer-state': [4] });
  });

  test('an answer cut short or too short to read fails with a sentence, never a crash', () => {
    // The whole answer is 38 bytes: 8 of header, the group tag, 28 of charset attribute and the
    // end tag.
    const whole = Buffer.concat([Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 0x01]), attr(0x47, 'attributes-charset', 'utf-8'), Buffer.from([3])]);
    // The cuts fall at different stages: nothing at all, inside the header, right after the group
    // tag, after the name's length but before the name (12), three bytes into the five of 'utf-8'
    // (35), and with only the end tag gone (37).
    for (const cut of [0, 5, 9, 12, whole.length - 3, whole.length - 1]) {
      assert.throws(() => decodeIppAnswer(whole.subarray(0, cut)), /IPP answer (too short|cut short)/, `cut at ${cut}`);
    }
    // The uncut bytes must decode, or the failures above could come from a malformed sample
    // instead of the cut.
    assert.equal(decodeIppAnswer(whole).status, 0);
  });

  test('over the network the request names the scheduler as its Host; a reply other than 200 or too large fails', async (t) => {
    const seen: Array<Record<string, unknown>> = [];
    // The server looks this variable up for each request, so the test changes the behaviour
    // between posts by assigning it. The first reply is the shortest complete answer: an
    // eight-byte header with status 0, then the end tag.
    let reply: (res: import('node:http').ServerResponse) => void = (res) => res.end(Buffer.from([2, 0, 0, 0, 0, 0, 0, 1, 3]));
    const server = createServer((req, res) => {
      seen.push({ host: req.headers.host, type: req.headers['content-type'], method: req.method, url: req.url });
      // The body has to be drained although nobody reads it: without resume the 'end' event would
      // not come and no reply would be sent.
      req.resume();
      req.on('end', () => reply(res));
    });
    // Port 0 lets the system pick a free one, so the real number is known only after listening and
    // has to be read from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const post = ippOver({ host: '127.0.0.1', port });
    const answer = await post('/printers/Q', encodeIppRequest(IPP_OPERATION.getJobs, 1, []), 2000);
    assert.equal(decodeIppAnswer(answer).status, 0);
    // The expected Host carries the port as well as the address. Comparing the whole list also
    // shows that one post made exactly one request.
    assert.deepEqual(seen, [{ host: `127.0.0.1:${port}`, type: 'application/ipp', method: 'POST', url: '/printers/Q' }]);
    reply = (res) => {
      res.writeHead(403);
      res.end();
    };
    // Nine zero bytes are enough as a body, since this server discards what it receives and
    // answers from `reply` alone.
    await assert.rejects(post('/printers/Q', Buffer.alloc(9), 2000), /answered HTTP 403/);
    reply = (res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(5 * 1024 * 1024));
    };
    await assert.rejects(post('/printers/Q', Buffer.alloc(9), 2000), /too large/);
  });

  test('the scheduler: CUPS_SERVER as a socket or host[:port], else the first default socket there, else localhost:631', () => {
    // The check for an existing socket is passed in as a function, so the outcome does not depend
    // on whether the machine running the tests has CUPS.
    const none = () => false;
    const cases: Array<[Record<string, string>, (path: string) => boolean, unknown]> = [
      [{ CUPS_SERVER: '/tmp/x/cups.sock' }, none, { socketPath: '/tmp/x/cups.sock' }],
      [{ CUPS_SERVER: 'printhost' }, none, { host: 'printhost', port: 631 }],
      [{ CUPS_SERVER: 'printhost:8631' }, none, { host: 'printhost', port: 8631 }],
      [{ CUPS_SERVER: '[::1]:632' }, none, { host: '::1', port: 632 }],
      [{}, (path) => path === '/var/run/cups/cups.sock', { socketPath: '/var/run/cups/cups.sock' }],
      [{}, (path) => path === '/private/var/run/cupsd', { socketPath: '/private/var/run/cupsd' }],
      [{ CUPS_SERVER: '  ' }, none, { host: 'localhost', port: 631 }],
    ];
    // The rows cover how CUPS_SERVER is told apart: a leading slash means a socket path, a bare
    // host gets port 631, and IPv6 brackets are dropped ('[::1]:632' becomes '::1' and 632). A
    // value of blanks counts as unset and falls through to the defaults.
    for (const [env, exists, expected] of cases) assert.deepEqual(schedulerAddress(env, exists), expected, JSON.stringify(env));
  });
});

/**
 * Every attribute is a list, even one with a single value, because that is the shape the decoder
 * yields.
 */
const group = (entries: Record<string, Array<string | number | boolean>>): IppGroup => new Map(Object.entries(entries));

describe('CUPS jobs placed from what the scheduler says', () => {
  test('the printer: its reasons in a few words, a stopped queue paused, a backend message that is not progress', () => {
    // Reasons lose their severity suffix and, where no set phrase exists, their hyphens:
    // 'fuser-over-temp-error' becomes 'fuser over temp'. Low supplies hold nothing up, so in the
    // pair 'media-low-report', 'door-open-error' the second one decides although it comes later.
    const cases: Array<[Record<string, Array<string | number>>, string]> = [
      [{ 'printer-state': [3], 'printer-state-reasons': ['none'] }, ''],
      [{ 'printer-state': [4], 'printer-state-reasons': ['cups-waiting-for-job-completed'], 'printer-state-message': ['Waiting for printer to finish.'] }, ''],
      [{ 'printer-state': [4], 'printer-state-reasons': ['none'], 'printer-state-message': ['Sending data to printer.'] }, ''],
      [{ 'printer-state': [4], 'printer-state-reasons': ['none'], 'printer-state-message': ['The printer may not exist or is unavailable at this time.'] }, 'printer not responding'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['none'], 'printer-state-message': ['The printer is not responding.'] }, 'printer not responding'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['media-empty-error'] }, 'media empty'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['media-needed-report'] }, 'media empty'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['offline-report'] }, 'printer not responding'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['media-low-report', 'door-open-error'] }, 'cover open'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['fuser-over-temp-error'] }, 'fuser over temp'],
      [{ 'printer-state': [4], 'printer-state-reasons': ['toner-low-warning'] }, ''],
      [{ 'printer-state': [5], 'printer-state-reasons': ['paused'] }, 'paused'],
      [{ 'printer-state': [5], 'printer-state-reasons': ['none'] }, 'paused'],
      // On an idle printer a leftover message holds nothing up.
      [{ 'printer-state': [3], 'printer-state-reasons': ['none'], 'printer-state-message': ['Rejecting Jobs'] }, ''],
    ];
    for (const [attributes, reason] of cases) assert.equal(printerTrouble(group(attributes)).reason, reason, JSON.stringify(attributes));
    // An answer may hold no printer group, so undefined has to be accepted and means no trouble.
    assert.equal(printerTrouble(undefined).reason, '');
  });

  test('a job: queued, printing, waiting with the printer\'s reason, held, done, cancelled or given up on', () => {
    // Each row is the job-state, its reasons, the printer's trouble, and the expected state and
    // reason. The trouble turns a queued or printing job (3 or 5) into a waiting one, but a
    // completed job (9) stays done whatever the printer says now.
    const cases: Array<[number, string[], string, [string, string]]> = [
      [3, ['none'], '', ['queued', '']],
      [3, ['none'], 'paused', ['waiting', 'paused']],
      [4, ['job-hold-until-specified'], '', ['waiting', 'held']],
      [5, ['job-printing'], '', ['printing', '']],
      [5, ['job-printing'], 'printer not responding', ['waiting', 'printer not responding']],
      [6, ['job-stopped'], '', ['waiting', 'stopped']],
      [7, ['job-canceled-by-user'], '', ['cancelled', 'cancelled in the print system']],
      [7, ['job-canceled-at-device'], '', ['cancelled', 'cancelled at the printer']],
      [8, ['aborted-by-system'], '', ['cancelled', 'the print system gave up on it']],
      [9, ['job-completed-successfully'], 'printer not responding', ['done', '']],
    ];
    for (const [state, reasons, trouble, [expected, reason]] of cases) {
      const placed = placeJob(group({ 'job-state': [state], 'job-state-reasons': reasons }), trouble, '');
      assert.deepEqual([placed.state, placed.reason], [expected, reason], `job-state ${state} ${reasons} / ${trouble}`);
    }
    // A job of a class of printers: the class says nothing, the job carries its backend's word.
    const messages: Array<[number, string, [string, string]]> = [
      [5, 'Unable to contact printer, queuing on next printer in class.', ['waiting', 'printer not responding']],
      [5, 'Sending data to printer.', ['printing', '']],
      [3, 'The printer may not exist or is unavailable at this time.', ['queued', '']],
      [9, 'The printer may not exist or is unavailable at this time.', ['done', '']],
    ];
    for (const [state, message, [expected, reason]] of messages) {
      // The printer's trouble is left empty, so a reason can only come from the job's own message.
      // The message counts while the job is processing (5) and is ignored when it is pending (3)
      // or completed (9). These groups carry no 'job-state-reasons' either, so its absence must be
      // harmless.
      const placed = placeJob(group({ 'job-state': [state], 'job-printer-state-message': [message] }), '', '');
      assert.deepEqual([placed.state, placed.reason], [expected, reason], `job-state ${state}: ${message}`);
    }
  });

  test('job numbers from the ids lp gives', () => {
    assert.equal(jobNumber('Zebra_ZD421-42'), 42);
    // Queue names may contain hyphens themselves, so the number is what follows the last one.
    assert.equal(jobNumber('my-queue-7'), 7);
    assert.ok(Number.isNaN(jobNumber('')));
    // An empty tail needs care: Number('') is 0, which would pass for a job number, whereas NaN
    // cannot equal any id.
    assert.ok(Number.isNaN(jobNumber('Q-')));
  });

  test('a queue the scheduler no longer has: each of its jobs is cancelled, with that reason', async () => {
    // Bytes three and four are the status, 0x0406, which IPP defines as not found. The answer has
    // no job group, so both places below must be derived from the ids that were asked about.
    const notFound = Buffer.from([2, 0, 0x04, 0x06, 0, 0, 0, 1, 0x01, 0x03]);
    const report = await cupsJobStates(async () => notFound, 'me', 'Gone', ['Gone-1', 'Gone-2']);
    assert.equal(report.reason, 'the queue no longer exists');
    assert.deepEqual([...report.jobs.values()].map((place) => [place.state, place.reason]), [
      ['cancelled', 'the queue no longer exists'],
      ['cancelled', 'the queue no longer exists'],
    ]);
  });

  test('a scheduler that refuses the question fails it with the status, so the watcher asks again', async () => {
    const forbidden = Buffer.from([2, 0, 0x04, 0x01, 0, 0, 0, 1, 0x01, 0x03]);
    // Unlike not found, status 0x0401 says nothing about the jobs themselves. Rejecting keeps them
    // from being reported as cancelled, and the status stays readable in the message.
    await assert.rejects(cupsJobStates(async () => forbidden, 'me', 'Q', ['Q-1']), /IPP status 0x401/);
  });
});

describe('hostile answers', () => {
  // The status is split into its high and low byte, and no group is opened yet, so callers append
  // their own group tag. The request id is fixed at 1.
  const head = (status = 0) => Buffer.from([2, 0, status >> 8, status & 0xff, 0, 0, 0, 1]);
  const operationGroup = Buffer.concat([Buffer.from([0x01]), attr(0x47, 'attributes-charset', 'utf-8')]);
  /** Just under the most of an answer ippOver reads, so it is the decoder that must refuse it. */
  const NEAR_LIMIT = 4 * 1024 * 1024 - 64;
  // Only whole units are repeated, so the filler never ends in a torn attribute that would fail
  // for another reason. With a one-byte unit it holds 4,194,220 copies, and the complete answer
  // stays 46 bytes under 4 MiB.
  const filled = (unit: Buffer) => {
    const count = Math.floor((NEAR_LIMIT - 20) / unit.length);
    return Buffer.concat([head(), operationGroup, Buffer.alloc(unit.length * count, unit), Buffer.from([0x03])]);
  };
  /** A job group as CUPS answers Get-Jobs: id, state, reasons, message. */
  const job = (n: number) =>
    Buffer.concat([Buffer.from([0x02]), attr(0x21, 'job-id', int32(n)), attr(0x23, 'job-state', int32(3)), attr(0x44, 'job-state-reasons', 'none'), attr(0x41, 'job-printer-state-message', '')]);

  // The rows strain different limits. The nested collections come to only about 14 KB, so it is
  // their depth that must be refused and not their size.
  const hostile: Array<[string, Buffer]> = [
    ['4 MiB of job group tags', filled(Buffer.from([0x02]))],
    ['4 MiB of empty keyword values in one group', Buffer.concat([head(), Buffer.from([0x02]), filled(attr(0x44, '', ''))])],
    ['collections nested a thousand deep', Buffer.concat([head(), Buffer.from([0x04]), ...Array.from({ length: 1000 }, () => attr(0x34, 'media-col', '')), Buffer.from([0x03])])],
    ['attributes hidden in a group nobody reads', Buffer.concat([head(), Buffer.from([0x05]), filled(attr(0x21, 'x', int32(1)))])],
  ];

  test('each is refused as far larger than a real answer, before it is read to the end', () => {
    for (const [what, answer] of hostile) {
      // The message is compared exactly, so an error about an answer cut short would not pass for
      // a refusal by size.
      assert.throws(() => decodeIppAnswer(answer), (error: Error) => error.message === IPP_OVERSIZED, what);
    }
  });

  test('the limits are exact: an answer with as many groups and attributes as allowed is read, one more is refused', () => {
    // Small limits are passed in so that the exact boundary can be built from a few attributes
    // instead of millions of bytes.
    const limits = { groups: 51, attributes: 201, collectionDepth: 2 };
    // 50 jobs of 4 attributes, plus the operation group and its charset: 51 groups, 201 attributes.
    const atLimit = Buffer.concat([head(), operationGroup, ...Array.from({ length: 50 }, (_, i) => job(i + 1)), Buffer.from([0x03])]);
    assert.equal(decodeIppAnswer(atLimit, limits).jobs.length, 50);
    // Lowering one limit at a time, with the same bytes, shows that each is checked by itself and
    // that reaching it exactly is still allowed.
    assert.throws(() => decodeIppAnswer(atLimit, { ...limits, groups: 50 }), /far larger than any real one/);
    assert.throws(() => decodeIppAnswer(atLimit, { ...limits, attributes: 200 }), /far larger than any real one/);
    // Two collections open before either closes, so the depth reaches 2. That passes with a limit
    // of 2 and fails with 1, while the printer group around them is still reported even though its
    // collections are skipped.
    const nested = Buffer.concat([head(), Buffer.from([0x04]), attr(0x34, 'a', ''), attr(0x34, '', ''), attr(0x37, '', ''), attr(0x37, '', ''), Buffer.from([0x03])]);
    assert.equal(decodeIppAnswer(nested, limits).printers.length, 1);
    assert.throws(() => decodeIppAnswer(nested, { ...limits, collectionDepth: 1 }), /far larger than any real one/);
  });

  test('a real-sized answer of 500 unfinished jobs is read whole under the default limits', () => {
    // This comes to 501 groups and 2,001 attributes, so the default limits cannot be set below
    // those figures without failing here.
    const answer = Buffer.concat([head(), operationGroup, ...Array.from({ length: 500 }, (_, i) => job(i + 1)), Buffer.from([0x03])]);
    const read = decodeIppAnswer(answer);
    assert.equal(read.jobs.length, 500);
    // Checking the id of the last job shows that the order is kept and the tail was really read.
    assert.deepEqual(read.jobs[499]!.get('job-id'), [500]);
  });

  test('a fake scheduler giving them: the question fails, and the labels wait as "not answering"', async (t) => {
    let answer = hostile[0]![1];
    // Counts requests as they reach the server, which happens before the client has judged the
    // answer.
    let asked = 0;
    const server = createServer((req, res) => {
      asked += 1;
      req.resume();
      req.on('end', () => res.end(answer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const post = ippOver({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
    for (const [what, bytes] of hostile) {
      answer = bytes;
      // The same message must come through HTTP and cupsJobStates unchanged, because the watcher
      // later shows it as the detail.
      await assert.rejects(cupsJobStates(post, 'me', 'Q', ['Q-1']), (error: Error) => error.message === IPP_OVERSIZED, what);
    }
    // Through the watcher, as the station follows its labels: two refusals in a row and the label
    // waits for a print system that is not answering, with the refusal as the detail.
    answer = hostile[0]![1];
    // Only the watcher's timers follow this held clock. The HTTP exchange runs in real time, hence
    // the waits with until() after each advance.
    const clock = testClock({ held: true, start: 1_000_000 });
    const watch = createJobWatch({ clock, ask: (queue, ids) => cupsJobStates(post, 'me', queue, ids) });
    t.after(() => watch.close());
    const where = watch.follow('Q', 'Q-1');
    // The loop above has already put questions to this server, so the count is taken relative to
    // this point.
    const before = asked;
    clock.advance(FIRST_CHECK_MS);
    // A request having arrived is not enough: the pending timer shows that the failure was handled
    // and the next check set. Advancing the clock earlier could leave that check with no timer to
    // fire.
    await until(() => clock.pending() === 1 && asked === before + 1, 5000, 'the first question to fail');
    assert.equal(where.state, 'queued', 'one unanswered question may be a blip');
    clock.advance(CHECK_EVERY_MS);
    // The second refusal in a row is what moves the label from queued to waiting.
    await until(() => where.state === 'waiting', 5000, 'the label to wait');
    assert.equal(where.reason, UNANSWERED_REASON);
    assert.equal(where.detail, IPP_OVERSIZED);
  });
});
