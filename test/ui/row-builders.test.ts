// The row builders' pure helpers: money, amounts, box order and the stack number offered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BuyerWire } from '../../src/shared/api.ts';
import { amountText, boxesInUse, byBox, esc, handle, kindInfo, money, nextStack, offeredStack } from '../../src/ui/labels/row-builders.ts';
import { nextStack as ledgerNextStack } from '../../src/ledger/boxes.ts';
import { createLedger } from '../../src/ledger/index.ts';
import { auctionSold, manualClock } from '../ledger/live.ts';

/**
 * Without explicit boxes, a buyer holds just its current box, and an empty box gives an empty
 * list. Equal firstAt values leave ties unsettled, so a test about ties passes its own.
 */
const buyer = (key: string, box: string, boxes: string[] = box ? [box] : [], firstAt = 0): BuyerWire =>
  ({ key, buyer: key, items: 1, cents: 100, firstAt, boxLabel: false, box, boxes, boxItems: 1 });

test('money and amounts', () => {
  // Amounts are in cents: 500 drops its zero cents to give $5, and 0.4 of a cent comes out as $0.
  assert.deepEqual([money(500), money(1234), money(undefined), money(0.4)], ['$5', '$12.34', '$0', '$0']);
  assert.equal(amountText({ kind: 'GIVEAWAY', amountCents: 0 }), 'FREE');
  assert.equal(amountText({ kind: 'GIVEAWAY', amountCents: 250 }), '$2.50');
  assert.equal(amountText({ kind: 'AUCTION', amountCents: 0 }), '$0');
  assert.deepEqual([handle(''), handle(undefined), handle('ann')], ['@unknown', '@unknown', '@ann']);
  assert.equal(kindInfo('SOMETHING_NEW').name, 'Auction');
});

test('esc writes the five characters as entities', () => {
  assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  assert.equal(esc(null), '');
});

test('nextStack agrees with the ledger on every shape', () => {
  // The page and the ledger each have their own nextStack, and the two must step alike. The box is
  // the assertion message, so a failure names the shape.
  for (const box of ['5', '5.1', '5.9', 'A3', 'A3.1', '12-b', '1.2.3']) assert.equal(nextStack(box), ledgerNextStack(box), box);
  assert.deepEqual(['5.1', '5', 'A3'].map(nextStack), ['5.2', '5.1', 'A3.1']);
});

test('boxes sort as 2, 5, 5.1, 10, with buyers without a box first and equal boxes by who won first', () => {
  // Buyers d and f share box 5. The firstAt of -1 puts f ahead of d although it comes later in the
  // input.
  const sorted = byBox([buyer('a', '10'), buyer('b', '2'), buyer('c', '5.1'), buyer('d', '5'), buyer('e', ''), buyer('f', '5', ['5'], -1)]);
  assert.deepEqual(sorted.map((b) => b.key), ['e', 'b', 'f', 'd', 'c', 'a']);
  // The index serves as firstAt, so 007 (2) comes before the equal 7 (7). Stack parts compare as
  // whole numbers, 7.9 before 7.10, and letter case is ignored: B2 before b10.
  const boxes = ['b10', 'A3', '007', '7.10', '7.9', 'B2', '100', '7', 'a3.1'];
  assert.deepEqual(byBox(boxes.map((box, i) => buyer(box, box, [box], i))).map((b) => b.box), ['007', '7', '7.9', '7.10', '100', 'A3', 'a3.1', 'B2', 'b10']);
});

test('the stack offered is the one the ledger gives, past numbers other buyers have or had', () => {
  const clock = manualClock();
  const ledger = createLedger({ now: clock.now });
  for (const [unit, who] of [['U1', 'ann'], ['U2', 'bob']] as const) {
    clock.advance(1000);
    ledger.assignBox(ledger.apply(auctionSold(unit, who, 100))!);
  }
  const key = (name: string) => ledger.buyers().find((b) => b.buyer === name)!.key;
  const ann = ledger.getBuyer(key('ann'))!;
  // Bob takes the first stack of ann's box. If ann has 1, bob now has 1.1, so the next free one is
  // 1.2.
  ledger.setBox(key('bob'), `${ann.box}.1`);
  const offered = offeredStack(ann.box, boxesInUse(ledger.buyers()));
  assert.equal(offered, `${ann.box}.2`);
  assert.equal(ledger.boxFull(key('ann'), 'stack').box, offered);
});
