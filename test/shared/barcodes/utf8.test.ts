import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { utf8Bytes, utf8Length } from '../../../src/shared/barcodes/utf8.ts';
import { randomUtf8Text, seededRandom } from './random-text.ts';

describe('utf8Bytes', () => {
  const cases: [string, string, number[]][] = [
    ['the empty text', '', []],
    ['ASCII', 'AS-0042-B', [0x41, 0x53, 0x2d, 0x30, 0x30, 0x34, 0x32, 0x2d, 0x42]],
    ['"é", two bytes', 'é', [0xc3, 0xa9]],
    ['"€", three bytes', '€', [0xe2, 0x82, 0xac]],
    ['an emoji outside the basic plane, four bytes', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['the last code point', '\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a lone high surrogate, as U+FFFD', 'a\ud800b', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
    ['a lone low surrogate at the end, as U+FFFD', '\udc00', [0xef, 0xbf, 0xbd]],
  ];
  for (const [name, text, bytes] of cases) {
    it(`encodes ${name}`, () => {
      assert.deepEqual(utf8Bytes(text), bytes);
      assert.equal(utf8Length(text), bytes.length);
    });
  }

  it('agrees with TextEncoder on seeded random texts', () => {
    const random = seededRandom(1);
    const encoder = new TextEncoder();
    for (let i = 0; i < 300; i++) {
      const text = randomUtf8Text(random, random.int(0, 80)) + (i % 10 === 0 ? '\ud83d' : '');
      assert.deepEqual(utf8Bytes(text), Array.from(encoder.encode(text)));
      assert.equal(utf8Length(text), encoder.encode(text).length);
    }
  });
});
