// A tab's name: at most 24 characters, cut where one character ends, never through the middle of
// one (a surrogate pair, or an emoji built of several code points).
import { plainText } from './plain-text.ts';

/** The longest tab name, in UTF-16 code units. */
export const TAB_NAME_MAX = 24;

/** The text's user-perceived characters, where the runtime can tell them; else its code points. */
function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: string }) => { segment(text: string): Iterable<{ segment: string }> } }).Segmenter;
  if (typeof Segmenter === 'function') {
    return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (piece) => piece.segment);
  }
  return Array.from(text);
}

/**
 * The longest start of `text` that is at most `max` UTF-16 code units and ends where a character
 * ends. A single character longer than `max` on its own is cut at a code point instead.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const piece of characters(text)) {
    if (end + piece.length > max) break;
    end += piece.length;
  }
  if (end === 0) {
    for (const point of text) {
      if (end + point.length > max) break;
      end += point.length;
    }
  }
  return text.slice(0, end);
}

/** A name as the editor's "Tab name" field sets it: its first 24 characters, trimmed; "Tab" when empty. */
export function typedTabName(value: string): string {
  return cutText(value, TAB_NAME_MAX).trim() || 'Tab';
}

/**
 * A stored or posted name made clean: white space runs made one space, trimmed, cut to 24
 * characters, trimmed again (so cleaning a clean name changes nothing); "Tab" when empty.
 */
export function cleanTabName(value: unknown): string {
  return cutText(plainText(value).replace(/\s+/g, ' ').trim(), TAB_NAME_MAX).trim() || 'Tab';
}
