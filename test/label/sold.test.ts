import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renderAlignmentLabel, renderBoxLabel, renderLabel } from '../../src/label/index.ts';
import { LONG_HANDLE, SAMPLE_BOX, SAMPLE_SALE, placedRows, sampleOptions } from './samples.ts';

const STAMP = 'Sep 24, 3:07 PM - 00012345';
const TITLE = ['body (10, 8) Sample Item Title That Wraps', 'body (10, 30) Across Lines #2'];

function rows(sale: Record<string, unknown>, more: Record<string, unknown> = {}): string[] {
  return placedRows(renderLabel({ ...SAMPLE_SALE, ...sale }, sampleOptions('tspl', more)));
}

test('sold label layouts', async (t) => {
  const cases: ReadonlyArray<{ name: string; sale: Record<string, unknown>; more?: Record<string, unknown>; expect: string[] }> = [
    {
      name: 'an auction',
      sale: {},
      expect: [...TITLE, 'rule (10, 78) 386 x 2', 'mid (10, 86) @sample_buyer', 'big (10, 118) $12.34', `tiny (10, 180) ${STAMP}`],
    },
    {
      name: 'an unknown kind is its own tag',
      sale: { kind: 'raffle' },
      expect: [...TITLE, 'rule (10, 78) 386 x 2', 'mid (10, 86) @sample_buyer', 'big (10, 118) $12.34', 'tiny (348, 138) RAFFLE', `tiny (10, 180) ${STAMP}`],
    },
    {
      name: 'a Buy It Now with a box row',
      sale: { kind: 'BUY_IT_NOW', box: '5' },
      expect: [
        ...TITLE, 'rule (10, 56) 386 x 2', 'mid (10, 64) @sample_buyer', 'big (10, 96) $12.34', 'big (10, 134) BOX 5',
        `tiny (10, 180) ${STAMP}`, 'tiny (316, 180) BUY IT NOW',
      ],
    },
    {
      name: 'a box row that does not fit goes to the footer',
      sale: { kind: 'BUY_IT_NOW', box: '5' },
      more: { heightIn: 0.75 },
      expect: [
        'body (10, 8) Sample Item Title That Wrap...#2', 'rule (10, 34) 386 x 2', 'mid (10, 42) @sample_buyer', 'big (10, 74) $12.34',
        'tiny (10, 129) BUY IT NOW - Sep 24, 3:07 PM - 00012345', 'tiny (356, 129) BOX 5',
      ],
    },
    {
      name: 'a giveaway printed at its start',
      sale: { kind: 'GIVEAWAY', amountCents: 0, box: '____', winnerLine: true },
      expect: [
        ...TITLE, 'rule (10, 56) 386 x 2', `mid (10, 64) WINNER: ${'_'.repeat(16)}`, 'big (10, 96) FREE', 'big (10, 134) BOX ____',
        `tiny (10, 180) ${STAMP}`, 'tiny (332, 180) GIVEAWAY',
      ],
    },
    {
      name: 'a long handle wraps onto a second row',
      sale: { buyer: LONG_HANDLE },
      expect: [
        'body (10, 8) Sample Item Title That Wrap...#2', 'rule (10, 34) 386 x 2', 'mid (10, 42) @a_very_long_buyer_handl', 'mid (10, 68) e_name_x',
        'big (10, 100) $12.34', `tiny (10, 180) ${STAMP}`,
      ],
    },
    {
      name: 'a price too wide for the tag beside it on 1.5 in stock',
      sale: { kind: 'BUY_IT_NOW', amountCents: 123456 },
      more: { widthIn: 1.5 },
      expect: [
        'body (10, 8) Sample Item Title That', 'body (10, 30) Wraps Across Lines #2', 'rule (10, 78) 285 x 2', 'mid (10, 86) @sample_buyer',
        'big (10, 118) $1,234.56', 'tiny (10, 180) Sep 24, 3:07 PM - 00...', 'tiny (215, 180) BUY IT NOW',
      ],
    },
    {
      name: 'a forced size that does not fit lays out at the automatic size',
      sale: {},
      more: { textScale: 2 },
      expect: [...TITLE, 'rule (10, 78) 386 x 2', 'mid (10, 86) @sample_buyer', 'big (10, 118) $12.34', `tiny (10, 180) ${STAMP}`],
    },
    {
      name: 'without a footer row a Buy It Now tag still goes beside the price',
      sale: { kind: 'BUY_IT_NOW' },
      more: { parts: { date: false, order: false } },
      expect: [...TITLE, 'rule (10, 78) 386 x 2', 'mid (10, 86) @sample_buyer', 'big (10, 118) $12.34', 'tiny (316, 138) BUY IT NOW'],
    },
    {
      name: 'without a footer row a tag that cannot sit beside the price and a box without its row are not printed',
      sale: { kind: 'BUY_IT_NOW', box: '5', amountCents: 123456 },
      more: { widthIn: 1.5, heightIn: 0.75, parts: { date: false, order: false } },
      expect: ['body (10, 8) Sample Item Title...#2', 'rule (10, 34) 285 x 2', 'mid (10, 42) @sample_buyer', 'big (10, 74) $1,234.56'],
    },
    {
      name: 'with the price off a tag goes to the footer and the title gets four lines',
      sale: { kind: 'BUY_IT_NOW', title: 'One two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen' },
      more: { parts: { price: false } },
      expect: [
        'body (10, 8) One two three four five six', 'body (10, 30) seven eight nine ten eleven', 'body (10, 52) twelve thirteen fourteen fifteen',
        'rule (10, 100) 386 x 2', 'mid (10, 108) @sample_buyer', `tiny (10, 180) ${STAMP}`, 'tiny (316, 180) BUY IT NOW',
      ],
    },
    {
      name: 'every part off but the footer stamp',
      sale: { kind: 'BUY_IT_NOW' },
      more: { parts: { title: false, buyer: false, price: false, tag: false, order: false } },
      expect: ['tiny (10, 180) Sep 24, 3:07 PM'],
    },
  ];
  for (const c of cases) await t.test(c.name, () => assert.deepEqual(rows(c.sale, c.more), c.expect));
});

test('the price off gives four title lines', () => {
  const long = 'word '.repeat(40);
  const placed = rows({ title: long, kind: 'BUY_IT_NOW' }, { parts: { price: false } });
  assert.deepEqual(placed.filter((r) => r.startsWith('body')).map((r) => r.split(' ')[2]), ['8)', '30)', '52)', '74)']);
  assert.ok(placed.includes('tiny (316, 180) BUY IT NOW'));
});

test('4 in x 6 in at forced size 4 steps the price down to the mid face', () => {
  const placed = rows({ amountCents: 123456 }, { widthIn: 4, heightIn: 6, textScale: 4 });
  assert.ok(placed.includes('mid (40, 840) $1,234.56'), placed.join('\n'));
  assert.deepEqual(placed.filter((r) => r.startsWith('body')), ['body (40, 32) Sample Item', 'body (40, 120) Title That', 'body (40, 208) Wraps Across', 'body (40, 296) Lines #2']);
  const tspl = renderLabel({ ...SAMPLE_SALE, amountCents: 123456 }, sampleOptions('tspl', { widthIn: 4, heightIn: 6, textScale: 4 }));
  assert.match(tspl, /TEXT 40,32,"2",0,4,4,"Sample Item"/);
});

test('box label layouts', async (t) => {
  const box = (more: Record<string, unknown>, opts: Record<string, unknown> = {}): string[] =>
    placedRows(renderBoxLabel({ ...SAMPLE_BOX, ...more }, sampleOptions('tspl', opts)));
  const note = "Bundle - keep this buyer's items together";
  await t.test('the sample box label', () => {
    assert.deepEqual(box({}), [
      'tiny (10, 10) BOX FOR', 'big (10, 32) @sample_buyer', 'rule (10, 78) 386 x 2', 'body (10, 90) Friday Night Show',
      'body (10, 118) Sep 24', 'big (276, 118) BOX 5', `tiny (10, 180) ${note}`,
    ]);
  });
  await t.test('a long handle takes two mid rows and moves the rows under it down', () => {
    assert.deepEqual(box({ buyer: LONG_HANDLE }), [
      'tiny (10, 10) BOX FOR', 'mid (10, 38) @a_very_long_buyer_handl', 'mid (10, 64) e_name_x', 'rule (10, 104) 386 x 2',
      'body (10, 116) Friday Night Show', 'body (10, 144) Sep 24', 'big (276, 144) BOX 5', `tiny (10, 180) ${note}`,
    ]);
  });
  await t.test('1 in x 1 in with a five-digit box', () => {
    const placed = box({ box: '12345' }, { widthIn: 1 });
    assert.ok(placed.includes('mid (49, 144) BOX 12345'), placed.join('\n'));
    assert.ok(placed.includes('body (10, 116) Friday Night...'));
    assert.ok(placed.includes('tiny (10, 180) Bundle - keep this...'));
  });
  await t.test('a long handle without room for two rows is cut to one', () => {
    const placed = box({ buyer: LONG_HANDLE }, { insets: { bottom: 40 } });
    assert.deepEqual(placed.slice(0, 3), ['tiny (10, 10) BOX FOR', 'mid (10, 38) @a_very_long_buyer_ha...', 'rule (10, 78) 386 x 2']);
  });
  await t.test('box parts switch rows off', () => {
    assert.deepEqual(box({}, { boxParts: { title: false, date: false, number: false, note: false } }), [
      'tiny (10, 10) BOX FOR', 'big (10, 32) @sample_buyer', 'rule (10, 78) 386 x 2',
    ]);
  });
  await t.test('the sold label parts do not touch the box label', () => {
    assert.deepEqual(box({}, { parts: { date: false, order: false, price: false, title: false } }), box({}));
  });
  await t.test('a forced size the box label cannot take lays out at the automatic size', () => {
    assert.deepEqual(box({}, { textScale: 3 }), box({}));
  });
});

test('the alignment label ticks and texts on 2 in x 1 in', () => {
  const placed = placedRows(renderAlignmentLabel(sampleOptions('tspl')));
  const bars = placed.filter((r) => r.startsWith('rule'));
  assert.deepEqual(bars.slice(0, 4), ['rule (0, 0) 406 x 2', 'rule (0, 201) 406 x 2', 'rule (0, 0) 2 x 203', 'rule (404, 0) 2 x 203']);
  const top = bars.slice(4).filter((r) => / \(\d+, 0\) 2 x /.test(r)).map((r) => Number(/\((\d+),/.exec(r)?.[1]));
  assert.equal(top.length, 19);
  assert.deepEqual(top.slice(0, 5), [20, 41, 61, 81, 102]);
  assert.equal(top.at(-1), 386);
  assert.ok(bars.includes('rule (102, 0) 2 x 16') && bars.includes('rule (102, 187) 2 x 16'));
  const left = bars.filter((r) => /^rule \(0, \d+\) (8|16) x 2$/.test(r)).map((r) => Number(/, (\d+)\)/.exec(r)?.[1]));
  assert.deepEqual(left, [20, 41, 61, 81, 102, 122, 142, 162, 183]);
  assert.deepEqual(placed.filter((r) => !r.startsWith('rule')), [
    'tiny (191, 20) TOP', 'body (155, 78) 2 x 1 in', 'tiny (67, 106) a missing edge = the margin to set', 'tiny (179, 171) BOTTOM',
  ]);
});

test('the alignment label keeps text clear of the ticks on narrow stock and prints one copy', () => {
  const tspl = renderAlignmentLabel(sampleOptions('tspl', { widthIn: 1, heightIn: 0.75, textScale: 4, insets: { left: 50 } }));
  const placed = placedRows(tspl);
  assert.deepEqual(placed.filter((r) => !r.startsWith('rule')), [
    'tiny (90, 20) TOP', 'body (36, 52) 1 x 0.75 in', 'tiny (26, 80) a missing edge =...', 'tiny (78, 120) BOTTOM',
  ]);
  assert.ok(tspl.endsWith('PRINT 1,1\r\n'));
});
