// Which rows a long list draws: those in view and a margin, the rest stood in for by spacers of
// their height, so every row has its place in the scroll height.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ROW_GUESS, WINDOW_FROM, WINDOW_MARGIN, windowOf } from '../../src/ui/labels/views/window.ts';

describe('the rows a list draws', () => {
  const cases: Array<{ name: string; count: number; top: number; height: number; stride: number; first: number; end: number }> = [
    { name: 'a short list draws every row', count: WINDOW_FROM, top: 5_000, height: 500, stride: 80, first: 0, end: WINDOW_FROM },
    { name: 'at the top: the rows in view and the margin below', count: 20_000, top: 0, height: 500, stride: 100, first: 0, end: 5 + 2 * WINDOW_MARGIN },
    { name: 'in the middle: a margin each side', count: 20_000, top: 1_000_000, height: 500, stride: 100, first: 10_000 - WINDOW_MARGIN, end: 10_000 + 5 + WINDOW_MARGIN },
    { name: 'at the end: the last rows, as many as ever', count: 20_000, top: 2_000_000, height: 500, stride: 100, first: 20_000 - 5 - 2 * WINDOW_MARGIN, end: 20_000 },
    { name: 'no height measured yet: a row high at least', count: 1_000, top: 0, height: 0, stride: 100, first: 0, end: 1 + 2 * WINDOW_MARGIN },
    { name: 'no stride measured: the guess', count: 1_000, top: ROW_GUESS * 100, height: ROW_GUESS * 2, stride: 0, first: 100 - WINDOW_MARGIN, end: 102 + WINDOW_MARGIN },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const span = windowOf(c.count, c.top, c.height, c.stride);
      assert.deepEqual([span.first, span.end], [c.first, c.end]);
      const stride = c.stride > 0 ? c.stride : ROW_GUESS;
      // The spacers and the rows between them make up the whole list's height.
      if (c.count > WINDOW_FROM) {
        assert.equal(span.above, span.first * stride);
        assert.equal(span.below, (c.count - span.end) * stride);
      } else assert.deepEqual([span.above, span.below], [0, 0]);
    });
  }

  test('every row is drawn at some scroll position', () => {
    const count = 5_000;
    const stride = 70;
    const drawn = new Uint8Array(count);
    for (let top = 0; top <= count * stride; top += 200) {
      const span = windowOf(count, top, 500, stride);
      for (let i = span.first; i < span.end; i += 1) drawn[i] = 1;
    }
    assert.equal(drawn.indexOf(0), -1);
  });
});
