/*
 * Checks how a title is split into a head and a tail that together keep its end readable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { titleParts } from '../../src/ui/labels/title-text.ts';

test('a title keeps its end whole: the last word, or a closing group', () => {
  // A last word that is too long stays in the head with an empty tail. A 30-character title
  // without spaces is cut 24 and 6.
  const cases: Array<[string, string, string]> = [
    ['Elite Trainer Box #4', 'Elite Trainer Box', '#4'],
    ['Booster Bundle (53 of 60)', 'Booster Bundle', '(53 of 60)'],
    ['Charizard Holo [PSA 10]', 'Charizard Holo', '[PSA 10]'],
    ['  Item u1 ', 'Item', 'u1'],
    ['Single', 'Single', ''],
    ['Pack with an end far too long to keep whole: Supercalifragilisticexpialidocious', 'Pack with an end far too long to keep whole: Supercalifragilisticexpialidocious', ''],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ0123', 'ABCDEFGHIJKLMNOPQRSTUVWX', 'YZ0123'],
    ['', '', ''],
  ];
  for (const [title, head, tail] of cases) assert.deepEqual(titleParts(title), { head, tail }, title);
});
