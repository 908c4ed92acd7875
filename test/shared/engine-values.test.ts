import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { centsOf, displayDollars, dollarsOf, numberOf, recordOf, textOf } from '../../src/shared/engine/values.ts';

describe('text of a value', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    [' kayla ', ' kayla '],
    [12, '12'],
    [12.5, '12.5'],
    [-0, '0'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Infinity, ''],
    [NaN, ''],
    [true, 'true'],
    [false, 'false'],
    [{ id: 1 }, ''],
    [[1, 2], ''],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input) ?? String(input)} gives ${JSON.stringify(expected)}`, () => {
      assert.equal(textOf(input), expected);
    });
  }
});

describe('number of a value', () => {
  const cases: Array<[unknown, number]> = [
    [undefined, 0],
    [null, 0],
    [0, 0],
    [-0, 0],
    [1250, 1250],
    [-3.5, -3.5],
    [Infinity, 0],
    [-Infinity, 0],
    [NaN, 0],
    ['12.5', 12.5],
    ['  42\n', 42],
    ['+7', 7],
    ['-0.25', -0.25],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1e400', 0],
    ['', 0],
    ['   ', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['0b11', 0],
    ['Infinity', 0],
    ['1,000', 0],
    ['1_000', 0],
    [true, 1],
    [false, 0],
    [{ amount: 5 }, 0],
    [[5], 0],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input) ?? String(input)} gives ${expected}`, () => {
      const n = numberOf(input);
      assert.equal(n, expected);
      assert.ok(!Object.is(n, -0), 'never -0');
    });
  }
});

describe('cents of a value', () => {
  const cases: Array<[unknown, number]> = [
    [1250, 1250],
    [1250.5, 1251],
    [1250.49, 1250],
    ['12.5', 13],
    [-2.5, -2], // halves go upwards
    [-2.6, -3],
    [-0.4, 0],
    ['not a number', 0],
    [null, 0],
    [1e300, 1e300],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} gives ${expected}`, () => {
      const c = centsOf(input);
      assert.equal(c, expected);
      assert.ok(!Object.is(c, -0), 'never -0');
    });
  }
});

describe('dollars of cents', () => {
  const cases: Array<[number, string, string]> = [
    // cents, dollars with two decimals, display form
    [1250, '12.50', '$12.50'],
    [1200, '12.00', '$12'],
    [5, '0.05', '$0.05'],
    [-5, '-0.05', '-$0.05'],
    [0, '0.00', '$0'],
    [-0, '0.00', '$0'],
    [99, '0.99', '$0.99'],
    [100, '1.00', '$1'],
    [-123456, '-1234.56', '-$1234.56'],
    [2 ** 53, '90071992547409.92', '$90071992547409.92'],
    [1e21, '10000000000000000000.00', '$10000000000000000000'],
    [1e22 + 2 ** 22, '100000000000000041943.04', '$100000000000000041943.04'],
  ];
  for (const [cents, dollars, display] of cases) {
    test(`${cents} gives ${dollars} and ${display}`, () => {
      assert.equal(dollarsOf(cents), dollars);
      assert.equal(displayDollars(cents), display);
    });
  }
});

describe('record of a value', () => {
  test('a record is itself; null, lists, texts and numbers read as an empty record', () => {
    const rec = { a: 1 };
    assert.equal(recordOf(rec), rec);
    for (const v of [null, undefined, [1], 'x', 3, true]) assert.deepEqual(recordOf(v), {});
  });
});
