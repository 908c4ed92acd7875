// An item's title as the lists show it: cut where it must be, but never at its end. Several items
// of a show often share a title and differ only by a trailing "#4" or "(2 of 3)", so the last
// word stays whole and visible while the start gives way ("Elite Trainer Box Scarlet… #4").
import { h, type Child } from './dom.ts';

/** The most characters of the end that are kept whole. */
const TAIL_MAX = 20;

/** The title split into the part that may be cut and the end that is always shown. */
export function titleParts(title: string): { readonly head: string; readonly tail: string } {
  const text = title.trim();
  // A closing group ("(2 of 3)", "[PSA 10]") is kept as one end.
  const group = /\s([(\[][^()\[\]]{1,18}[)\]])$/.exec(text);
  if (group) return { head: text.slice(0, group.index), tail: group[1]! };
  const at = text.search(/\s\S+$/);
  if (at > 0 && text.length - at - 1 <= TAIL_MAX) return { head: text.slice(0, at), tail: text.slice(at + 1) };
  // One long word: its last few characters stay.
  if (text.length > 24 && !/\s/.test(text)) return { head: text.slice(0, -6), tail: text.slice(-6) };
  return { head: text, tail: '' };
}

/**
 * The title's children: a head the stylesheet may cut (".title-head") and the end kept whole
 * (".title-tail"), with the space between them kept as text so the element's text is the title.
 */
export function titleChildren(title: unknown): Child[] {
  const text = typeof title === 'string' ? title : '';
  const { head, tail } = titleParts(text);
  if (tail === '') return [h('span.title-head', null, head)];
  const gap = /\s/.test(text.trim().slice(head.length, head.length + 1)) ? ' ' : '';
  return [h('span.title-head', null, head), gap, h('span.title-tail', null, tail)];
}
