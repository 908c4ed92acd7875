// The page's side of the change stream: each "changed" asks for a refresh; a stream the browser
// gave up on is opened again after a while; a stopped stream is closed and stays closed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createChangeStream, REOPEN_AFTER_MS, type EventSourceLike } from '../../src/ui/labels/change-stream.ts';

/**
 * Stands in for the browser's EventSource, whose readyState is 0 while connecting, 1 when open and
 * 2 once closed. Nothing happens by itself: a test calls tell or fail to play the server and the
 * browser.
 */
class FakeSource implements EventSourceLike {
  readyState = 0;
  closed = false;
  onerror: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  readonly listeners = new Map<string, (event: MessageEvent) => void>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent) => void) {
    this.listeners.set(type, listener);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  tell(data: string) {
    this.listeners.get('changed')?.({ data } as MessageEvent);
  }
  /**
   * The state is set before the handler runs, because the handler has to tell a retry by the
   * browser (0) from a stream given up (2).
   */
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.({} as Event);
  }
}

function rig() {
  const opened: FakeSource[] = [];
  const heard: Array<string | null> = [];
  const firsts: boolean[] = [];
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const stream = createChangeStream({
    onChange: (event, first) => {
      heard.push(event.show);
      firsts.push(first);
    },
    open: (url) => {
      const source = new FakeSource(url);
      opened.push(source);
      return source;
    },
    // Timers are only recorded. A test fires one by calling run, and cancelling just sets a flag,
    // so no real time passes.
    setTimer: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  return { stream, opened, heard, firsts, timers };
}

describe('the change stream on the page', () => {
  test('each change is heard with the show version; a message that does not parse is still a change', () => {
    const { stream, opened, heard, firsts } = rig();
    stream.start();
    stream.start();
    assert.equal(opened.length, 1, 'one stream however often it is started');
    assert.equal(opened[0]!.url, '/events');
    opened[0]!.tell('{"show":"abc.4"}');
    opened[0]!.tell('{"show":null}');
    opened[0]!.tell('not json');
    assert.deepEqual(heard, ['abc.4', null, null]);
    assert.deepEqual(firsts, [true, false, false], 'the message a stream opens with is told as such');
    // The fake never calls onopen or leaves state 0 here, so it is the messages that make the
    // stream count as connected.
    assert.equal(stream.connected(), true);
  });

  test('the browser reconnects by itself; once it gives up the page opens a new stream later', () => {
    const { stream, opened, timers } = rig();
    stream.start();
    opened[0]!.fail(0);
    assert.equal(timers.length, 0, 'still connecting: the browser tries again itself');
    assert.equal(stream.connected(), false);
    opened[0]!.fail(2);
    assert.equal(opened[0]!.closed, true);
    assert.equal(timers.length, 1);
    assert.equal(timers[0]!.ms, REOPEN_AFTER_MS);
    // Runs the reopening by hand; a second source must appear without another call to start.
    timers[0]!.run();
    assert.equal(opened.length, 2);
  });

  test('stopped (the page hidden or gone), the stream is closed and not opened again', () => {
    const { stream, opened, timers } = rig();
    stream.start();
    // Leaves a reopening timer pending, which stop has to cancel. Otherwise a hidden page would
    // open a stream later, or end up with two after the next start.
    opened[0]!.fail(2);
    stream.stop();
    assert.equal(timers[0]!.cancelled, true);
    stream.start();
    // Starting after a stop opens a new source at once: the first is the one that failed, this is
    // the second.
    assert.equal(opened.length, 2);
    stream.stop();
    assert.equal(opened[1]!.closed, true);
    assert.equal(stream.connected(), false);
  });
});
