// Small routines shared by the station's page and the companion extension (page script
// `TeskDefaults`). Pure: no I/O.

import { frameOfList, isRelevantEvent, STATION_EVENT_NAMES, topicStreamId } from './engine/frame.ts';
import { displayDollars, numberOf } from './engine/values.ts';
import { isRecord } from './records.ts';

/** Where the companion extension finds the station unless its own setting says otherwise. */
export const DEFAULT_ENGINE_URL = 'http://127.0.0.1:7475';

/** The seven socket events the station takes. */
export const STATION_EVENTS: readonly string[] = STATION_EVENT_NAMES;

/** The marketplace site's main host, the one the companion extension's page scripts run on. */
export const WHATNOT_HOST = 'www.whatnot.com';

/**
 * True when a parsed frame's event is one of the seven and either no stream id is given (absent
 * or empty), the topic names no stream, or the topic's stream id equals the given one ignoring
 * case. Takes `parsePhoenix`'s record or the frame's JSON list; false for a missing frame or
 * anything else.
 */
export function isStationFrame(message: unknown, streamId?: string | null): boolean {
  // A frame's JSON list is read like the parsed frame it gives, as the engine's handleMessage does.
  const frame = Array.isArray(message) ? frameOfList(message) : message;
  if (!isRecord(frame)) return false;
  const event = frame['event'];
  if (typeof event !== 'string' || !isRelevantEvent(event)) return false;
  if (typeof streamId !== 'string' || streamId === '') return true;
  const topicStream = topicStreamId(frame['topic']);
  return topicStream === null || topicStream === streamId.toLowerCase();
}

// "/live/" followed by a UUID that does not run on into more of a name.
const LIVE_PATH = /\/live\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?![0-9a-z_-])/i;

/** The UUID that follows "/live/" anywhere in a page address, in lower case, or null. */
export function streamIdFromUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const match = LIVE_PATH.exec(url);
  return match === null ? null : match[1]!.toLowerCase();
}

/**
 * True only for an HTTPS address on the marketplace's main host (host name in any case). Another
 * host, scheme or port, a user name or password in the address, or text that is no address, is false.
 */
export function isWhatnotUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all.
    return false;
  }
  // WHATWG URL parsing lower-cases the host and drops the scheme's default port.
  return (
    parsed.protocol === 'https:' &&
    parsed.hostname === WHATNOT_HOST &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

// A separator ("|", "-", en dash, em dash or middle dot) and any white space after it, directly
// followed by the marketplace's name, starts the part of a tab title that names the site. The
// white space before the separator goes with the trim; leaving it out of the pattern keeps the
// search linear on a title of many spaces.
const SITE_SUFFIX = /[|\-\u2013\u2014\u00b7]\s*whatnot/i;
// A leading run of non-space characters followed by " is live" as a whole word.
const IS_LIVE = /^(\S+) is live(?![\p{L}\p{N}_])/iu;

/**
 * A browser tab's title as a provisional show title: "NAME is live · CATEGORY · Whatnot" gives
 * "NAME's show"; the site's name and what follows it are dropped from any other title, which is
 * otherwise kept (trimmed). Missing or non-text gives empty text.
 */
export function cleanTitle(title: unknown): string {
  let text = typeof title === 'string' ? title : '';
  const suffix = SITE_SUFFIX.exec(text);
  if (suffix !== null) text = text.slice(0, suffix.index);
  text = text.trim();
  const live = IS_LIVE.exec(text);
  return live === null ? text : `${live[1]}'s show`;
}

/**
 * An amount in cents as dollars for display: "$12" for 1200, "$12.50" for 1250, "$0.05" for 5,
 * "-$3.25" for -325. A number (or numeric text) is rounded to the nearest whole cent; anything
 * else counts as 0.
 */
export function formatCents(cents: unknown): string {
  const n = typeof cents === 'number' || typeof cents === 'string' ? numberOf(cents) : 0;
  return displayDollars(n);
}

/**
 * A deep copy of a JSON value, made by writing and reading it as JSON (so what JSON cannot hold
 * is dropped or becomes null, as JSON.stringify does). Undefined gives undefined. Throws for a
 * value JSON cannot write (a cycle, a BigInt).
 */
export function clone<T>(value: T): T {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (err) {
    throw new Error('The value cannot be copied as JSON.', { cause: err });
  }
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}
