// The rules the station and the page both apply to rows and boxes, and both sides agreeing on them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boxesInUse, BOX_NUMBER, isSoldState, nextStack, SOLD_STATES } from '../../src/shared/show-rules.ts';
import { STATES } from '../../src/ledger/index.ts';
import * as views from '../../src/ui/labels/row-builders.ts';
import * as ledger from '../../src/ledger/index.ts';

test('which row states count as sold, for every state the ledger knows', () => {
  // filter keeps the ledger's own order, so this expected list also pins that order; the
  // comparison with SOLD_STATES sorts both sides, so the order there is free.
  const sold = STATES.filter((state) => isSoldState(state));
  assert.deepEqual(sold, ['closed', 'paid', 'unpaid']);
  assert.deepEqual([...SOLD_STATES].sort(), [...sold].sort());
  for (const odd of ['', 'CLOSED', null, 3, undefined]) assert.equal(isSoldState(odd), false, String(odd));
  assert.deepEqual(STATES.map((state) => views.isSold({ state })), STATES.map((state) => isSoldState(state)), 'the page agrees');
});

test('stacking a full box, the same on both sides', () => {
  // What follows the dot counts as a whole number, not a decimal fraction: 5.9 goes to 5.10, not
  // 6. A box without a dot gets .1, and the run of nines must carry into a number one digit
  // longer.
  const cases: Array<[string, string]> = [
    ['5', '5.1'],
    ['5.1', '5.2'],
    ['5.9', '5.10'],
    ['A3.1', 'A3.2'],
    ['A-3', 'A-3.1'],
    ['7.99999999999999999999', '7.100000000000000000000'],
  ];
  for (const [box, next] of cases) {
    assert.equal(nextStack(box), next, box);
    assert.equal(views.nextStack(box), next, `page: ${box}`);
    assert.equal(ledger.nextStack(box), next, `ledger: ${box}`);
  }
});

test('box numbers a seller may type, and the numbers in use', () => {
  for (const ok of ['1', 'A3', '5.1', 'B-12', 'abcdefghij']) assert.ok(BOX_NUMBER.test(ok), ok);
  // Ten characters pass and eleven fail; a leading dot or hyphen fails too.
  for (const bad of ['', '.5', '-1', 'abcdefghijk', '5 1', 'é']) assert.ok(!BOX_NUMBER.test(bad), bad);
  // A row's box and its boxes are merged as text, so 4 becomes '4'. The empty box adds nothing,
  // and the string 'x' is not taken for a list.
  assert.deepEqual([...boxesInUse([{ box: '3', boxes: ['1', '2'] }, { box: '', boxes: [] }, { box: 4, boxes: 'x' }])].sort(), ['1', '2', '3', '4']);
});
