// What the header, banners and relay card say, worked out from the state and the clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ExtStateWire, HealthReply } from '../../src/shared/api.ts';
import { age, countersLine, feedPill, frames, printerPill, relayPill, relayState, showLine, type RelayState } from '../../src/ui/labels/status.ts';

/**
 * A fixed present. Times below are written as offsets from it and it is passed in as the clock, so
 * no result depends on when the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds a healthy status from which a case changes only what it is about. Null means no session
 * at all, while an empty object keeps the healthy one: started 60 s ago, last frame 5 s ago.
 */
function ext(session: Partial<NonNullable<ExtStateWire['session']>> | null, relay: Partial<ExtStateWire['relay']> = {}): ExtStateWire {
  return {
    session: session === null ? null : { active: true, streamId: 's', title: 'Show', startedAt: NOW - 60_000, movedTo: null, ...session },
    relay: { frames: 3, lastFrameAt: NOW - 5_000, held: 0, heldSince: 0, state: 'relaying', error: '', ...relay },
  };
}

describe('relay state: the first matching row wins', () => {
  // Pairs of cases close in on the limits. With no status, a frame 9 minutes old still gives
  // noview and one 11 minutes old gives idle. A status 89 s old is ok and one 91 s old is gone,
  // even with a frame heard just now. The 91 s old frame in a fresh status gives stale instead.
  const cases: Array<[string, Parameters<typeof relayState>[0], RelayState]> = [
    ['no status, a frame 9 minutes ago', { ext: null, extAt: 0, listening: false, lastFrameAt: NOW - 540_000 }, 'noview'],
    ['no status, a frame 11 minutes ago', { ext: null, extAt: 0, listening: false, lastFrameAt: NOW - 660_000 }, 'idle'],
    ['no status, no frame', { ext: null, extAt: 0, listening: true, lastFrameAt: 0 }, 'idle'],
    ['no session', { ext: ext(null), extAt: NOW, listening: true, lastFrameAt: NOW }, 'idle'],
    ['inactive session', { ext: ext({ active: false }), extAt: NOW, listening: true, lastFrameAt: NOW }, 'idle'],
    ['status received 91 s ago, tab heard recently', { ext: ext({}), extAt: NOW - 91_000, listening: true, lastFrameAt: NOW }, 'gone'],
    ['status received 89 s ago', { ext: ext({}), extAt: NOW - 89_000, listening: true, lastFrameAt: NOW }, 'ok'],
    ['not listening', { ext: ext({}), extAt: NOW, listening: false, lastFrameAt: NOW }, 'gone'],
    ['moved to another show', { ext: ext({ movedTo: 'other' }), extAt: NOW, listening: true, lastFrameAt: NOW }, 'moved'],
    ['never heard a frame', { ext: ext({}, { lastFrameAt: 0 }), extAt: NOW, listening: true, lastFrameAt: 0 }, 'stale'],
    ['last frame 91 s ago', { ext: ext({}, { lastFrameAt: NOW - 91_000 }), extAt: NOW, listening: true, lastFrameAt: 0 }, 'stale'],
    ['healthy', { ext: ext({}), extAt: NOW - 1_000, listening: true, lastFrameAt: NOW }, 'ok'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(relayState(input, NOW), expected));
  }

  test('the pill of each state', () => {
    // The states gone, moved and stale share one pill, so the pill alone can't tell them apart.
    assert.deepEqual(
      (['ok', 'idle', 'noview', 'gone', 'moved', 'stale'] as const).map((s) => relayPill(s)),
      [
        { dot: 'live', label: 'Relaying' },
        { dot: 'none', label: 'Chrome idle' },
        { dot: 'warn', label: 'Relaying · reload extension' },
        { dot: 'warn', label: 'Check Chrome' },
        { dot: 'warn', label: 'Check Chrome' },
        { dot: 'warn', label: 'Check Chrome' },
      ],
    );
  });
});

describe('ages, counts and pills', () => {
  test('ages', () => {
    // Seconds are cut but minutes and hours are rounded: 59,999 ms is 59s, 150,000 ms (2.5
    // minutes) is 3m, and 3,599,000 ms is 60m, one second before the text turns to 1h. A time of 0
    // means never and gives an empty text.
    const cases: Array<[number, string]> = [
      [0, ''],
      [NOW - 9_999, 'just now'],
      [NOW - 10_000, '10s ago'],
      [NOW - 59_999, '59s ago'],
      [NOW - 60_000, '1m ago'],
      [NOW - 150_000, '3m ago'],
      [NOW - 3_599_000, '60m ago'],
      [NOW - 3_600_000, '1h ago'],
      [NOW - 9_000_000, '3h ago'],
    ];
    for (const [at, expected] of cases) assert.equal(age(at, NOW), expected, `age of ${NOW - at} ms`);
  });

  test('frame counts: singular only for 1; what is not a number counts as 0', () => {
    assert.deepEqual([frames(1), frames(0), frames(2), frames('x')], ['1 frame', '0 frames', '2 frames', '0 frames']);
  });

  test('printer and feed pills', () => {
    // The given fields replace whole top-level values, so a case that passes stats must give both
    // the count and the time.
    const health = (fields: Record<string, unknown>) => ({ printer: 'TSC', dryRun: false, stats: { frames: 1, lastFrameAt: NOW - 1_000 }, ...fields }) as unknown as HealthReply;
    assert.deepEqual(printerPill(null), { dot: 'none', label: 'Printer' });
    assert.deepEqual(printerPill(health({ printer: null })), { dot: 'bad', label: 'No printer' });
    // A dry run needs no printer and says what it is.
    assert.deepEqual(printerPill(health({ printer: null, dryRun: true })), { dot: 'warn', label: 'Dry run' });
    assert.deepEqual(printerPill(health({ dryRun: true })), { dot: 'warn', label: 'TSC · dry run' });
    assert.deepEqual(printerPill(health({})), { dot: 'ok', label: 'TSC' });
    // Its own queue holding labels up turns it to a warning; another queue's does not.
    const queue = (name: string, state: string) => ({ queue: name, state, reason: 'media empty', detail: '', since: NOW, unfinished: 1, waiting: state === 'waiting' ? 1 : 0, labels: [] });
    // A queue is matched to the printer by name, here TSC. The next case has Office waiting, which
    // leaves the TSC pill ok.
    assert.deepEqual(printerPill(health({ queues: [queue('TSC', 'waiting')] })), { dot: 'warn', label: 'TSC · labels waiting' });
    assert.deepEqual(printerPill(health({ queues: [queue('TSC', 'printing'), queue('Office', 'waiting')] })), { dot: 'ok', label: 'TSC' });
    // The dry run outranks the waiting queue: the label says dry run and doesn't mention the
    // labels.
    assert.deepEqual(printerPill(health({ dryRun: true, queues: [queue('TSC', 'waiting')] })), { dot: 'warn', label: 'TSC · dry run' });
    assert.deepEqual(feedPill(null, NOW), { dot: 'none', label: 'Waiting for a show' });
    // The default frame is 1 s old and counts as live. The quiet cases start at 48.4 s, whose
    // fraction is dropped to give 48s.
    assert.deepEqual(feedPill(health({}), NOW), { dot: 'live', label: 'Live · 1 frame' });
    assert.deepEqual(feedPill(health({ stats: { frames: 7, lastFrameAt: NOW - 120_000 } }), NOW), { dot: 'warn', label: 'Quiet since 2m ago' });
    assert.deepEqual(feedPill(health({ stats: { frames: 7, lastFrameAt: NOW - 48_400 } }), NOW), { dot: 'warn', label: 'Quiet since 48s ago' });
    assert.deepEqual(feedPill(health({ stats: { frames: 7, lastFrameAt: NOW - 2 * 3_600_000 } }), NOW), { dot: 'warn', label: 'Quiet since 2h ago' });
    // A last frame time of 0 reads the same as having no health reply, not as a very long silence.
    assert.deepEqual(feedPill(health({ stats: { frames: 0, lastFrameAt: 0 } }), NOW), { dot: 'none', label: 'Waiting for a show' });
  });

  test('show line', () => {
    assert.equal(showLine(null), 'No show yet');
    // The id is cut to its first eight characters, and the word Show stands in for an empty title.
    assert.equal(showLine({ id: 'abcdef0123456789', title: '' }), 'Show · abcdef01');
    assert.equal(showLine({ id: 'abcdef0123456789', title: 'Friday slabs' }), 'Friday slabs · abcdef01');
  });

  test('counters line: heard, since, frames, held, error', () => {
    // Stands in for the formatter of clock times, giving the seconds before NOW. A start at NOW -
    // 60,000 prints as T60, whatever the time zone or locale.
    const clock = (at: number) => `T${(NOW - at) / 1000}`;
    assert.equal(countersLine(ext({}, { frames: 1, lastFrameAt: NOW - 20_000 }), NOW, clock), 'Heard 20s ago · since T60 · 1 frame relayed');
    // Zero times drop their parts: no last frame leaves out "Heard", and no start leaves out
    // "since". The held count keeps its age only while heldSince is set, as the next case shows
    // with 0.
    assert.equal(
      countersLine(ext({ startedAt: 0 }, { frames: 'x' as unknown as number, lastFrameAt: 0, held: 4, heldSince: NOW - 30_000, error: 'The station is busy' }), NOW, clock),
      '0 frames relayed · 4 waiting for the engine (30s ago) · The station is busy',
    );
    assert.equal(countersLine(ext({ startedAt: 0 }, { frames: 2, lastFrameAt: 0, held: 2, heldSince: 0 }), NOW, clock), '2 frames relayed · 2 waiting for the engine');
  });
});
