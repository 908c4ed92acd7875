// Phoenix channel frames as the marketplace's live socket sends them.
//
// A frame is the JSON text of a five-element list: join reference, message reference, topic,
// event name, payload. Only topic, event and payload matter here.

import { isRecord } from '../records.ts';
import type { Fields } from './values.ts';

/** A frame after parsing: its topic, event name and payload (an empty record when it had none). */
export interface ParsedFrame {
  topic: string;
  event: string;
  payload: Fields;
}

/** The seven socket events a label can come from, in the order the station lists them. */
export const STATION_EVENT_NAMES = Object.freeze([
  'auction_started',
  'new_bid',
  'auction_ended',
  'payment_succeeded',
  'product_sold',
  'giveaway_started',
  'giveaway_won',
] as const);

/** One of the seven socket events. */
export type SocketEventName = (typeof STATION_EVENT_NAMES)[number];

// The engine's own copy: the exported sets may be changed by a careless caller, this one cannot.
const RELEVANT = new Set<string>(STATION_EVENT_NAMES);

/** True when the name is one of the seven socket events. */
export function isRelevantEvent(name: string): boolean {
  return RELEVANT.has(name);
}

/**
 * The parsed frame of a JSON list (element 2 the topic, 3 the event, 4 the payload), reading
 * non-text topic or event as empty text and a payload that is not a record as an empty record.
 */
export function frameOfList(list: readonly unknown[]): ParsedFrame {
  const topic = list[2];
  const event = list[3];
  const payload = list[4];
  return {
    topic: typeof topic === 'string' ? topic : '',
    event: typeof event === 'string' ? event : '',
    payload: isRecord(payload) ? payload : {},
  };
}

/**
 * Parses one frame's text. Gives null when the text is not JSON or its JSON is not a list (a JSON
 * object is not a frame); never throws.
 */
export function parsePhoenix(text: unknown): ParsedFrame | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: not a frame. Dropping it silently is the contract.
    return null;
  }
  return Array.isArray(value) ? frameOfList(value) : null;
}

// A topic names a stream when it ends with a colon and a UUID (8-4-4-4-12 hexadecimal digits).
const TOPIC_STREAM = /:([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

/** The stream id a topic names, in lower case, or null when it names none. */
export function topicStreamId(topic: unknown): string | null {
  if (typeof topic !== 'string') return null;
  const match = TOPIC_STREAM.exec(topic);
  return match === null ? null : match[1]!.toLowerCase();
}

// Character codes used by the scanner below.
const QUOTE = 34; // "
const BACKSLASH = 92; // \
const COMMA = 44; // ,
const OPEN_LIST = 91; // [
const CLOSE_LIST = 93; // ]

/** JSON white space (RFC 8259, section 2): space, tab, line feed, carriage return. */
function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) i++;
    else return i;
  }
}

/**
 * The index just past a simple JSON value (string, number, true, false, null) that starts at i,
 * or -1 when the value there is a record or list, or the text ends first.
 */
function skipSimpleValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) {
    for (i++; i < text.length; i++) {
      const d = text.charCodeAt(i);
      if (d === QUOTE) return i + 1;
      if (d === BACKSLASH) i++;
    }
    return -1;
  }
  // Literals: lower-case letters. Numbers: digits, sign, point, exponent. In valid JSON either run
  // ends exactly where the value does, which is all the scan needs.
  let j = i;
  if (c >= 97 && c <= 122) {
    while (j < text.length) {
      const d = text.charCodeAt(j);
      if (d >= 97 && d <= 122) j++;
      else break;
    }
  } else {
    while (j < text.length) {
      const d = text.charCodeAt(j);
      if ((d >= 48 && d <= 57) || d === 45 || d === 43 || d === 46 || d === 101 || d === 69) j++;
      else break;
    }
  }
  return j === i ? -1 : j;
}

/** Where `scanHead` found a frame's topic: the span of its text, or -1 when it is not plain text. */
export interface FrameHead {
  topicStart: number;
  topicEnd: number;
}

/** `scanHead`'s answers. */
export const HEAD_DROP = 0;
export const HEAD_PARSE = 1;

// The seven names by their length: a plain name of any other length is none of them, and one of
// the same length is compared in place, without cutting it out of the text.
const RELEVANT_BY_LENGTH = new Map<number, string[]>();
for (const name of STATION_EVENT_NAMES) RELEVANT_BY_LENGTH.set(name.length, [...(RELEVANT_BY_LENGTH.get(name.length) ?? []), name]);

/**
 * The usual frame, compact as the marketplace sends it: a list whose first three elements are
 * null, digits or text without escapes, then the event name as text without escapes. Gives the
 * name's span as [start, end) in `span`, and the topic's in `head`, or false for any other shape.
 * Native searches (`indexOf`) find the quotes and make sure no escape came before the name's end,
 * so every text found is exactly what the parser would give.
 */
function compactHead(text: string, head: FrameHead, span: number[]): boolean {
  if (text.charCodeAt(0) !== OPEN_LIST) return false;
  let i = 1;
  head.topicStart = -1;
  head.topicEnd = -1;
  for (let element = 0; element < 3; element++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = text.indexOf('"', i + 1);
      if (end < 0) return false;
      if (element === 2) {
        head.topicStart = i + 1;
        head.topicEnd = end;
      }
      i = end + 1;
    } else if (c === 110) {
      if (!text.startsWith('null', i)) return false;
      i += 4;
    } else if (c >= 48 && c <= 57) {
      do i++;
      while (text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57);
    } else {
      return false;
    }
    if (text.charCodeAt(i) !== COMMA) return false;
    i++;
  }
  if (text.charCodeAt(i) !== QUOTE) return false;
  const end = text.indexOf('"', i + 1);
  if (end < 0) return false;
  // Any escape before the name's end (an escaped quote would have misled the searches) sends the
  // frame to the slower scan. The search forward runs natively to the first backslash, if any.
  const escape = text.indexOf('\\');
  if (escape >= 0 && escape < end) return false;
  span[0] = i + 1;
  span[1] = end;
  return true;
}

const nameSpan = [0, 0];

/**
 * Decides, without parsing the payload, whether a frame's text needs the parse at all: HEAD_DROP
 * when its event name is surely none of the seven, HEAD_PARSE otherwise. Fills `head` with the
 * topic's span when the frame has the compact shape (a topic written plainly), else -1s.
 * Contract as `scanEventName`: a drop happens only where a full parse would find a name outside
 * the seven (or would fail, for text that is not JSON).
 */
export function scanHead(text: string, head: FrameHead): typeof HEAD_DROP | typeof HEAD_PARSE {
  if (compactHead(text, head, nameSpan)) {
    const start = nameSpan[0]!;
    const names = RELEVANT_BY_LENGTH.get(nameSpan[1]! - start);
    if (names === undefined) return HEAD_DROP;
    for (const name of names) if (text.startsWith(name, start)) return HEAD_PARSE;
    return HEAD_DROP;
  }
  head.topicStart = -1;
  head.topicEnd = -1;
  const name = scanEventName(text);
  return name !== undefined && !RELEVANT.has(name) ? HEAD_DROP : HEAD_PARSE;
}

/**
 * Finds a frame's event name without parsing its payload.
 *
 * Contract: whenever the text is valid JSON and this gives a text, that text is exactly the event
 * name `parsePhoenix` would give (empty text when element 3 is missing or is not text). When it
 * cannot tell cheaply (a record or list before element 3, an escape in the name, anything odd) it
 * gives undefined and the caller must parse. For text that is not valid JSON the answer means
 * nothing, but the frame is dropped either way: the caller only ever drops on a name that is not
 * one of the seven, and otherwise parses, which drops it.
 */
export function scanEventName(text: string): string | undefined {
  let i = skipSpace(text, 0);
  if (text.charCodeAt(i) !== OPEN_LIST) return undefined;
  i = skipSpace(text, i + 1);
  if (text.charCodeAt(i) === CLOSE_LIST) return '';
  // Elements 0, 1 and 2, then the separator before the next one.
  for (let element = 0; element < 3; element++) {
    i = skipSimpleValue(text, i);
    if (i < 0) return undefined;
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === CLOSE_LIST) return '';
    if (c !== COMMA) return undefined;
    i = skipSpace(text, i + 1);
  }
  const c = text.charCodeAt(i);
  if (c !== QUOTE) {
    // Element 3 is present but not text (or the text is broken): the event name is empty.
    // Only a character that can start a JSON value is a sure answer.
    return c === 123 || c === OPEN_LIST || c === 45 || (c >= 48 && c <= 57) || c === 116 || c === 102 || c === 110
      ? ''
      : undefined;
  }
  const start = i + 1;
  for (let j = start; j < text.length; j++) {
    const d = text.charCodeAt(j);
    if (d === QUOTE) return text.slice(start, j);
    // An escape would have to be decoded to compare names; leave that to the parser.
    if (d === BACKSLASH) return undefined;
  }
  return undefined;
}
