import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KIND_TAG, boxGeometry, footerText, geometry, kindTag, normalizeBox, normalizeSale, options } from '../../src/label/index.ts';
import { SAMPLE_SALE, SOLD_AT, sampleOptions } from './samples.ts';

const NOW = 1_700_000_000_000;

test('normalizeSale reads either name of each field', () => {
  const sale = normalizeSale({ itemName: 'Card', username: '@@bob', cents: 99.6, transactionType: 'buy_it_now', box: ' A3-overlong-box ', orderId: 'ord-1', at: 5, copies: 9 }, NOW);
  assert.deepEqual(sale, {
    title: 'Card', buyer: '@bob', cents: 100, kind: 'BUY_IT_NOW', isGiveaway: false, box: 'A3-overlon',
    winnerLine: false, orderId: 'ord-1', at: 5, copies: 5,
  });
  const first = normalizeSale({ title: 'T', itemName: 'I', buyer: 'b', username: 'u', amountCents: 0, cents: 500, kind: 'giveaway', transactionType: 'AUCTION' }, NOW);
  assert.equal(first.title, 'T');
  assert.equal(first.buyer, '@b');
  assert.equal(first.cents, 0, 'amountCents wins even as 0');
  assert.equal(first.kind, 'GIVEAWAY');
  assert.equal(first.isGiveaway, true);
  const second = normalizeSale({ title: '', itemName: 'I', buyer: '', username: 'u', kind: '', transactionType: 'GIVEAWAY' }, NOW);
  assert.deepEqual([second.title, second.buyer, second.kind], ['I', '@u', 'GIVEAWAY']);
});

test('normalizeSale fills what is missing', () => {
  assert.deepEqual(normalizeSale(undefined, NOW), {
    title: 'Item', buyer: '@unknown', cents: 0, kind: 'AUCTION', isGiveaway: false, box: '', winnerLine: false, orderId: '', at: NOW, copies: 1,
  });
  const odd = normalizeSale({ title: '🎉', buyer: '@', amountCents: 'lots', at: 'soon', copies: 0, winnerLine: 'yes', kind: 'raffle 🎲' }, NOW);
  assert.deepEqual([odd.title, odd.buyer, odd.cents, odd.at, odd.copies, odd.winnerLine, odd.kind], ['Item', '@unknown', 0, NOW, 1, false, 'RAFFLE']);
  assert.equal(normalizeSale({ at: 0 }, NOW).at, NOW);
  assert.equal(normalizeSale({ at: 1e300 }, NOW).at, NOW);
  assert.equal(normalizeSale({ copies: 2.5 }, NOW).copies, 3);
});

test('normalizeSale accepts its own output', () => {
  const once = normalizeSale({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW', box: '5', winnerLine: true, copies: 2 }, NOW);
  assert.deepEqual(normalizeSale(once, NOW + 1), once);
});

test('normalizeBox', () => {
  assert.deepEqual(normalizeBox({ username: 'Zoë', box: 5, showTitle: 'Friday “Night”', at: SOLD_AT }, NOW), {
    buyer: '@Zoe', box: '5', showTitle: 'Friday "Night"', at: SOLD_AT, copies: 1,
  });
  assert.deepEqual(normalizeBox({}, NOW), { buyer: '@unknown', box: '', showTitle: '', at: NOW, copies: 1 });
});

test('kind tags', () => {
  assert.deepEqual(KIND_TAG, { AUCTION: '', BUY_IT_NOW: 'BUY IT NOW', GIVEAWAY: 'GIVEAWAY' });
  assert.equal(kindTag('RAFFLE'), 'RAFFLE');
  assert.equal(kindTag('constructor'), 'constructor');
});

test('options bring every field into range', () => {
  assert.deepEqual({ ...options(), geo: undefined }, {
    language: 'tspl', widthIn: 2, heightIn: 1, textScale: 0, insets: { left: 0, top: 0, right: 0, bottom: 0 },
    parts: { title: true, buyer: true, price: true, date: true, order: true, tag: true },
    boxParts: { title: true, date: true, number: true, note: true }, buyerLines: 1, boxRow: false,
    gapInches: 0.12, tearOffsetIn: 0, printShiftIn: 0, density: 8, speed: 4, direction: 1, orientation: 'auto', timeZone: undefined,
    geo: undefined,
  });
  const o = options({
    language: 'ZPL', widthIn: 5, heightIn: 0.2, textScale: 2.6, gapInches: 3, tearOffsetIn: -4, printShiftIn: 9, density: 7.5,
    speed: -3, direction: '0', orientation: 'landscape', timeZone: 'UTC', boxParts: { note: false },
  });
  assert.deepEqual(
    [o.language, o.widthIn, o.heightIn, o.textScale, o.gapInches, o.tearOffsetIn, o.printShiftIn, o.density, o.speed, o.direction, o.orientation, o.timeZone, o.boxParts.note],
    ['zpl', 4.25, 0.75, 3, 3, -1, 0.5, 8, 1, 0, 'landscape', 'UTC', false],
  );
  assert.equal(options({ speed: 'fast' }).speed, 4);
  assert.equal(options({ orientation: 'upside' }).orientation, 'auto');
  assert.deepEqual(options(options(sampleOptions('zpl', { widthIn: 3 }))), options(sampleOptions('zpl', { widthIn: 3 })));
});

test('a forced text size that cannot fit lays out at the automatic size', () => {
  assert.equal(geometry({ textScale: 2 }).fits, false);
  assert.equal(options({ textScale: 2 }).geo.scale, 1);
  assert.equal(options({ textScale: 2 }).textScale, 2);
  assert.equal(options({ widthIn: 4, heightIn: 4, textScale: 3 }).geo.scale, 3);
  // Three characters of the body face a line cannot hold a day stamp: the automatic size instead.
  assert.equal(geometry({ widthIn: 1, heightIn: 2, textScale: 3 }).fits, true);
  assert.equal(options({ widthIn: 1, heightIn: 2, textScale: 3 }).geo.scale, 1);
});

test('the box label geometry ignores the sold label parts and falls back like the sold label', () => {
  const g = boxGeometry({ parts: { date: false, order: false, price: false }, buyerLines: 2, boxRow: true });
  assert.deepEqual(g, geometry({}));
  assert.equal(boxGeometry({ heightIn: 1.25, textScale: 2 }).scale, 1);
  assert.equal(boxGeometry({ widthIn: 4, heightIn: 2, textScale: 2 }).scale, 2);
  assert.equal(boxGeometry({ heightIn: 0.75 }).fitsBox, false);
});

test('footerText joins the stamp and the order tail and cuts them to the tiny face', () => {
  const sale = normalizeSale(SAMPLE_SALE);
  assert.equal(footerText(sale, options(sampleOptions('tspl'))), 'Sep 24, 3:07 PM - 00012345');
  assert.equal(footerText(normalizeSale({ ...SAMPLE_SALE, orderId: 'abcdefghijkl' }), options(sampleOptions('tspl'))), 'Sep 24, 3:07 PM - EFGHIJKL');
  assert.equal(footerText(sale, options(sampleOptions('tspl', { parts: { date: false } }))), '00012345');
  assert.equal(footerText(sale, options(sampleOptions('tspl', { parts: { order: false } }))), 'Sep 24, 3:07 PM');
  assert.equal(footerText(normalizeSale({ ...SAMPLE_SALE, orderId: '' }), options(sampleOptions('tspl'))), 'Sep 24, 3:07 PM');
  assert.equal(footerText(sale, options(sampleOptions('tspl', { parts: { date: false, order: false } }))), '');
  assert.equal(footerText(sale, options(sampleOptions('tspl', { widthIn: 1, insets: { left: 50, right: 50 } }))), 'Sep 24,...');
});
