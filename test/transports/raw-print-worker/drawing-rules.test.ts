// The print worker's drawing-list reader, item placement and page rules, asked through the Mono
// test host's dump mode: tables of cases, and the station's own reader and page rules as a second
// opinion on seeded tables.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { itemRects, parseDrawingList } from '../../../src/label/drawing-list.ts';
import { choosePaper, pageSize, turnsQuarter, unreachableEdges, formatEdges } from '../../../src/label/driver-page.ts';
import type { Paper } from '../../../src/label/driver-page.ts';
import { code128, dataMatrix, qr } from '../../../src/shared/barcodes/index.ts';
import { seededRandom } from '../../shared/barcodes/random-text.ts';
import { failureOf, monoSkipReason, useWorker } from '../../helpers/mono-worker.ts';

/**
 * A reason means the Mono host can't be used here; describe receives it below and skips the whole
 * suite, so machines without the host still pass.
 */
const skip = monoSkipReason();
if (skip) console.log(`# raw print worker drawing rule tests skipped: ${skip}`);

const FIXTURES = fileURLToPath(new URL('../../fixtures/', import.meta.url));
/**
 * Latin-1 maps each byte to one character, so a fixture with any byte in it reads without loss or
 * replacement characters.
 */
const fixtureLists = ['label', 'inventory'].flatMap((dir) =>
  readdirSync(join(FIXTURES, dir))
    .filter((name) => name.endsWith('.draw'))
    .map((name) => readFileSync(join(FIXTURES, dir, name), 'latin1')),
);

/**
 * Read by the station's parser as width 406, height 203, 203 dpi, direction 1, orientation auto
 * and shift 0; most lists below vary the lines after it.
 */
const HEADER = 'ZUDIZARI 1 406 203 203 1 auto 0\n';

/** Drawing lists of every kind of line the reader meets, well formed or not. */
const LISTS: readonly string[] = [
  ...fixtureLists,
  'ZUDIZARI 1 406 203 203 1\nR 1 2 3 4\n',
  `${HEADER}COPIES 9\n`,
  `${HEADER}COPIES 0\n`,
  `${HEADER}COPIES 2.7\n`,
  `${HEADER}COPIES -3\n`,
  `${HEADER}COPIES \n`,
  `${HEADER}COPIES\n`,
  'R 1 2 3 4\nT 1 2 3 4 no header\n',
  'ZUDIZARI 1 406.5 203.25 300 0.9 landscape -12.5\nR 0.5 1.25 3. .5\n',
  'ZUDIZARI 1 406 203 203 0 portrait 7\r\nT 10 8 20 12 crlf line\r\n\r\nCOPIES 2\r\n',
  `${HEADER}X 1 2\nZUDIZARIX 1 2 3\nt 1 2 3 4 lower\n\n\nR 1 1 1 1\n`,
  `${HEADER}T 1 2 3 4   spaced  text \n`,
  `${HEADER}T 1 2 3 4\n`,
  `${HEADER}T 1 2 3 4 \n`,
  `${HEADER}Q 1 2 30\nM 3 4 50\nC 5 6 70 8\n`,
  `${HEADER}Q 10 17 168 a text with spaces\nC 1 2 100 40 A B  C\n`,
  `${HEADER}R 1 2 3 x\n`,
  `${HEADER}R 1,5 2 3 4\n`,
  `${HEADER}R 1e3 2 3 4\n`,
  `${HEADER}R 1 2 3\n`,
  `${HEADER}T 1 2 3\n`,
  `${HEADER}R +5 2 3 4\n`,
  'ZUDIZARI 1 0 203 203 1\n',
  'ZUDIZARI 1 406 -2 203 1\n',
  'ZUDIZARI 1 406 203 203\n',
  'ZUDIZARI 1 406 203 203 1 sideways\n',
  'ZUDIZARI 1 406 203 203 1 landscape 4\nZUDIZARI 1 812 406 203 0\n',
  `${HEADER}R 1 2 3 ${'9'.repeat(40)}x${'9'.repeat(40)}\n`,
  `${HEADER}T 0 0 20 12 caf\u00e9 \u00a3 \u00ff\n`,
  'ZUDIZARI 1 406 203 203 1 auto 1.5\nR 1 2 3 4 5 6\n',
];

/** Q, M and C items at sizes that divide, that do not, and that leave no room. */
const PLACEMENT_LISTS: readonly string[] = [
  `${HEADER}Q 10 17 168 AS-0042-B\n`,
  `${HEADER}Q 10 17 170 AS-0042-B\n`,
  `${HEADER}Q 10 17 20 AS-0042-B\n`,
  `${HEADER}Q 0 0 21 \n`,
  `${HEADER}M 10 31 140 AS-0042-B\n`,
  `${HEADER}M 10 31 141 AS-0042-B\n`,
  `${HEADER}M 1 1 13 AS-0042-B\n`,
  `${HEADER}C 18 8 268 79 AS-0042-B\n`,
  `${HEADER}C 18 8 100 79 AS-0042-B\n`,
  `${HEADER}C 18 8 275 79 AS-0042-B\n`,
  `${HEADER}C 0 0 10 10 caf\u00e9\n`,
  `${HEADER}R 5 6 7 8\nQ 200 10 100 https://example.com/item/1\nM 300 10 48 0042\nC 10 150 300 40 1234567\n`,
];

describe('the worker\'s drawing-list reader and page rules', { skip }, () => {
  const worker = useWorker();

  test('lists read as the station\'s own reader reads them, failures word for word', async () => {
    // All lists go to the worker in one call, and its answers are matched to them by position.
    const answers = await worker().dump(LISTS.map((text) => ({ kind: 'list', text })));
    LISTS.forEach((text, i) => {
      // The station's reader decides what is expected, including whether the list fails at all. A
      // list it refuses must bring back the same message and nothing beside it, so no half-read
      // items.
      const expectedError = failureOf(() => parseDrawingList(text));
      if (expectedError !== undefined) {
        assert.deepEqual(answers[i], { error: expectedError }, JSON.stringify(text));
        return;
      }
      const list = parseDrawingList(text);
      // Strict deep equality also compares prototypes, so each item is spread into a plain object
      // before it is held against the worker's answer.
      assert.deepEqual(answers[i], { ...list, items: list.items.map((it) => ({ ...it })) }, JSON.stringify(text));
    });
  });

  test('the cases of the format, as tables', async () => {
    // Fixed values, so that an error shared by both readers can't pass unnoticed. Copies are kept
    // within 1 to 5: 9 becomes 5 and 0 becomes 1. A direction of 0.9 is cut to 0, not rounded to
    // 1. Only the fields a row names are compared.
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['ZUDIZARI 1 406 203 203 1\n', { orientation: 'auto', shift: 0, copies: 1, dpi: 203, direction: 1 }],
      [`${HEADER}COPIES 9\n`, { copies: 5 }],
      [`${HEADER}COPIES 0\n`, { copies: 1 }],
      ['ZUDIZARI 1 406.5 203.25 300 0.9 landscape -12.5\n', { width: 406.5, height: 203.25, dpi: 300, direction: 0, orientation: 'landscape', shift: -12.5 }],
      ['R 1 2 3 4\n', { error: 'drawing list has no size' }],
      ['ZUDIZARI 1 0 203 203 1\n', { error: 'drawing list has no size' }],
      [`${HEADER}R 1 2 3 x\n`, { error: 'A drawing list field is not a number: "x".' }],
      [`${HEADER}R 1 2 3\n`, { error: 'A drawing list line has too few fields: "R 1 2 3".' }],
    ];
    const answers = await worker().dump(cases.map(([text]) => ({ kind: 'list', text })));
    cases.forEach(([text, expected], i) => {
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(answers[i]![key], value, `${key} of ${JSON.stringify(text)}`);
    });
  });

  test('decimals read with a full stop on a machine whose numbers use a comma', async () => {
    // LC_ALL outranks LANG and the other locale variables, so the comma takes effect whatever the
    // machine has set.
    const env = { ...process.env, LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8' };
    const [culture, list, placed] = await worker().dump(
      [
        { kind: 'culture' },
        { kind: 'list', text: 'ZUDIZARI 1 406.5 203 203 1 auto 2.5\nR 1.25 2 3 4\n' },
        { kind: 'rects', text: `${HEADER}Q 10 17 170 AS-0042-B\n` },
      ],
      env,
    );
    // Without this check the test would prove nothing on a machine that lacks the German locale:
    // the host would fall back to full stops and every number would read correctly anyway.
    assert.equal(culture!.oneAndAHalf, '1,5', 'the host really runs with a comma for decimals');
    assert.equal(list!.width, 406.5);
    assert.equal(list!.shift, 2.5);
    assert.equal((list!.items as { x: number }[])[0]!.x, 1.25);
    // 170 dots for 21 modules: 8-dot cells and a padding of 1 on each side.
    assert.deepEqual((placed!.rects as number[][])[0], [11, 18, 8, 8]);
  });

  test('Q, M and C items place their modules and bars as the station\'s preview does', async () => {
    const encoders = { qr, dataMatrix, code128 };
    const answers = await worker().dump(PLACEMENT_LISTS.map((text) => ({ kind: 'rects', text })));
    PLACEMENT_LISTS.forEach((text, i) => {
      // Placement runs inside the guarded call along with parsing, because errors such as "No
      // room" or a character Code 128 can't carry arise only when modules are laid out.
      const expectedError = failureOf(() => parseDrawingList(text).items.flatMap((it) => itemRects(it, encoders)));
      if (expectedError !== undefined) {
        assert.deepEqual(answers[i], { error: expectedError }, text);
        return;
      }
      // The worker reports each rectangle as x, y, width, height in a bare list, so the station's
      // rectangles are flattened the same way. Order counts too.
      const rects = parseDrawingList(text).items.flatMap((it) => itemRects(it, encoders)).map((r) => [r.x, r.y, r.width, r.height]);
      assert.deepEqual(answers[i], { rects }, text);
    });
    // Looking answers up by their text keeps the checks below right when lists are added or
    // reordered.
    const byText = new Map(PLACEMENT_LISTS.map((text, i) => [text, answers[i]!]));
    // A module needs at least one whole dot: 21 don't fit in 20, nor 14 in 13 for the Data Matrix
    // below.
    assert.deepEqual(byText.get(`${HEADER}Q 10 17 20 AS-0042-B\n`), { error: 'No room for a QR code of 21 modules in 20 dots' });
    assert.deepEqual(byText.get(`${HEADER}M 1 1 13 AS-0042-B\n`), { error: 'No room for a Data Matrix of 14 modules in 13 dots' });
    // 268 dots for 134 modules: 2-dot modules from x; 100 dots: 1-dot modules, still from x.
    const bars268 = byText.get(`${HEADER}C 18 8 268 79 AS-0042-B\n`)!.rects as number[][];
    // At 2 dots a module the first bar is two modules wide, 18 to 22; a gap of one module follows,
    // and the next bar starts at 24, one module wide.
    assert.deepEqual(bars268.slice(0, 2), [[18, 8, 4, 79], [24, 8, 2, 79]]);
    const bars100 = byText.get(`${HEADER}C 18 8 100 79 AS-0042-B\n`)!.rects as number[][];
    assert.deepEqual(bars100[0], [18, 8, 2, 79]);
    // Starting at 18, the bars end at 152 although the width asked for ends at 118. A bar code too
    // wide for its room is not refused, as a QR code is, but drawn at 1 dot a module.
    assert.equal(bars100.at(-1)![0]! + bars100.at(-1)![2]!, 18 + 134, 'the bars run 134 dots, past the width');
    assert.deepEqual(byText.get(`${HEADER}C 0 0 10 10 caf\u00e9\n`), { error: 'Code 128 can\'t carry "\u00e9"' });
  });

  test('paper choice: the cases of the rules, and a seeded table against the station\'s rules', async () => {
    // Paper sizes are in hundredths of an inch, so 350 by 109 is 3.5 by 1.09 inches.
    const dymo: Paper[] = [
      { name: '30252 Address', width: 350, height: 109 },
      { name: '30336 Multi-Purpose', width: 100, height: 213 },
      { name: '30373 Price Tag', width: 98, height: 200 },
      { name: '30256 Shipping', width: 231, height: 400 },
    ];
    // A listed paper may be slightly off: 350 by 109 serves a label of 350 by 110, while 98 by 200
    // is not taken for 100 by 200, which gets a custom paper. A label 432 dots wide is 2.128
    // inches, or 213, and so finds 100 by 213 turned. For the custom paper, 425 by 200 is turned
    // where 200 fits the roll's 230 but 425 doesn't; at 300 high neither side fits, and it stays
    // upright.
    const cases = [
      { papers: dymo, widthIn: 3.5, heightIn: 1.1, orientation: 'auto', want: { name: '30252 Address', landscape: false, listed: true } },
      { papers: dymo, widthIn: 432 / 203, heightIn: 1, orientation: 'auto', want: { name: '30336 Multi-Purpose', landscape: true, listed: true } },
      { papers: dymo, widthIn: 1, heightIn: 2, orientation: 'auto', want: { name: 'Quillet', listed: false } },
      { papers: dymo, widthIn: 432 / 203, heightIn: 1, orientation: 'portrait', want: { name: '30336 Multi-Purpose', landscape: false } },
      { papers: [{ name: 'Letter', width: 850, height: 1100 }], widthIn: 432 / 203, heightIn: 1, orientation: 'auto', want: { name: 'Quillet', width: 213, height: 100, landscape: false } },
      { papers: [{ name: 'Roll', width: 230, height: 400 }], widthIn: 4.25, heightIn: 2, orientation: 'auto', want: { name: 'Quillet', width: 200, height: 425, landscape: true } },
      { papers: [{ name: 'Roll', width: 230, height: 400 }], widthIn: 4.25, heightIn: 2, orientation: 'portrait', want: { width: 425, height: 200, landscape: false } },
      { papers: [{ name: 'Roll', width: 230, height: 400 }], widthIn: 4.25, heightIn: 3, orientation: 'auto', want: { landscape: false } },
      { papers: [], widthIn: 4.25, heightIn: 2, orientation: 'auto', want: { landscape: false, width: 425, height: 200 } },
      { papers: [], widthIn: 2, heightIn: 1, orientation: 'landscape', want: { width: 100, height: 200, landscape: true, pageWidth: 200, pageHeight: 100 } },
    ];
    // A fixed seed gives the same 400 rows on each run, so a failure can be repeated.
    const random = seededRandom(0x9a9e5);
    const seeded = Array.from({ length: 400 }, () => {
      const widthIn = random.int(100, 900) / 203;
      const heightIn = random.int(100, 900) / 203;
      const papers = Array.from({ length: random.int(0, 6) }, (_, i) => {
        // Up to 2 hundredths either way puts papers on both sides of the tolerance, where two
        // versions of the rule are likeliest to differ.
        const near = (inches: number) => Math.round(inches * 100) + random.int(-2, 2);
        const kind = random.int(0, 3);
        // Kind 0 makes a paper close to the label's own size, kind 1 one close to it turned, and
        // the rest unrelated sizes. Purely random papers would hardly ever match a label.
        const width = kind === 0 ? near(widthIn) : kind === 1 ? near(heightIn) : random.int(50, 900);
        const height = kind === 0 ? near(heightIn) : kind === 1 ? near(widthIn) : random.int(50, 900);
        return { name: `P${i}`, width, height };
      });
      // Auto stands twice in the list to be drawn more often, since it alone leaves the turning to
      // the rules.
      return { papers, widthIn, heightIn, orientation: random.pick(['auto', 'auto', 'portrait', 'landscape']), want: undefined };
    });
    const all = [...cases, ...seeded];
    const answers = await worker().dump(
      all.map((c) => ({ kind: 'paper', papers: c.papers.map((p) => [p.name, p.width, p.height]), widthIn: c.widthIn, heightIn: c.heightIn, orientation: c.orientation })),
    );
    all.forEach((c, i) => {
      const ours = choosePaper(c.papers, c.widthIn, c.heightIn, c.orientation);
      const page = pageSize(ours);
      const expected = { name: ours.paper.name, width: ours.paper.width, height: ours.paper.height, landscape: ours.landscape, listed: ours.listed, pageWidth: page.width, pageHeight: page.height };
      const answer: Record<string, unknown> = answers[i]!;
      // Seeded rows have no wanted values and skip this loop; they are judged only against the
      // station's own choice in the comparison after it.
      for (const [key, value] of Object.entries(c.want ?? {})) assert.deepEqual(answer[key], value, `${key} of case ${i}`);
      assert.deepEqual(answer, expected, JSON.stringify(c));
    });
    // Guards the table itself: if a change to the generator made nearly all rows end in a listed
    // paper, or nearly none, the other branch would go untested without anything failing.
    assert.ok(answers.filter((a) => a.listed).length > 50 && answers.filter((a) => !a.listed).length > 50, 'the seeded table meets both branches');
  });

  test('the quarter turn', async () => {
    // Labels are in dots and pages in hundredths of an inch, which does no harm because only the
    // shapes are compared: a turn is needed when one is wide and the other tall. A square on
    // either side never turns. Sides half a dot apart still count as square (406 by 405.5), but
    // one dot apart does not (406 by 405).
    const cases = [
      { label: [406, 203], page: [100, 213], turned: true },
      { label: [406, 203], page: [213, 100], turned: false },
      { label: [406, 406], page: [100, 213], turned: false },
      { label: [406, 405.5], page: [100, 213], turned: false },
      { label: [406, 405], page: [100, 213], turned: true },
      { label: [406, 203], page: [200, 200], turned: false },
      { label: [203, 406], page: [213, 100], turned: true },
      { label: [203, 406], page: [100, 213], turned: false },
    ];
    const answers = await worker().dump(
      cases.map((c) => ({ kind: 'turn', labelWidth: c.label[0], labelHeight: c.label[1], pageWidth: c.page[0], pageHeight: c.page[1] })),
    );
    cases.forEach((c, i) => {
      assert.equal(answers[i]!.turned, c.turned, JSON.stringify(c));
      assert.equal(turnsQuarter({ width: c.label[0]!, height: c.label[1]! }, { width: c.page[0]!, height: c.page[1]! }), c.turned);
    });
  });

  test('the unreachable edges: the cases, and a seeded table against the station\'s formulas', async () => {
    // At 203 dpi this label is 2 by 1 inches, so it matches a page of 200 by 100 hundredths
    // exactly, and any edge found comes from the printer's margins.
    const label = { width: 406, height: 203, dpi: 203, direction: 1 };
    const facts = (printableWidth: number, printableHeight: number, hardX: number, hardY: number, landscape = false) => ({ printableWidth, printableHeight, hardX, hardY, landscape });
    // The edges read left, top, right, bottom, in dots rounded up. In the fourth row a left margin
    // of 5 is 10.15 dots, so 11; the top's 2 gives 5; right leaves 200 - 190 - 5 = 5, again 11;
    // bottom leaves 3, so 7. Half a hundredth counts as no margin. Direction 0 turns the label
    // round, which swaps left with right and top with bottom: 47 moves from first place to third.
    const cases = [
      { facts: facts(200, 100, 0, 0), label, turned: false, answer: '0 0 0 0' },
      { facts: facts(177, 100, 23, 0), label, turned: false, answer: '47 0 0 0' },
      { facts: facts(177, 100, 23, 0), label: { ...label, direction: 0 }, turned: false, answer: '0 0 47 0' },
      { facts: facts(190, 95, 5, 2), label, turned: false, answer: '11 5 11 7' },
      { facts: facts(199.5, 100.4, 0.5, 0), label, turned: false, answer: '0 0 0 0' },
      { facts: facts(95, 190, 3, 4, true), label, turned: true, answer: '9 0 206 7' },
      { facts: facts(95, 190, 3, 4, true), label: { ...label, direction: 0 }, turned: true, answer: '206 7 9 0' },
    ];
    const random = seededRandom(0xed9e5);
    // Margins and printable sizes are drawn independently, in tenths, so the rows include pages no
    // printer would report, such as one with no printable width. Both sides have to agree on those
    // as well.
    const seeded = Array.from({ length: 300 }, () => ({
      facts: facts(random.int(0, 4000) / 10, random.int(0, 4000) / 10, random.int(0, 400) / 10, random.int(0, 400) / 10, random.int(0, 1) === 1),
      label: { width: random.int(100, 900), height: random.int(100, 900), dpi: random.pick([203, 300]), direction: random.int(0, 1) },
      turned: random.int(0, 1) === 1,
      answer: undefined as string | undefined,
    }));
    const all = [...cases, ...seeded];
    const answers = await worker().dump(all.map((c) => ({ kind: 'edges', facts: c.facts, label: c.label, turned: c.turned })));
    all.forEach((c, i) => {
      const expected = formatEdges(unreachableEdges(c.facts, c.label, c.turned));
      assert.equal(answers[i]!.answer, expected, JSON.stringify(c));
      // Only the hand-worked rows carry an answer; seeded rows leave it undefined and rely on the
      // comparison above.
      if (c.answer !== undefined) assert.equal(answers[i]!.answer, c.answer, JSON.stringify(c));
    });
  });

  test('the page transform: hard margins when printing for real, the quarter turn and the shift', async () => {
    // The page is 200 by 100 hundredths of an inch, and the label of 406 by 203 dots covers it
    // exactly.
    const none = { printableWidth: 200, printableHeight: 100, hardX: 0, hardY: 0, landscape: false };
    const hard = { ...none, hardX: 23, hardY: 10 };
    const label = { width: 406, height: 203, dpi: 203, shift: 0 };
    const shifted = { ...label, shift: 20 };
    // The shift of 20 dots as page units: 20 / 203 of an inch is about 9.85 hundredths.
    const s = (20 / 203) * 100;
    // Each point gives a label position in dots and where it must land on the page. When printing
    // for real, the margins are taken off, so the corner (406, 203) goes to 200 - 23 = 177 and 100
    // - 10 = 90; otherwise the same margins are ignored. A shift moves the label down the page,
    // and once the label is turned, that same move runs to the left, from 100 to 100 - s.
    const cases = [
      { facts: none, label, turned: false, printing: false, points: [[0, 0, 0, 0], [203, 406, 100, 200]] },
      { facts: hard, label, turned: false, printing: true, points: [[0, 0, -23, -10], [406, 203, 177, 90]] },
      { facts: hard, label, turned: false, printing: false, points: [[0, 0, 0, 0]] },
      { facts: none, label: shifted, turned: false, printing: false, points: [[0, 0, 0, s], [0, -20, 0, 0]] },
      // Turned a quarter clockwise: the label's left is the page's top, its top the page's right.
      { facts: none, label, turned: true, printing: false, points: [[0, 0, 100, 0], [406, 0, 100, 200], [0, 203, 0, 0]] },
      { facts: none, label: shifted, turned: true, printing: false, points: [[0, 0, 100 - s, 0]] },
      { facts: hard, label, turned: true, printing: true, points: [[0, 0, 77, -10]] },
    ];
    const answers = await worker().dump(cases.map((c) => ({ kind: 'transform', facts: c.facts, label: c.label, turned: c.turned, printing: c.printing })));
    cases.forEach((c, i) => {
      // The six numbers are applied to a row vector: x becomes x * m11 + y * m21 + dx, and y
      // becomes x * m12 + y * m22 + dy. Swapping m12 and m21 would turn the label the other way.
      const [m11, m12, m21, m22, dx, dy] = answers[i]!.matrix as number[];
      for (const [x, y, px, py] of c.points) {
        const at = [x! * m11! + y! * m21! + dx!, x! * m12! + y! * m22! + dy!];
        // Scaling by 100 / 203 leaves rounding errors in floating point, so positions are compared
        // within a tiny distance and not for equality.
        assert.ok(Math.abs(at[0]! - px!) < 1e-9 && Math.abs(at[1]! - py!) < 1e-9, `case ${i}: (${x}, ${y}) went to (${at}), not (${px}, ${py})`);
      }
    });
  });
});
