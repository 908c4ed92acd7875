// What a CUPS queue's driver says about its paper: the sizes it lists, each with the margins it
// cannot print, and whether it takes custom sizes. Asked over IPP (Get-Printer-Attributes: the
// media-col-database and media-supported attributes of RFC 8011 and PWG 5100.7), the way the job
// watcher asks about jobs. The answer's collections are read here, member by member (RFC 8010
// section 3.1.6), since a paper's size and margins come only inside them.
import { encodeIppRequest, IPP_DECODE_LIMITS, IPP_OPERATION, ippKeywords, ippName, ippUri, walkIppRecords, type IppPost } from './ipp.ts';

/** How long the question may take, in milliseconds. */
export const MEDIA_TIMEOUT_MS = 5000;

/** One paper a driver lists, in hundredths of an inch, as fed: across the head, then along the feed. */
export interface MediaPaper {
  /** The name a job asks for it by (the PWG media name CUPS gives). */
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The edges the printer cannot print, hundredths of an inch. */
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What a queue says of its paper. */
export interface QueueMedia {
  /** The papers it lists, in its order; empty for a queue without a driver (a raw queue). */
  readonly papers: readonly MediaPaper[];
  /** The range of custom sizes it takes, hundredths of an inch, or null when it takes none. */
  readonly custom: { readonly minWidth: number; readonly maxWidth: number; readonly minHeight: number; readonly maxHeight: number } | null;
  /** Its resolution in dots per inch across and along, or null when it gives none. */
  readonly resolution: { readonly x: number; readonly y: number } | null;
}

type Value = number | string | boolean | Range | Members;
interface Range {
  readonly low: number;
  readonly high: number;
}
type Members = Map<string, Value[]>;

// Delimiter and value tags (RFC 8010 section 3.5).
const PRINTER_GROUP = 0x04;
const INTEGER = 0x21;
const BOOLEAN = 0x22;
const ENUM = 0x23;
const RESOLUTION = 0x32;
const RANGE = 0x33;
const BEGIN_COLLECTION = 0x34;
const END_COLLECTION = 0x37;
const MEMBER_NAME = 0x4a;
/** Collections nested deeper than this are taken as a malformed answer. */
const MAX_DEPTH = 8;

function malformed(): never {
  throw new Error('The print system gave an IPP answer about its paper that could not be read.');
}

/**
 * The first printer group of an IPP answer, collections included, as attribute names and their
 * values. Fails with a sentence on an answer cut short or malformed.
 */
export function decodePrinterGroup(data: Buffer): { status: number; printer: Members } {
  if (data.length < 9) malformed();
  const status = data.readUInt16BE(2);
  const printer: Members = new Map();
  let inPrinter = false;
  let seenPrinter = false;
  // Each open collection: its members, and the member being read.
  const stack: Array<{ members: Members; member: string }> = [];
  let name = '';
  const put = (value: Value) => {
    if (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.member === '') return;
      const list = top.members.get(top.member);
      if (list) list.push(value);
      else top.members.set(top.member, [value]);
    } else if (inPrinter) {
      const list = printer.get(name);
      if (list) list.push(value);
      else printer.set(name, [value]);
    }
  };
  // The same walk, with the same bounds, as the job watcher's decoder: a hostile scheduler's answer
  // of endless values is refused (IPP_OVERSIZED) before it is built.
  walkIppRecords(
    data,
    {
      group: (tag) => {
        if (stack.length > 0) malformed();
        inPrinter = tag === PRINTER_GROUP && !seenPrinter;
        if (inPrinter) seenPrinter = true;
      },
      record: (valueTag, ownName, bytes) => {
        if (stack.length === 0 && ownName !== '') name = ownName;
        if (valueTag === MEMBER_NAME) {
          if (stack.length === 0) malformed();
          stack[stack.length - 1]!.member = bytes.toString('utf8');
          return;
        }
        if (valueTag === BEGIN_COLLECTION) {
          if (stack.length >= MAX_DEPTH) malformed();
          const members: Members = new Map();
          put(members);
          stack.push({ members, member: '' });
          return;
        }
        if (valueTag === END_COLLECTION) {
          if (stack.length === 0) malformed();
          stack.pop();
          return;
        }
        const length = bytes.length;
        if ((valueTag === INTEGER || valueTag === ENUM) && length === 4) put(bytes.readInt32BE(0));
        else if (valueTag === BOOLEAN && length === 1) put(bytes[0] !== 0);
        else if (valueTag === RANGE && length === 8) put({ low: bytes.readInt32BE(0), high: bytes.readInt32BE(4) });
        else if (valueTag === RESOLUTION && length === 9) {
          // Dots per inch (units 3) or per centimetre (4), across then along.
          const perCm = bytes[8] === 4;
          const x = bytes.readInt32BE(0) * (perCm ? 2.54 : 1);
          const y = bytes.readInt32BE(4) * (perCm ? 2.54 : 1);
          put({ low: x, high: y });
        } else if (valueTag >= 0x40 && valueTag <= 0x5f) put(bytes.toString('utf8'));
      },
    },
    malformed,
    IPP_DECODE_LIMITS,
  );
  if (stack.length > 0) malformed();
  return { status, printer };
}

const isMembers = (value: Value | undefined): value is Members => value instanceof Map;
const isRange = (value: Value | undefined): value is Range => typeof value === 'object' && value !== null && !(value instanceof Map);

/** Hundredths of a millimetre as hundredths of an inch. */
const inchHundredths = (hmm: number) => hmm / 25.4;

/**
 * The size a self-describing PWG media name carries (PWG 5101.1: "class_name_WxHunit", the unit
 * "in" or "mm"), in hundredths of a millimetre, or null for a name without one.
 */
export function mediaNameSize(name: string): { x: number; y: number } | null {
  const match = /_(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(in|mm)$/.exec(name);
  if (!match) return null;
  const factor = match[3] === 'in' ? 2540 : 100;
  return { x: Math.round(Number(match[1]) * factor), y: Math.round(Number(match[2]) * factor) };
}

/**
 * Reads a queue's paper from its printer attributes: each media-col-database entry with a fixed
 * size and its margins, named by the media-supported name of the same size (within a tenth of a
 * millimetre, the rounding of the names); a size range there is the custom range.
 */
export function mediaOf(printer: Members): QueueMedia {
  const names = (printer.get('media-supported') ?? []).filter((v): v is string => typeof v === 'string');
  const sized = names.map((name) => ({ name, size: mediaNameSize(name) })).filter((n) => n.size !== null && !/^custom_(min|max)_/.test(n.name));
  const papers: MediaPaper[] = [];
  let custom: QueueMedia['custom'] = null;
  const number = (members: Members, key: string) => {
    const value = members.get(key)?.[0];
    return typeof value === 'number' ? value : 0;
  };
  for (const entry of printer.get('media-col-database') ?? []) {
    if (!isMembers(entry)) continue;
    const size = entry.get('media-size')?.[0];
    if (!isMembers(size)) continue;
    const x = size.get('x-dimension')?.[0];
    const y = size.get('y-dimension')?.[0];
    if (isRange(x) && isRange(y)) {
      custom = { minWidth: inchHundredths(x.low), maxWidth: inchHundredths(x.high), minHeight: inchHundredths(y.low), maxHeight: inchHundredths(y.high) };
      continue;
    }
    if (typeof x !== 'number' || typeof y !== 'number' || x <= 0 || y <= 0) continue;
    const named = sized.find((n) => Math.abs(n.size!.x - x) <= 10 && Math.abs(n.size!.y - y) <= 10);
    const name = named?.name ?? `custom_${(x / 100).toFixed(2)}x${(y / 100).toFixed(2)}mm_${(x / 100).toFixed(2)}x${(y / 100).toFixed(2)}mm`;
    if (papers.some((p) => p.name === name)) continue;
    papers.push({
      name,
      width: inchHundredths(x),
      height: inchHundredths(y),
      left: inchHundredths(number(entry, 'media-left-margin')),
      top: inchHundredths(number(entry, 'media-top-margin')),
      right: inchHundredths(number(entry, 'media-right-margin')),
      bottom: inchHundredths(number(entry, 'media-bottom-margin')),
    });
  }
  // CUPS gives the custom range in media-size-supported rather than in the database.
  if (custom === null) {
    for (const size of printer.get('media-size-supported') ?? []) {
      if (!isMembers(size)) continue;
      const x = size.get('x-dimension')?.[0];
      const y = size.get('y-dimension')?.[0];
      if (isRange(x) && isRange(y)) {
        custom = { minWidth: inchHundredths(x.low), maxWidth: inchHundredths(x.high), minHeight: inchHundredths(y.low), maxHeight: inchHundredths(y.high) };
      }
    }
  }
  const res = printer.get('printer-resolution-default')?.[0];
  const resolution = isRange(res) && res.low > 0 && res.high > 0 ? { x: res.low, y: res.high } : null;
  return { papers, custom, resolution };
}

const MEDIA_ATTRIBUTES = ['media-supported', 'media-col-database', 'media-size-supported', 'printer-resolution-default'];

/** Asks the scheduler what paper a queue's driver lists; fails when it cannot be asked or refuses. */
export async function cupsQueueMedia(post: IppPost, user: string, queue: string): Promise<QueueMedia> {
  const path = `/printers/${encodeURIComponent(queue)}`;
  const body = encodeIppRequest(IPP_OPERATION.getPrinterAttributes, 1, [
    ippName('requesting-user-name', user),
    ippUri('printer-uri', `ipp://localhost${path}`),
    ippKeywords('requested-attributes', MEDIA_ATTRIBUTES),
  ]);
  const answer = decodePrinterGroup(await post(path, body, MEDIA_TIMEOUT_MS));
  if (answer.status === 0x0406) throw new Error(`No printer named "${queue}".`);
  if (answer.status >= 0x0100) throw new Error(`CUPS refused to describe ${queue}'s paper (IPP status 0x${answer.status.toString(16)}).`);
  return mediaOf(answer.printer);
}
