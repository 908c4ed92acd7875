// Box numbers and box-label claims through whole sequences of a show.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BOX_NUMBER, createLedger, nextStack, type Ledger, type LedgerEvent } from '../../src/ledger/index.ts';
import { auctionSold, manualClock, newBid, paid } from './live.ts';

function show() {
  const clock = manualClock();
  const ledger = createLedger({ now: clock.now });
  let unit = 0;
  /** One more unit sold to `username` at the hammer; gives its row after `assignBox`, as the station does. */
  const win = (username: string, cents = 100) => {
    clock.advance(1000);
    unit += 1;
    const row = ledger.apply(auctionSold(`U${unit}`, username, cents))!;
    ledger.assignBox(row);
    return ledger.get(row.id)!;
  };
  return { clock, ledger, win };
}

const boxesOf = (ledger: Ledger, key: string) => {
  const b = ledger.getBuyer(key)!;
  return { box: b.box, boxes: [...b.boxes], boxItems: b.boxItems };
};

/** The ledger's whole visible state, to show that a refusal changed nothing. */
const snapshot = (ledger: Ledger) => JSON.stringify([ledger.all(), ledger.buyers(), ledger.nextSpot()]);

describe('nextStack', () => {
  const cases: Array<[string, string]> = [
    ['5', '5.1'],
    ['5.1', '5.2'],
    ['5.9', '5.10'],
    ['A3', 'A3.1'],
    ['A3.1', 'A3.2'],
    ['1.2.3', '1.2.4'],
    ['ABCDEFGHIJ', 'ABCDEFGHIJ.1'],
    ['7.99999999999999999999', '7.100000000000000000000'],
  ];
  for (const [box, next] of cases) test(`${box} → ${next}`, () => assert.equal(nextStack(box), next));
});

describe('BOX_NUMBER', () => {
  const cases: Array<[string, boolean]> = [
    ['1', true],
    ['A-12.b', true],
    ['ABCDEFGHIJ', true],
    ['ABCDEFGHIJK', false],
    ['', false],
    ['-1', false],
    ['.1', false],
    ['1 2', false],
    ['1/2', false],
    ['é1', false],
  ];
  for (const [box, ok] of cases) test(`"${box}" ${ok ? 'is' : 'is not'} a box number`, () => assert.equal(BOX_NUMBER.test(box), ok));
});

describe('assigning boxes', () => {
  test('buyers get 1, 2 in order of first win; a second win goes in the same box', () => {
    const { ledger, win } = show();
    assert.equal(ledger.nextSpot(), '1');
    assert.equal(win('ann').box, '1');
    assert.equal(win('bob').box, '2');
    assert.equal(win('ann').box, '1');
    assert.equal(ledger.nextSpot(), '3');
    assert.deepEqual(boxesOf(ledger, 'id-ann'), { box: '1', boxes: ['1'], boxItems: 2 });
  });

  test('a row keeps its box; a row without a buyer gets none', () => {
    const { ledger, win } = show();
    const row = win('ann');
    assert.equal(ledger.assignBox(row), '1');
    const nobody = ledger.apply(newBid('U99', '', 100))!;
    assert.equal(ledger.assignBox(nobody), '');
    assert.equal(ledger.assignBox({ id: 'unit:unknown' }), '');
  });

  test('assignBox counts a buyer not counted yet', () => {
    const { ledger } = show();
    // A bid row with a leader has a buyer but was never counted (not sold).
    const row = ledger.apply(newBid('U1', 'ann', 100))!;
    assert.equal(ledger.assignBox(row), '1');
    assert.equal(ledger.getBuyer('id-ann')!.items, 1);
    ledger.apply(auctionSold('U1', 'ann', 100));
    assert.equal(ledger.getBuyer('id-ann')!.items, 1, 'still counted once');
  });

  test('numbers switched on mid-show: assignAll numbers buyers in order of first win', () => {
    const { ledger, clock } = show();
    const sale = (e: LedgerEvent) => {
      clock.advance(1000);
      return ledger.apply(e)!;
    };
    sale(paid('U1', 'cat', 100));
    const annRow = sale(paid('U2', 'ann', 100));
    sale(paid('U3', 'bob', 100));
    sale(paid('U4', 'cat', 100));
    assert.equal(ledger.assignAll(), 3);
    assert.deepEqual(ledger.buyers().map((b) => [b.key, b.box]), [['id-cat', '1'], ['id-ann', '2'], ['id-bob', '3']]);
    assert.equal(ledger.get(annRow.id)!.box, '', 'rows keep what they have until they print');
    assert.equal(ledger.assignBox(annRow), '2');
    assert.equal(ledger.assignAll(), 0);
  });
});

describe('full boxes', () => {
  test('stacking twice: 1.1 then 1.2, every box kept, items counted afresh', () => {
    const { ledger, win } = show();
    const first = win('ann');
    let buyer = ledger.boxFull('id-ann', 'stack');
    assert.deepEqual([buyer.box, [...buyer.boxes], buyer.boxItems], ['1.1', ['1', '1.1'], 0]);
    assert.equal(win('ann').box, '1.1');
    buyer = ledger.boxFull('ID-ANN', 'stack');
    assert.deepEqual(boxesOf(ledger, 'id-ann'), { box: '1.2', boxes: ['1', '1.1', '1.2'], boxItems: 0 });
    assert.equal(ledger.get(first.id)!.box, '1', 'an item keeps the box it went into');
    assert.equal(ledger.nextSpot(), '2', 'stacking takes no spot');
  });

  test('a new spot: B moves to 3, its earlier items keep 2, and 2 is never handed out again', () => {
    const { ledger, win } = show();
    win('ann');
    const early = win('bob');
    const buyer = ledger.boxFull('id-bob', 'spot');
    assert.deepEqual([buyer.box, [...buyer.boxes], buyer.boxItems], ['3', ['2', '3'], 0]);
    assert.equal(ledger.get(early.id)!.box, '2');
    assert.equal(win('bob').box, '3');
    assert.equal(win('cat').box, '4');
  });

  test('stacking past a number set on another buyer', () => {
    const { ledger, win } = show();
    win('ann');
    win('bob');
    ledger.setBox('id-bob', '1.1');
    assert.equal(ledger.boxFull('id-ann', 'stack').box, '1.2');
  });

  test('stacking onto a ten-character box goes past the typed-number length', () => {
    const { ledger, win } = show();
    win('ann');
    ledger.setBox('id-ann', 'ABCDEFGHIJ');
    assert.equal(ledger.boxFull('id-ann', 'stack').box, 'ABCDEFGHIJ.1');
    assert.equal(win('ann').box, 'ABCDEFGHIJ.1');
  });

  test('a buyer without a box, or no such buyer, is refused', () => {
    const { ledger } = show();
    ledger.apply(paid('U1', 'ann', 100));
    const before = snapshot(ledger);
    for (const key of ['id-ann', 'nobody']) {
      assert.throws(() => ledger.boxFull(key, 'stack'), { message: "That buyer doesn't have a box yet.", name: 'Refusal' });
    }
    assert.equal(snapshot(ledger), before);
  });
});

describe('naming boxes', () => {
  test("B's box set to 7: B's rows move, the next spot is past 7, the old number is gone", () => {
    const { ledger, win } = show();
    win('ann');
    const b1 = win('bob');
    const b2 = win('bob');
    const buyer = ledger.setBox('id-bob', ' 7 ');
    assert.deepEqual([buyer.box, [...buyer.boxes]], ['7', ['7']]);
    assert.deepEqual([ledger.get(b1.id)!.box, ledger.get(b2.id)!.box], ['7', '7']);
    assert.equal(ledger.nextSpot(), '8');
    assert.equal(win('cat').box, '8');
    assert.equal(ledger.boxFull('id-cat', 'spot').box, '9');
  });

  test('only rows in the old current box move; a typed number below nextBox leaves it', () => {
    const { ledger, win } = show();
    const old = win('ann'); // box 1
    ledger.boxFull('id-ann', 'stack'); // now 1.1
    const current = win('ann');
    ledger.setBox('id-ann', 'SHELF-A');
    assert.deepEqual([ledger.get(old.id)!.box, ledger.get(current.id)!.box], ['1', 'SHELF-A']);
    assert.deepEqual([...ledger.getBuyer('id-ann')!.boxes], ['1', 'SHELF-A']);
    assert.equal(ledger.nextSpot(), '2');
  });

  test('a number another buyer holds now or held earlier is refused, naming that buyer', () => {
    const { ledger, win } = show();
    win('ann');
    win('bob');
    ledger.boxFull('id-ann', 'spot'); // ann: 1 → 3
    const before = snapshot(ledger);
    assert.throws(() => ledger.setBox('id-bob', '3'), { message: "Box 3 already holds @ann's items.", name: 'Refusal' });
    assert.throws(() => ledger.setBox('id-bob', '1'), { message: "Box 1 already holds @ann's items.", name: 'Refusal' });
    assert.equal(snapshot(ledger), before);
    assert.equal(ledger.setBox('id-ann', '3').box, '3', "a buyer's own current number is fine");
    assert.equal(ledger.setBox('id-ann', '1').box, '1', "and so is one of the buyer's own earlier numbers");
    assert.deepEqual([...ledger.getBuyer('id-ann')!.boxes], ['1']);
  });

  test('values that are not box numbers and unknown buyers are refused, changing nothing', () => {
    const { ledger, win } = show();
    win('ann');
    const before = snapshot(ledger);
    for (const value of ['', '   ', 'ABCDEFGHIJK', '-5', null, undefined, { box: 1 }]) {
      assert.throws(
        () => ledger.setBox('id-ann', value),
        { message: 'A box number is up to 10 letters, digits, dots or dashes.', name: 'Refusal' },
        String(value),
      );
    }
    assert.throws(() => ledger.setBox('nobody', '4'), { message: 'No buyer by that name in this show.', name: 'Refusal' });
    assert.equal(snapshot(ledger), before);
    assert.equal(ledger.setBox('id-ann', 'A-12.b').box, 'A-12.b');
    assert.equal(ledger.setBox('id-ann', 12).box, '12', 'a number is taken as its text');
    assert.equal(ledger.nextSpot(), '13');
  });

  test('a buyer without a box can be given one by name', () => {
    const { ledger } = show();
    ledger.apply(paid('U1', 'ann', 100));
    assert.deepEqual([...ledger.setBox('id-ann', '5').boxes], ['5']);
    assert.equal(ledger.get('unit:U1')!.box, '', 'rows take it when they next print');
    assert.equal(ledger.assignBox(ledger.get('unit:U1')!), '5');
  });
});

describe('box-label claims', () => {
  test("true once per buyer; given back after a failed print, it is due again", () => {
    const { ledger, win } = show();
    const first = win('ann');
    const second = win('ann');
    assert.equal(ledger.claimBoxLabel(first), true);
    assert.deepEqual([ledger.get(first.id)!.boxLabel, ledger.getBuyer('id-ann')!.boxLabel], [true, true]);
    assert.equal(ledger.claimBoxLabel(second), false);
    assert.equal(ledger.claimBoxLabel(first), false);
    ledger.unclaimBoxLabel(first);
    assert.deepEqual([ledger.get(first.id)!.boxLabel, ledger.getBuyer('id-ann')!.boxLabel], [false, false]);
    assert.equal(ledger.claimBoxLabel(second), true);
    assert.equal(ledger.get(second.id)!.boxLabel, true);
  });

  test('a claim counts a buyer not counted yet, and needs a buyer', () => {
    const { ledger } = show();
    const bid = ledger.apply(newBid('U1', 'ann', 100))!;
    assert.equal(ledger.claimBoxLabel(bid), true);
    assert.equal(ledger.getBuyer('id-ann')!.items, 1);
    const nobody = ledger.apply(newBid('U2', '', 100))!;
    assert.equal(ledger.claimBoxLabel(nobody), false);
    assert.equal(ledger.claimBoxLabel({ id: 'unit:nope' }), false);
  });

  test('claims are separate from counting: labels switched on mid-show claim at the next print', () => {
    const { ledger, win } = show();
    win('ann');
    win('bob');
    const annLater = win('ann');
    assert.equal(ledger.claimBoxLabel(annLater), true);
    assert.deepEqual(ledger.buyers().map((b) => [b.key, b.items, b.boxLabel]), [['id-ann', 2, true], ['id-bob', 1, false]]);
  });
});
