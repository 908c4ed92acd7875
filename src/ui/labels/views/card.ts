// The frame every section card shares: a heading with its count and extras, then a body.
import { h, type Child } from '../dom.ts';

export interface Card {
  readonly head: HTMLElement;
  readonly count: HTMLElement;
  /** Beside the count: toggles, links. */
  readonly extra: HTMLElement;
  /** Under the heading, before the body: help lines, chips. */
  readonly sub: HTMLElement;
  readonly body: HTMLElement;
}

/** Builds the card's frame into `root` once. */
export function card(root: HTMLElement, title: string, note: Child = null): Card {
  const count = h('span.card-count');
  const extra = h('span.card-extra');
  const head = h('div.card-head', null, h('h2.card-title', null, title), note ? h('span.card-note', null, note) : null, count, extra);
  const sub = h('div.card-sub');
  const body = h('div.card-body');
  root.classList.add('card');
  root.replaceChildren(head, sub, body);
  return { head, count, extra, sub, body };
}
