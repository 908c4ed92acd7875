import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buyerLines, formatAmount, handleLines, inches, toAscii, truncate, wrap, wrapTitle } from '../../src/label/text.ts';

test('toAscii folds to printable ASCII', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    ['Café ‘Déjà vu’ ½ €5 ™', "Cafe 'Deja vu' 1/2 EUR 5 TM"],
    ['31.5” BUST', '31.5" BUST'],
    ['5€', '5EUR'],
    ['€ 5', 'EUR 5'],
    ['price 5 €', 'price 5 EUR'],
    ['🎉🔥', ''],
    ['a\tb\nc\r\nd', 'a b c d'],
    ['  spaced   out  ', 'spaced out'],
    ['«Straße» – Ærø — Łódź • Þór × 2 ° ® © ⁄ œ Œ đ Đ ð þ ø Ø ł æ £3 ¥4 −1 ‚ „x“ ‛', '"Strasse" - AEro - Lodz * Thor x 2 deg (R) (C) / oe OE d D d th o O l ae GBP 3 JPY 4 -1 , "x" \''],
    ['wait…', 'wait...'],
    ['no\u00a0break\u202fnarrow', 'no break narrow'],
    ['℃ ﬁne Ｗｉｄｅ x²', 'degC fine Wide x2'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['plain ASCII stays ~^\\"', 'plain ASCII stays ~^\\"'],
  ];
  for (const [input, expected] of cases) assert.equal(toAscii(input), expected, String(input));
});

test('wrap fills lines greedily and breaks long words', () => {
  assert.deepEqual(wrap('', 10), []);
  assert.deepEqual(wrap('🎉', 10), []);
  assert.deepEqual(wrap('a'.repeat(40), 16).map((l) => l.length), [16, 16, 8]);
  assert.deepEqual(wrap('one two three four', 9), ['one two', 'three', 'four']);
  assert.deepEqual(wrap('ab ' + 'c'.repeat(12), 5), ['ab', 'ccccc', 'ccccc', 'cc']);
  assert.deepEqual(wrap('Sample Item Title That Wraps Across Lines #2', 32), ['Sample Item Title That Wraps', 'Across Lines #2']);
});

test('wrap marks a cut with "..." and never leaves a dangling "#", "," or "-"', () => {
  assert.deepEqual(wrap('Vintage Trading Card Binder Collection Lot #12', 16, 2), ['Vintage Trading', 'Card Binder...']);
  assert.deepEqual(wrap('aaaa bbbb # cccc', 8, 1), ['aaaa...']);
  assert.deepEqual(wrap('aaaa -, dddd eeee', 10, 1), ['aaaa...']);
  assert.deepEqual(wrap('one two three', 20, 1), ['one two three']);
  assert.deepEqual(wrap('one two three', 7, 0), ['one two', 'three']);
});

test('wrapTitle keeps the unit number of a cut title', () => {
  assert.deepEqual(wrapTitle('Sample Item Title That Wraps Across Lines #2', 32, 1), ['Sample Item Title That Wrap...#2']);
  assert.deepEqual(wrapTitle('Vintage Trading Card Binder Collection Lot #12', 16, 2), ['Vintage Trading', 'Card Binde...#12']);
  assert.deepEqual(wrapTitle('Light item #2', 10, 1), ['Light...#2']);
  assert.deepEqual(wrapTitle('Big lot of cards # 7', 10, 1), ['Big l...#7']);
  assert.deepEqual(wrapTitle('Sample Item Title That Wraps Across Lines #2', 32, 3), ['Sample Item Title That Wraps', 'Across Lines #2']);
  assert.deepEqual(wrapTitle('No number at the end of this', 10, 1), ['No numb...']);
  assert.deepEqual(wrapTitle('Lots of words here #1234567', 10, 1), ['Lots of...'], 'a number too long for the line leaves the plain cut');
  assert.deepEqual(wrapTitle('Item 4 of a set #4', 10, 2), ['Item 4 of', 'a set #4']);
});

test('truncate cuts one line with "..."', () => {
  assert.equal(truncate('abcdef', 2), 'a...');
  assert.equal(truncate('abcdef', 6), 'abcdef');
  assert.equal(truncate('abc defgh', 7), 'abc...');
  assert.equal(truncate('', 3), '');
});

test('handleLines wraps a long handle onto a cut second line', () => {
  assert.deepEqual(handleLines('@sample_buyer', 24), ['@sample_buyer']);
  assert.deepEqual(handleLines('@a_very_long_buyer_handle_name_x', 24), ['@a_very_long_buyer_handl', 'e_name_x']);
  assert.deepEqual(handleLines('@' + 'x'.repeat(60), 24), ['@' + 'x'.repeat(23), 'x'.repeat(21) + '...']);
});

test('buyerLines writes a line to fill in for a giveaway nobody has won yet', () => {
  assert.deepEqual(buyerLines({ buyer: '@sample_buyer' }, 24), ['@sample_buyer']);
  assert.deepEqual(buyerLines({ winnerLine: true }, 24), ['WINNER: ' + '_'.repeat(16)]);
  assert.deepEqual(buyerLines({ winnerLine: true }, 11), ['WIN: ' + '_'.repeat(6)]);
  assert.deepEqual(buyerLines({ winnerLine: true }, 12), ['WINNER: ____']);
  assert.deepEqual(buyerLines({ winnerLine: true }, 3), ['WIN: ']);
});

test('formatAmount writes dollars with grouped thousands', () => {
  const cases: ReadonlyArray<readonly [unknown, string]> = [
    [1234, '$12.34'],
    [123456, '$1,234.56'],
    [0, '$0.00'],
    [5, '$0.05'],
    [99.5, '$1.00'],
    ['1234', '$12.34'],
    ['lots', '$0.00'],
    [Number.NaN, '$0.00'],
    [1e20, '$1,000,000,000,000,000,000.00'],
    [-1234, '-$12.34'],
  ];
  for (const [cents, text] of cases) assert.equal(formatAmount(cents), text, String(cents));
});

test('inches writes a size in its shortest form', () => {
  const cases: ReadonlyArray<readonly [number, string]> = [[2, '2'], [2.25, '2.25'], [1.5, '1.5'], [2.125, '2.13'], [4, '4'], [1.005, '1.01'], [2.13, '2.13'], [0.75, '0.75']];
  for (const [value, text] of cases) assert.equal(inches(value), text, String(value));
});
