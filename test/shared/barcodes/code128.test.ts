import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { code128, code128Modules, code128Pattern } from '../../../src/shared/barcodes/code128.ts';

describe('Code 128 symbol characters', () => {
  it('has 107 distinct patterns of 11 modules (the stop 13), bars even and spaces odd', () => {
    const seen = new Set<string>();
    for (let value = 0; value <= 106; value++) {
      const widths = code128Pattern(value);
      assert.equal(widths.length, value === 106 ? 7 : 6, `value ${value}`);
      assert.equal(widths.reduce((a, b) => a + b, 0), value === 106 ? 13 : 11, `value ${value}`);
      // ISO/IEC 15417 4.1: a character's bars add up to an even number of modules.
      const bars = widths.filter((_, i) => i % 2 === 0).reduce((a, b) => a + b, 0);
      if (value !== 106) assert.equal(bars % 2, 0, `value ${value}`);
      assert.ok(widths.every((w) => w >= 1 && w <= 4));
      seen.add(widths.slice(0, 6).join(''));
    }
    assert.equal(seen.size, 107);
    assert.throws(() => code128Pattern(107), /0 to 106/);
  });

  it('has the start and stop patterns', () => {
    assert.deepEqual(code128Pattern(104), [2, 1, 1, 2, 1, 4]);
    assert.deepEqual(code128Pattern(105), [2, 1, 1, 2, 3, 2]);
    assert.deepEqual(code128Pattern(106), [2, 3, 3, 1, 1, 1, 2]);
  });
});

describe('code128', () => {
  const cases: [string, number[], number][] = [
    ['', [104, 1, 106], 35],
    ['12', [105, 12, 14, 106], 46],
    ['123', [104, 17, 18, 19, 8, 106], 68],
    ['1234', [105, 12, 34, 82, 106], 57],
    ['12345', [105, 12, 34, 100, 21, 54, 106], 79],
    ['1234567', [105, 12, 34, 56, 100, 23, 44, 106], 90],
    ['A12345', [104, 33, 17, 99, 23, 45, 64, 106], 90],
    ['AB12CD', [104, 33, 34, 17, 18, 35, 36, 101, 106], 101],
    ['X1234Y', [104, 56, 99, 12, 34, 100, 57, 33, 106], 101],
    ['AS-0042-B', [104, 33, 51, 13, 99, 0, 42, 100, 13, 34, 79, 106], 134],
    ['0042', [105, 0, 42, 86, 106], 57],
  ];
  for (const [text, codes, modules] of cases) {
    it(`encodes ${JSON.stringify(text)}`, () => {
      const symbol = code128(text);
      assert.deepEqual(symbol.codes, codes);
      assert.equal(symbol.modules, modules);
      assert.equal(code128Modules(text), modules);
      assert.deepEqual(symbol.widths, codes.flatMap(code128Pattern));
      assert.equal(symbol.widths.reduce((a, b) => a + b, 0), modules);
    });
  }

  it('begins "AS-0042-B" with Start B and then "A"', () => {
    assert.deepEqual(code128('AS-0042-B').widths.slice(0, 12), [2, 1, 1, 2, 1, 4, 1, 1, 1, 3, 2, 3]);
  });

  it('carries every character from space to "~" in set B', () => {
    let text = '';
    for (let c = 32; c <= 126; c++) if (c < 0x30 || c > 0x39) text += String.fromCharCode(c);
    const symbol = code128(text);
    assert.equal(symbol.codes[0], 104);
    assert.deepEqual(symbol.codes.slice(1, -2), Array.from(text, (ch) => ch.charCodeAt(0) - 32));
  });

  it('refuses a character outside space to "~", naming it', () => {
    const cases: [string, string][] = [
      ['é', 'é'],
      ['AB\tC', '\t'],
      ['x\x7f', '\x7f'],
      ['12\n34', '\n'],
      ['box 😀', '😀'],
    ];
    for (const [text, character] of cases) {
      const message = `Code 128 can't carry "${character}"`;
      assert.throws(() => code128(text), { message });
      assert.throws(() => code128Modules(text), { message });
    }
  });
});
