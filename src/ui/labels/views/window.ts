// A long list draws only the rows in view and a margin around them: the rows above and below
// are stood in for by two empty spacer items of their height, so the list's scroll height, its
// scroll bar and its position stay those of the whole list. Scrolling (with the wheel, the keys, or focus moving
// down the rows with Tab) moves the drawn rows along; each drawn row tells screen readers where
// it stands in the whole list (aria-posinset of aria-setsize).
import { h } from '../dom.ts';

/** Lists up to this many rows draw every row. */
export const WINDOW_FROM = 60;
/** Rows drawn above and below the ones in view. */
export const WINDOW_MARGIN = 12;
/** The height of a row, in px, until the drawn rows have been measured. */
export const ROW_GUESS = 68;

export interface WindowSpan {
  /** The first row drawn. */
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
  /** The padding standing in for the rows above and below, in px. */
  readonly above: number;
  readonly below: number;
}

/**
 * Which of `count` rows of `stride` px each to draw when the list is scrolled to `top` px and
 * shows `height` px: those in view and `margin` more each side; all of them for a short list.
 */
export function windowOf(count: number, top: number, height: number, stride: number, margin = WINDOW_MARGIN): WindowSpan {
  if (count <= WINDOW_FROM) return { first: 0, end: count, above: 0, below: 0 };
  const step = stride > 0 ? stride : ROW_GUESS;
  const inView = Math.max(1, Math.ceil(Math.max(height, step) / step));
  let first = Math.max(0, Math.floor(Math.max(0, top) / step) - margin);
  let end = first + inView + margin * 2;
  if (end > count) {
    end = count;
    first = Math.max(0, end - inView - margin * 2);
  }
  return { first, end, above: first * step, below: (count - end) * step };
}

export interface Windowed {
  /** The span to draw now, from the scroll position last seen. */
  readonly span: (count: number) => WindowSpan;
  /**
   * Runs `draw` (which puts the rows of `span` into the list, and nothing else) with the spacers
   * out of the list, then puts them back at each end with their heights and gives every row its
   * place in the whole list of `count`.
   */
  readonly drawn: (span: WindowSpan, count: number, draw: () => void) => void;
}

const spacer = (): HTMLElement => h('li.list-spacer', { role: 'presentation', aria: { hidden: 'true' } });

/**
 * Follows the scroll position and size of `list` (the scrolling element) and calls `redraw`
 * (within the next frame) when a different span of rows is due. Nothing here reads the layout
 * during a render pass: the position and the row height are read after a scroll, a resize or a
 * draw, within the next frame.
 */
export function followWindow(list: HTMLElement, redraw: () => void): Windowed {
  let top = 0;
  let height = 720;
  let stride = ROW_GUESS;
  let drawn: WindowSpan = { first: 0, end: 0, above: 0, below: 0 };
  let count = 0;
  let queued = false;
  const topSpacer = spacer();
  const endSpacer = spacer();

  /** Reads what a draw needs from the page as laid out now; redraws when another span is due. */
  function look(): void {
    queued = false;
    top = list.scrollTop;
    if (list.clientHeight > 0) height = list.clientHeight;
    // The rows between the spacers, when there are any.
    const a = (topSpacer.parentNode === list ? topSpacer.nextElementSibling : list.firstElementChild) as HTMLElement | null;
    const b = (endSpacer.parentNode === list ? endSpacer.previousElementSibling : list.lastElementChild) as HTMLElement | null;
    const shown = drawn.end - drawn.first;
    if (a && b && a !== b && shown >= 2) {
      const span = b.offsetTop + b.offsetHeight - a.offsetTop;
      if (span > 0) stride = span / shown;
    }
    if (count <= WINDOW_FROM) return;
    const want = windowOf(count, top, height, stride);
    if (want.first !== drawn.first || want.end !== drawn.end || Math.abs(want.above - drawn.above) > 1) redraw();
  }
  const lookSoon = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(look);
  };
  list.addEventListener('scroll', lookSoon, { passive: true });
  // Focus moving down (or up) the rows with Tab reaches the last (first) rows drawn before the
  // list has scrolled: the rows around it are drawn at once, so the next Tab finds the next row.
  list.addEventListener('focusin', (event) => {
    if (count <= WINDOW_FROM) return;
    const row = (event.target as Element | null)?.closest('[aria-posinset]');
    if (!row || row.parentElement !== list) return;
    const at = Number(row.getAttribute('aria-posinset')) - 1;
    const nearEnd = drawn.end < count && at >= drawn.end - WINDOW_MARGIN / 2;
    const nearStart = drawn.first > 0 && at < drawn.first + WINDOW_MARGIN / 2;
    if (!nearEnd && !nearStart) return;
    top = Math.max(0, at * stride - height / 2);
    redraw();
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(lookSoon).observe(list);

  return {
    span: (n) => windowOf(n, top, height, stride),
    drawn: (span, n, draw) => {
      const windowed = n > WINDOW_FROM;
      count = n;
      drawn = span;
      topSpacer.remove();
      endSpacer.remove();
      draw();
      const rows = list.children;
      for (let i = 0; i < rows.length; i += 1) {
        const row = rows[i]!;
        if (windowed) {
          row.setAttribute('aria-setsize', String(n));
          row.setAttribute('aria-posinset', String(span.first + i + 1));
        } else if (row.hasAttribute('aria-setsize')) {
          row.removeAttribute('aria-setsize');
          row.removeAttribute('aria-posinset');
        }
      }
      if (!windowed) return;
      topSpacer.style.height = `${span.above}px`;
      endSpacer.style.height = `${span.below}px`;
      list.prepend(topSpacer);
      list.append(endSpacer);
      lookSoon();
    },
  };
}
