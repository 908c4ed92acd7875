/*
 * Checks how typed text is matched against sales and buyers, and how the matches are counted in
 * words. The rows are shared by both tests; the second copies them to add buyer ids, because a
 * buyer can also be found through a row that matches. Queries and stored text have to be folded
 * the same way for accents, case and full-width letters to meet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { matchCount, searchBuyers, searchRows, searchText } from '../../src/ui/labels/search.ts';
import type { BuyerWire, LedgerRowWire } from '../../src/shared/api.ts';

const row = (id: string, buyer: string, title: string, more: Partial<LedgerRowWire> = {}) =>
  ({ id, itemId: id.replace(/^unit:/, ''), buyer, buyerId: '', title, orderId: '', box: '', state: 'closed', ...more }) as LedgerRowWire;
const buyer = (key: string, name: string, box = '', boxes: string[] = []) => ({ key, buyer: name, box, boxes }) as unknown as BuyerWire;

const ROWS = [
  row('unit:ka', 'björn.breaks', 'Elite Trainer Box #4', { box: '1' }),
  row('unit:kb', 'Cards_Carla', 'Elite Trainer Box #40', { box: '2', orderId: 'ord-0098812345' }),
  row('unit:kc', 'ÉMILE', 'Booster Pack #14', { box: '3' }),
  row('unit:kd', 'dan\u202Eevil', 'Ｆｕｌｌ width Pack', { state: 'unsold' }),
];

test('a query finds rows by handle, title, item, order and box, ignoring case, diacritics and bidi controls', () => {
  // Numbers match whole or as the end of a longer one: #4 skips #40 and #14, while 12345 finds the
  // order ending in it. Every word must match the same row, so "carla pack" finds nothing.
  const cases: Array<[string, string[]]> = [
    ['bjorn', ['unit:ka']],
    ['@BJÖRN', ['unit:ka']],
    ['emile', ['unit:kc']],
    ['#4', ['unit:ka']],
    ['4', ['unit:ka']],
    ['#40', ['unit:kb']],
    ['14', ['unit:kc']],
    ['12345', ['unit:kb']],
    ['elite #4', ['unit:ka']],
    ['box 2', ['unit:kb']],
    ['kc', ['unit:kc']],
    ['danevil', ['unit:kd']],
    ['full', ['unit:kd']],
    ['carla pack', []],
  ];
  for (const [query, ids] of cases) assert.deepEqual(searchRows(ROWS, query).map((r) => r.id), ids, query);
  // Strict equality on arrays compares identity, so a fresh copy with equal contents would fail
  // here and on the next line.
  assert.equal(searchRows(ROWS, '   '), ROWS, 'nothing searched gives the same list');
  assert.equal(searchRows(ROWS, 'bjorn'), searchRows(ROWS, 'bjorn'), 'the same search gives the same list');
  assert.equal(searchText('Zoë\u2066x\u2069'), 'zoex');
});

test('buyers are found by their handle and boxes, or through an item they won', () => {
  // The id U2 differs in case from the key u2, yet must lead to it. Rows with an empty id are tied
  // to their buyer by handle.
  const rows = ROWS.map((r) => ({ ...r, buyerId: r.buyer === 'Cards_Carla' ? 'U2' : '' }));
  const buyers = [buyer('björn.breaks', 'björn.breaks', '1'), buyer('u2', 'Cards_Carla', '2.1', ['2', '2.1']), buyer('émile', 'ÉMILE', '3')];
  const keys = (q: string) => searchBuyers(buyers, rows, q).map((b) => b.key);
  assert.deepEqual(keys('carla'), ['u2']);
  assert.deepEqual(keys('2.1'), ['u2']);
  assert.deepEqual(keys('box 2'), ['u2']);
  assert.deepEqual(keys('#40'), ['u2'], 'through the item');
  assert.deepEqual(keys('emile'), ['émile']);
  assert.deepEqual(matchCount({ rows, buyers, search: 'elite' }), '2 sales and 2 buyers match');
  assert.deepEqual(matchCount({ rows, buyers, search: '#4' }), '1 sale and 1 buyer match');
  assert.deepEqual(matchCount({ rows, buyers, search: 'danevil' }), 'Nothing matches', 'an unsold item is not a sale');
  assert.deepEqual(matchCount({ rows, buyers, search: '' }), '');
});
