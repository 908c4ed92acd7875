// Properties every label holds over random sales and stocks: printable ASCII and line ends only,
// nothing a printer language would read as a command inside a text, and no text off the label.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FACES, boxGeometry, options, parseDrawingList, renderAlignmentLabel, renderBoxLabel, renderBoxPreview, renderLabel,
  renderPreview, soldLayout, type Geometry, type RawLabelOptions,
} from '../../src/label/index.ts';
import { mulberry32 } from '../../scripts/mulberry32.ts';


const PIECES = [
  'a', 'Z', '7', ' ', '  ', '#', '-', '_', '.', ',', '@', '"', '\\', '^', '~', "'", '“', '”', '‘', '’', '«', '»', '—', '–',
  '😀', '🎉', '👍🏽', '🇺🇸', 'é', 'e\u0301', 'ß', 'Æ', 'ø', 'Ł', '€', '£', '¥', '½', '™', '…', '\u00a0', '\u202f', '\t', '\n', '\r\n',
  '\u0000', '\u0007', '\u001b', '\u007f', '\u0085', '\ud800', '\udfff', '中文', 'Ｗ', 'ﬁ', '²', '℃', '×', '°', '©', '®', 'Card', 'Pokémon',
];

function text(rand: () => number, most: number): string {
  let out = '';
  const length = Math.floor(rand() * most);
  while (out.length < length) out += PIECES[Math.floor(rand() * PIECES.length)] ?? '';
  return out;
}

function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)] as T;
}

const PRICES: readonly unknown[] = [0, 1, 99, 1234, 123456, 99_999_999, 1e12, 1e15, 1e20, 1e30, 1.5e300, -500, Number.NaN, 'abc', '2500', null, undefined];
const KINDS: readonly unknown[] = ['AUCTION', 'BUY_IT_NOW', 'GIVEAWAY', 'giveaway', 'raffle', 'a "quoted\\" ^kind~', '🎲', '', undefined, 'VERY_LONG_KIND_NAME_THAT_GOES_ON_AND_ON'];

function randomSale(rand: () => number): Record<string, unknown> {
  const title = rand() < 0.3 ? `${text(rand, 200)} #${Math.floor(rand() * 1e6)}` : text(rand, 200);
  return {
    title: rand() < 0.5 ? title.slice(0, 200) : title,
    buyer: rand() < 0.1 ? '' : `${rand() < 0.3 ? '@@' : ''}${text(rand, 60)}`,
    amountCents: pick(rand, PRICES),
    kind: pick(rand, KINDS),
    box: rand() < 0.5 ? text(rand, 14) : rand() < 0.5 ? '____' : '',
    winnerLine: rand() < 0.15,
    orderId: text(rand, 30),
    at: pick(rand, [Date.UTC(2025, 8, 24, 19, 7), 0, 'later', 1e300, Date.UTC(2030, 0, 1)]),
    copies: pick(rand, [1, 2, 5, 9, 0, -1, 'x']),
  };
}

function randomOptions(rand: () => number, language: string): RawLabelOptions {
  const edge = (): unknown => pick(rand, [0, 0, 5, 20, 47, 120, 400, -10, 'x', 33.7]);
  return {
    language,
    widthIn: pick(rand, [1, 1.5, 2, 2.13, 2.25, 3, 3.48, 4, 4.25, 0.5, 9, rand() * 5]),
    heightIn: pick(rand, [0.75, 1, 1.1, 1.25, 1.41, 2, 2.31, 3, 6, 6.5, 0.2, rand() * 7]),
    textScale: pick(rand, [0, 0, 1, 2, 3, 4, 7, -1, 'big']),
    insets: rand() < 0.3 ? undefined : { left: edge(), top: edge(), right: edge(), bottom: edge() },
    parts: Object.fromEntries(['title', 'buyer', 'price', 'date', 'order', 'tag'].map((k) => [k, rand() >= 0.2])),
    boxParts: Object.fromEntries(['title', 'date', 'number', 'note'].map((k) => [k, rand() >= 0.2])),
    gapInches: pick(rand, [0.12, 0, -3, 1e9, 'gap']),
    tearOffsetIn: pick(rand, [0, 0.1, -0.02, -5, 5]),
    printShiftIn: pick(rand, [0, -0.5, 0.5, 2]),
    density: pick(rand, [8, 0, 15, 99, -3]),
    speed: pick(rand, [4, 1, 0, 14, 'fast']),
    direction: pick(rand, [0, 1, 2]),
    orientation: pick(rand, ['auto', 'portrait', 'landscape', 'diagonal']),
    timeZone: pick(rand, [undefined, 'UTC', 'America/New_York', 'Asia/Kolkata', 'Nowhere/Land']),
  };
}

/** A placed text's box in dots: x, y, width, height. */
interface Placed {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly value: string;
}

const TSPL_TEXT = /^TEXT (\d+),(\d+),"([1-4])",0,(\d+),(\d+),"([^"\\]*)"$/;
const ZPL_TEXT = /^\^FO(\d+),(\d+)\^A([ADF])N,(\d+),(\d+)\^FD([^^~]*)\^FS$/;
const DRIVER_TEXT = /^T (\d+) (\d+) (\d+) (\d+) (.*)$/;

/** Every text of a payload, checked against its language's grammar; fails on a line it cannot read. */
function texts(payload: string, language: string): Placed[] {
  const eol = language === 'driver' ? '\n' : '\r\n';
  assert.match(payload, /^[\x20-\x7e\r\n]*$/, 'printable ASCII and line ends only');
  assert.ok(payload.endsWith(eol));
  const lines = payload.slice(0, -eol.length).split(eol);
  const out: Placed[] = [];
  for (const line of lines) {
    assert.doesNotMatch(line, /[\r\n]/, 'one line end only');
    if (language === 'tspl' && line.startsWith('TEXT ')) {
      const m = TSPL_TEXT.exec(line);
      assert.ok(m, `a TSPL text carries no double quote or backslash: ${line}`);
      const face = Object.values(FACES.tspl).find((f) => f.code === m[3])!;
      const s = Number(m[4]);
      out.push({ x: Number(m[1]), y: Number(m[2]), w: (m[6] ?? '').length * face.w * s, h: face.h * s, value: m[6] ?? '' });
    } else if (language === 'zpl' && line.includes('^FD')) {
      const m = ZPL_TEXT.exec(line);
      assert.ok(m, `ZPL field data carries no caret or tilde: ${line}`);
      const face = Object.values(FACES.zpl).find((f) => f.code === m[3] && Number(m[4]) / f.h === Number(m[5]) / (f.glyph ?? 1))!;
      const s = Number(m[4]) / face.h;
      out.push({ x: Number(m[1]), y: Number(m[2]), w: (m[6] ?? '').length * face.w * s, h: Number(m[4]), value: m[6] ?? '' });
    } else if (language === 'driver' && line.startsWith('T ')) {
      const m = DRIVER_TEXT.exec(line);
      assert.ok(m, line);
      out.push({ x: Number(m[1]), y: Number(m[2]), w: (m[5] ?? '').length * Number(m[4]), h: Number(m[3]), value: m[5] ?? '' });
    } else if (language === 'zpl') {
      assert.ok(/^(~SD\d\d|~TA-?\d{2,3}|\^XA|\^PW\d+|\^LL\d+|\^LH0,0|\^LT-?\d+|\^MTD|\^MNY|\^PR\d+|\^PO[IN]|\^LRN|\^FO\d+,\d+\^GB\d+,\d+,\d+\^FS|\^PQ\d|\^XZ)$/.test(line), line);
    }
  }
  return out;
}

/** Every text inside the label, and across it inside the insets the layout keeps. */
function inside(placed: readonly Placed[], g: Geometry, what: string): void {
  for (const p of placed) {
    const ink = p.value.trimEnd().length === p.value.length ? p.w : p.w - (p.value.length - p.value.trimEnd().length) * (p.w / p.value.length);
    assert.ok(p.x >= g.insets.left && p.x + ink <= g.width - g.insets.right, `${what}: "${p.value}" at x ${p.x} runs ${ink} dots, off ${g.insets.left}..${g.width - g.insets.right}`);
    assert.ok(p.y >= 0 && p.y + p.h <= g.height, `${what}: "${p.value}" at y ${p.y}, ${p.h} tall, off the label's ${g.height}`);
  }
}

test('random sales on random stock, in every language', () => {
  const rand = mulberry32(20250924);
  for (let n = 0; n < 400; n += 1) {
    const sale = randomSale(rand);
    for (const language of ['tspl', 'zpl', 'driver']) {
      const raw = randomOptions(rand, language);
      const what = `#${n} ${language} ${JSON.stringify(raw)} ${JSON.stringify(sale)}`;
      const sold = renderLabel(sale, raw);
      inside(texts(sold, language), soldLayout(sale, raw).o.geo, `sold ${what}`);
      // Stock too short for a box label is refused before it is laid out; only the grammar holds.
      const box = renderBoxLabel(sale, raw);
      if (boxGeometry(raw).fitsBox) inside(texts(box, language), boxGeometry(raw), `box ${what}`);
      else texts(box, language);
      const alignment = renderAlignmentLabel(raw);
      inside(texts(alignment, language), options({ ...raw, insets: undefined }).geo, `alignment ${what}`);
      for (const preview of [renderPreview(sale, raw), renderBoxPreview(sale, raw)]) {
        assert.match(preview, /^[\x20-\x7e\n]*$/, what);
        const lines = preview.split('\n');
        assert.ok(lines.every((l) => l.length === lines[0]?.length), `a preview frame is square: ${what}`);
      }
      if (language === 'driver') {
        const list = parseDrawingList(sold);
        assert.equal(list.items.filter((i) => i.kind === 'T').length, texts(sold, language).length);
      }
    }
  }
});

test('extreme stocks keep every text on the label', () => {
  const sale = { title: `${'W'.repeat(200)} #123456789012`, buyer: 'W'.repeat(60), amountCents: 1e30, kind: 'X'.repeat(40), box: 'W'.repeat(10), orderId: 'W'.repeat(30) };
  for (const language of ['tspl', 'zpl', 'driver']) {
    for (const widthIn of [1, 1.2, 2, 4.25]) {
      for (const heightIn of [0.75, 1, 2, 6.5]) {
        for (const textScale of [0, 1, 2, 3, 4]) {
          for (const insets of [undefined, { left: 400, top: 400, right: 400, bottom: 400 }, { left: 400 }, { right: 400, bottom: 400 }]) {
            const raw = { language, widthIn, heightIn, textScale, insets, timeZone: 'UTC' };
            const what = `${JSON.stringify(raw)}`;
            inside(texts(renderLabel(sale, raw), language), soldLayout(sale, raw).o.geo, `sold ${what}`);
            inside(texts(renderLabel({ ...sale, winnerLine: true }, raw), language), soldLayout({ ...sale, winnerLine: true }, raw).o.geo, `winner ${what}`);
            if (boxGeometry(raw).fitsBox) inside(texts(renderBoxLabel(sale, raw), language), boxGeometry(raw), `box ${what}`);
          }
        }
      }
    }
  }
});
