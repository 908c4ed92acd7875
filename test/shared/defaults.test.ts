import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanTitle,
  clone,
  DEFAULT_ENGINE_URL,
  formatCents,
  isStationFrame,
  isWhatnotUrl,
  STATION_EVENTS,
  streamIdFromUrl,
} from '../../src/shared/defaults.ts';
import { parsePhoenix, RELEVANT_EVENTS } from '../../src/shared/engine.ts';
import * as s from '../fixtures/engine/samples.ts';

describe('constants', () => {
  test('the station is plain HTTP on 127.0.0.1 port 7475', () => {
    assert.equal(DEFAULT_ENGINE_URL, 'http://127.0.0.1:7475');
    const url = new URL(DEFAULT_ENGINE_URL);
    assert.deepEqual([url.protocol, url.hostname, url.port], ['http:', '127.0.0.1', '7475']);
  });
  test('STATION_EVENTS lists the seven events in order, the same seven as the engine', () => {
    assert.deepEqual(STATION_EVENTS, [
      'auction_started', 'new_bid', 'auction_ended', 'payment_succeeded', 'product_sold', 'giveaway_started', 'giveaway_won',
    ]);
    assert.deepEqual([...STATION_EVENTS].sort(), [...RELEVANT_EVENTS].sort());
    assert.ok(Object.isFrozen(STATION_EVENTS));
  });
});

describe('isStationFrame', () => {
  const bid = (topic: string) => parsePhoenix(s.newBid('u', 'Box', 'b', 100, 'k', 1, topic));
  const cases: Array<[string, unknown, string | undefined | null, boolean]> = [
    ['one of the seven, no stream id given', bid(s.TOPIC), undefined, true],
    ['one of the seven, empty stream id', bid(`x:${s.OTHER_STREAM}`), '', true],
    ['null stream id', bid(`x:${s.OTHER_STREAM}`), null, true],
    ['the same stream', bid(s.TOPIC), s.STREAM, true],
    ['the same stream in another case', bid(s.TOPIC), s.STREAM.toUpperCase(), true],
    ['a topic in upper case', bid(`x:${s.STREAM.toUpperCase()}`), s.STREAM, true],
    ['a topic that names no stream', bid('phoenix'), s.STREAM, true],
    ['another stream', bid(`x:${s.OTHER_STREAM}`), s.STREAM, false],
    ['a chat frame', parsePhoenix(s.chat('1', 'k', 'hi')), undefined, false],
    ['a heartbeat', parsePhoenix(s.heartbeat('1')), undefined, false],
    ['an empty event', parsePhoenix('[1,2,"t"]'), undefined, false],
    ['a missing frame', null, undefined, false],
    ['undefined', undefined, s.STREAM, false],
    ['the frame as a JSON list', ['1', '2', s.TOPIC, 'new_bid', {}], s.STREAM, true],
    ['a JSON list of another stream', ['1', '2', `x:${s.OTHER_STREAM}`, 'new_bid', {}], s.STREAM, false],
    ['a short JSON list', ['1', '2', s.TOPIC], undefined, false],
    ['a record with a number event', { topic: s.TOPIC, event: 7 }, undefined, false],
    ['a record without a topic', { event: 'new_bid' }, s.STREAM, true],
  ];
  for (const [name, message, streamId, expected] of cases) {
    test(`${name}: ${expected}`, () => assert.equal(isStationFrame(message, streamId), expected));
  }
  test('every one of the seven passes', () => {
    for (const event of STATION_EVENTS) assert.ok(isStationFrame({ topic: s.TOPIC, event, payload: {} }, s.STREAM));
  });
});

describe('streamIdFromUrl', () => {
  const id = s.STREAM;
  const cases: Array<[unknown, string | null]> = [
    [`https://www.whatnot.com/live/${id}`, id],
    [`https://www.whatnot.com/live/${id.toUpperCase()}?tab=chat`, id],
    [`https://www.whatnot.com/dashboard/live/${id}/`, id],
    [`https://www.whatnot.com/live/${id}#top`, id],
    [`/live/${id}`, id],
    [`https://www.whatnot.com/live/${id}abc`, null],
    [`https://www.whatnot.com/live/${id}-2`, null],
    [`https://www.whatnot.com/live/x${id}`, null],
    [`https://www.whatnot.com/lives/${id}`, null],
    [`https://www.whatnot.com/${id}`, null],
    [`https://www.whatnot.com/live/${id.slice(0, 30)}`, null],
    ['https://www.whatnot.com/live/', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  for (const [url, expected] of cases) {
    test(`${JSON.stringify(url)} gives ${expected}`, () => assert.equal(streamIdFromUrl(url), expected));
  }
});

describe('isWhatnotUrl', () => {
  const cases: Array<[unknown, boolean]> = [
    ['https://www.whatnot.com/', true],
    ['https://www.whatnot.com', true],
    ['HTTPS://WWW.WHATNOT.COM/live/abc', true],
    ['https://www.whatnot.com:443/live/abc', true],
    ['https://www.whatnot.com/dashboard?x=1#y', true],
    ['http://www.whatnot.com/', false],
    ['https://whatnot.com/', false],
    ['https://seller.whatnot.com/', false],
    ['https://www.whatnot.com.evil.test/', false],
    ['https://evil.test/www.whatnot.com', false],
    ['https://www.whatnot.com:8443/', false],
    ['https://user@www.whatnot.com/', false],
    ['https://www.whatnot.com./', false],
    ['wss://www.whatnot.com/socket', false],
    ['www.whatnot.com', false],
    ['not a url', false],
    ['', false],
    [null, false],
    [{ href: 'https://www.whatnot.com/' }, false],
  ];
  for (const [url, expected] of cases) {
    test(`${JSON.stringify(url)}: ${expected}`, () => assert.equal(isWhatnotUrl(url), expected));
  }
});

describe('cleanTitle', () => {
  const cases: Array<[unknown, string]> = [
    ['kaylacards is live · Pokémon Cards · Sealed · Whatnot', "kaylacards's show"],
    ['kaylacards is live · Pokémon Cards · Whatnot', "kaylacards's show"],
    ['kaylacards IS LIVE | Sports Cards - Whatnot', "kaylacards's show"],
    ['kaylacards is live — Whatnot: Buy, Sell, Go Live', "kaylacards's show"],
    ['kaylacards is live', "kaylacards's show"],
    ['  kaylacards is live!  ', "kaylacards's show"],
    ['Friday Night Breaks · Whatnot', 'Friday Night Breaks'],
    ['Friday Night Breaks – whatnot', 'Friday Night Breaks'],
    ['Friday Night Breaks|Whatnot', 'Friday Night Breaks'],
    ['Friday Night Breaks', 'Friday Night Breaks'],
    ['Whatnot', 'Whatnot'],
    ['Not-Whatnot fans club', 'Not'],
    ['kaylacards is lively · Whatnot', 'kaylacards is lively'],
    ['kayla cards is live · Whatnot', 'kayla cards is live'],
    ['kaylacards is live · A-B · Whatnot', "kaylacards's show"],
    ['Best of Whatnot', 'Best of Whatnot'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, ''],
  ];
  for (const [title, expected] of cases) {
    test(`${JSON.stringify(title)} gives ${JSON.stringify(expected)}`, () => assert.equal(cleanTitle(title), expected));
  }
  test('very long titles are read in one pass', () => {
    const long = 300_000;
    assert.equal(cleanTitle(`${' '.repeat(long)}Breaks`), 'Breaks');
    assert.equal(cleanTitle(`Breaks -${' '.repeat(long)}Whatnot`), 'Breaks');
    assert.equal(cleanTitle(`${'x'.repeat(long)} is liv`), `${'x'.repeat(long)} is liv`);
    assert.equal(cleanTitle('- '.repeat(long)).length, 2 * long - 1);
  });
});

describe('formatCents', () => {
  const cases: Array<[unknown, string]> = [
    [1200, '$12'],
    [1250, '$12.50'],
    [5, '$0.05'],
    [0, '$0'],
    [99.5, '$1'],
    [1250.4, '$12.50'],
    [100000, '$1000'],
    [-325, '-$3.25'],
    [-0, '$0'],
    ['1250', '$12.50'],
    ['not a number', '$0'],
    ['', '$0'],
    [null, '$0'],
    [undefined, '$0'],
    [NaN, '$0'],
    [Infinity, '$0'],
    [true, '$0'],
    [{ cents: 5 }, '$0'],
    [1e21, '$10000000000000000000'],
  ];
  for (const [cents, expected] of cases) {
    test(`${JSON.stringify(cents) ?? String(cents)} gives ${expected}`, () => assert.equal(formatCents(cents), expected));
  }
});

describe('clone', () => {
  test('a deep copy of a JSON value', () => {
    const value = { a: [1, { b: 'x' }], c: null, d: true };
    const copy = clone(value);
    assert.deepEqual(copy, value);
    assert.notEqual(copy, value);
    assert.notEqual(copy.a, value.a);
    copy.a.push(2);
    assert.equal(value.a.length, 2);
  });
  test('what JSON cannot hold is dropped or becomes null, as JSON does', () => {
    assert.deepEqual(clone({ f: () => 1, u: undefined, n: NaN, list: [undefined] }), { n: null, list: [null] });
    assert.equal(clone(undefined), undefined);
    assert.equal(clone('text'), 'text');
  });
  test('a value JSON cannot write is an error in plain words', () => {
    const cycle: Record<string, unknown> = {};
    cycle['self'] = cycle;
    assert.throws(() => clone(cycle), { message: 'The value cannot be copied as JSON.' });
    assert.throws(() => clone({ big: BigInt(1) }), { message: 'The value cannot be copied as JSON.' });
  });
});
