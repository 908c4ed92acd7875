// A scrolling list inside a card: keyed rows, or its empty message in a quiet dashed box, with a
// faint shadow at an end beyond which more rows lie.
import { clearKeyed, h, keyedList, rewrite, type Child } from '../dom.ts';
import { followWindow } from './window.ts';

export interface ListRegion {
  readonly el: HTMLElement;
  /**
   * Shows `items` as keyed rows; each row is rebuilt only when its signature changed. A long list
   * draws only the rows in view and a margin (see window.ts).
   */
  readonly rows: <T>(items: readonly T[], keyOf: (item: T) => string, sigOf: (item: T) => string, build: (item: T) => Element) => void;
  /** Shows the message instead of rows; `key` names it for the region rewrite rule. */
  readonly empty: (key: string, message: () => Child) => void;
}

export function listRegion(tag = 'ul'): ListRegion {
  const list = h(`${tag}.list`);
  const empty = h('div.empty', { hidden: true });
  const el = h('div.list-wrap', null, list, empty);
  const shadows = () => {
    el.classList.toggle('more-above', list.scrollTop > 1);
    el.classList.toggle('more-below', list.scrollTop + list.clientHeight < list.scrollHeight - 1);
  };
  // After a change the shadows wait for the next frame: reading the list's size at once would make
  // the browser lay the page out in the middle of the render pass.
  let queued = false;
  const shadowsSoon = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      shadows();
    });
  };
  list.addEventListener('scroll', shadows, { passive: true });
  // The rows last asked for, drawn again as the list scrolls.
  let drawRows: (() => void) | null = null;
  const win = followWindow(list, () => drawRows?.());
  return {
    el,
    rows: (items, keyOf, sigOf, build) => {
      if (list.hidden) {
        list.hidden = false;
        empty.hidden = true;
        rewrite(empty, '', () => null);
      }
      drawRows = () => {
        const span = win.span(items.length);
        const shown = span.first === 0 && span.end === items.length ? items : items.slice(span.first, span.end);
        let moved = false;
        win.drawn(span, items.length, () => {
          moved = keyedList(list, shown, keyOf, sigOf, build);
        });
        if (moved) shadowsSoon();
      };
      drawRows();
    },
    empty: (key, message) => {
      if (!list.hidden) {
        list.hidden = true;
        list.replaceChildren();
        clearKeyed(list);
        drawRows = null;
        win.drawn({ first: 0, end: 0, above: 0, below: 0 }, 0, () => {});
        el.classList.remove('more-above', 'more-below');
      }
      empty.hidden = false;
      rewrite(empty, key, message);
    },
  };
}

/** True when any of `inputs` differs from the same place of `last` (compared with ===). */
export function changed(last: unknown[] | null, inputs: unknown[]): boolean {
  if (!last || last.length !== inputs.length) return true;
  for (let i = 0; i < inputs.length; i += 1) if (last[i] !== inputs[i]) return true;
  return false;
}
