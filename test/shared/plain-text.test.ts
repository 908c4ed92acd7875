import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainText } from '../../src/shared/plain-text.ts';

test('plainText: values with no text of their own give ""', () => {
  let deep: unknown[] = [];
  for (let i = 0; i < 200_000; i += 1) deep = [deep];
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['Shelf', 'Shelf'],
    [42, '42'],
    [false, 'false'],
    [{ toString: 1 }, ''],
    [JSON.parse('{"toString":1,"valueOf":2}'), ''],
    [deep, ''],
    [['a', 'b'], 'a,b'],
  ];
  for (const [value, expected] of cases) assert.equal(plainText(value), expected);
});
