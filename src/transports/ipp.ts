// A small IPP client for asking the CUPS scheduler about its jobs and printers: requests encoded and
// answers decoded as RFC 8010 lays them out, sent as HTTP POSTs (application/ipp) over the
// scheduler's local socket or its loopback port. Only what following a job needs: Get-Jobs,
// Get-Job-Attributes and Get-Printer-Attributes, with plain values.
import { request as httpRequest } from 'node:http';
import { existsSync } from 'node:fs';

/** Operation ids (RFC 8011 section 5.4.15). */
export const IPP_OPERATION = Object.freeze({
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
});

/** Delimiter tags (RFC 8010 section 3.5.1). */
const TAG = Object.freeze({ operation: 0x01, job: 0x02, end: 0x03, printer: 0x04, unsupported: 0x05 });

/** Value tags (RFC 8010 section 3.5.2), the ones these requests write or their answers carry. */
const VALUE = Object.freeze({
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  dateTime: 0x31,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  begCollection: 0x34,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  memberAttrName: 0x4a,
  extension: 0x7f,
});

/** job-state values (RFC 8011 section 5.3.7). */
export const JOB_STATE = Object.freeze({ pending: 3, held: 4, processing: 5, stopped: 6, canceled: 7, aborted: 8, completed: 9 });

/** printer-state values (RFC 8011 section 5.4.11). */
export const PRINTER_STATE = Object.freeze({ idle: 3, processing: 4, stopped: 5 });

export type IppValue = string | number | boolean;

/** One attribute group of an answer: each attribute's name and its values, in order. */
export type IppGroup = Map<string, IppValue[]>;

export interface IppAnswer {
  /** status-code (RFC 8011 section 4.1.6): below 0x0100 is success. */
  readonly status: number;
  readonly operation: IppGroup;
  readonly jobs: IppGroup[];
  readonly printers: IppGroup[];
}

/** One operation attribute of a request: its value tag, its name and its values. */
export interface IppAttribute {
  readonly tag: number;
  readonly name: string;
  readonly values: readonly (string | number | boolean)[];
}

export const ippKeywords = (name: string, values: readonly string[]): IppAttribute => ({ tag: VALUE.keyword, name, values });
export const ippUri = (name: string, value: string): IppAttribute => ({ tag: VALUE.uri, name, values: [value] });
export const ippInteger = (name: string, value: number): IppAttribute => ({ tag: VALUE.integer, name, values: [value] });
export const ippName = (name: string, value: string): IppAttribute => ({ tag: VALUE.name, name, values: [value] });
export const ippBoolean = (name: string, value: boolean): IppAttribute => ({ tag: VALUE.boolean, name, values: [value] });

function valueBytes(tag: number, value: string | number | boolean): Buffer {
  if (tag === VALUE.integer || tag === VALUE.enum) {
    const out = Buffer.alloc(4);
    out.writeInt32BE(Number(value));
    return out;
  }
  if (tag === VALUE.boolean) return Buffer.from([value ? 1 : 0]);
  return Buffer.from(String(value), 'utf8');
}

/**
 * An IPP/2.0 request: the operation, a request id, and the operation attributes after the
 * charset and natural language every request begins with (RFC 8011 section 4.1.4).
 */
export function encodeIppRequest(operation: number, requestId: number, attributes: readonly IppAttribute[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt8(2, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId >>> 0, 4);
  parts.push(head, Buffer.from([TAG.operation]));
  const all: IppAttribute[] = [
    { tag: VALUE.charset, name: 'attributes-charset', values: ['utf-8'] },
    { tag: VALUE.naturalLanguage, name: 'attributes-natural-language', values: ['en'] },
    ...attributes,
  ];
  for (const attribute of all) {
    attribute.values.forEach((value, index) => {
      const name = Buffer.from(index === 0 ? attribute.name : '', 'utf8');
      const bytes = valueBytes(attribute.tag, value);
      const field = Buffer.alloc(1 + 2 + name.length + 2);
      field.writeUInt8(attribute.tag, 0);
      field.writeUInt16BE(name.length, 1);
      name.copy(field, 3);
      field.writeUInt16BE(bytes.length, 3 + name.length);
      parts.push(field, bytes);
    });
  }
  parts.push(Buffer.from([TAG.end]));
  return Buffer.concat(parts);
}

function decodeValue(tag: number, bytes: Buffer): IppValue | undefined {
  switch (tag) {
    case VALUE.integer:
    case VALUE.enum:
      return bytes.length === 4 ? bytes.readInt32BE(0) : undefined;
    case VALUE.boolean:
      return bytes.length === 1 ? bytes[0] !== 0 : undefined;
    case VALUE.textWithLanguage:
    case VALUE.nameWithLanguage: {
      // A language, then the text, each with a two-byte length.
      if (bytes.length < 2) return undefined;
      const languageLength = bytes.readUInt16BE(0);
      const at = 2 + languageLength;
      if (bytes.length < at + 2) return undefined;
      const textLength = bytes.readUInt16BE(at);
      if (bytes.length < at + 2 + textLength) return undefined;
      return bytes.subarray(at + 2, at + 2 + textLength).toString('utf8');
    }
    default:
      // Character-string tags (0x40 to 0x5f) read as text; octet strings, dates, ranges and
      // resolutions are not needed here and are left out.
      return tag >= 0x40 && tag <= 0x5f ? bytes.toString('utf8') : undefined;
  }
}

/**
 * The most an answer may hold, well past what a scheduler's real answers to these questions do:
 * one group per job (CUPS keeps 500 jobs by default), a few hundred attributes in a printer's
 * description, a few thousand collection members in a media list. Every attribute record counts,
 * the ones skipped (inside collections, in groups not read, of kinds not read) included, since
 * reading them costs the same.
 */
export const IPP_DECODE_LIMITS = Object.freeze({ groups: 10_000, attributes: 100_000, collectionDepth: 32 });

export interface IppDecodeLimits {
  readonly groups: number;
  readonly attributes: number;
  readonly collectionDepth: number;
}

/** The refusal of an answer past the limits: the print system is treated as not answering. */
export const IPP_OVERSIZED = 'The print system gave an IPP answer far larger than any real one; it is treated as not answering.';

/** What an answer's walk hands on: each group's delimiter tag, and each attribute record. */
export interface IppRecordVisitor {
  group(tag: number): void;
  /** One attribute record: its value tag (an extension's own), its name (empty for a further value) and its value's bytes. */
  record(tag: number, name: string, bytes: Buffer): void;
}

/**
 * Walks the records of an IPP answer after its eight-byte header up to its end tag, handing each
 * to `visit`. A record running past the data calls `cutShort`; more groups or attribute records
 * than `limits` allow fail with `IPP_OVERSIZED` as soon as they pass them.
 */
export function walkIppRecords(data: Buffer, visit: IppRecordVisitor, cutShort: () => never, limits: IppDecodeLimits = IPP_DECODE_LIMITS): void {
  let groups = 0;
  let attributes = 0;
  let at = 8;
  const need = (count: number) => {
    if (at + count > data.length) cutShort();
  };
  for (;;) {
    need(1);
    const tag = data[at]!;
    at += 1;
    if (tag === TAG.end) return;
    if (tag < 0x10) {
      visit.group(tag);
      groups += 1;
      if (groups > limits.groups) throw new Error(IPP_OVERSIZED);
      continue;
    }
    attributes += 1;
    if (attributes > limits.attributes) throw new Error(IPP_OVERSIZED);
    let valueTag = tag;
    if (tag === VALUE.extension) {
      need(4);
      valueTag = data.readUInt32BE(at);
      at += 4;
    }
    need(2);
    const nameLength = data.readUInt16BE(at);
    at += 2;
    need(nameLength + 2);
    const name = data.subarray(at, at + nameLength).toString('utf8');
    at += nameLength;
    const valueLength = data.readUInt16BE(at);
    at += 2;
    need(valueLength);
    const bytes = data.subarray(at, at + valueLength);
    at += valueLength;
    visit.record(valueTag, name, bytes);
  }
}

/**
 * Reads an IPP answer. Attributes inside collections and values of kinds not needed are skipped;
 * an answer cut short or malformed fails with a sentence saying so, and one holding more groups,
 * attributes or nested collections than `limits` fails with `IPP_OVERSIZED` as soon as it passes
 * them, so a hostile answer costs no more than the limits allow.
 */
export function decodeIppAnswer(data: Buffer, limits: IppDecodeLimits = IPP_DECODE_LIMITS): IppAnswer {
  if (data.length < 9) throw new Error('The print system gave an IPP answer too short to read.');
  const status = data.readUInt16BE(2);
  const operation: IppGroup = new Map();
  const jobs: IppGroup[] = [];
  const printers: IppGroup[] = [];
  let group: IppGroup | null = null;
  let lastName = '';
  let depth = 0;
  const cutShort = (): never => {
    throw new Error('The print system gave an IPP answer cut short.');
  };
  walkIppRecords(
    data,
    {
      group: (tag) => {
        depth = 0;
        if (tag === TAG.operation) group = operation;
        else if (tag === TAG.job) jobs.push((group = new Map()));
        else if (tag === TAG.printer) printers.push((group = new Map()));
        else group = null;
      },
      record: (valueTag, name, bytes) => {
        if (valueTag === VALUE.begCollection) {
          depth += 1;
          if (depth > limits.collectionDepth) throw new Error(IPP_OVERSIZED);
          return;
        }
        if (valueTag === VALUE.endCollection) {
          depth = Math.max(0, depth - 1);
          return;
        }
        if (depth > 0 || group === null) return;
        if (name !== '') lastName = name;
        const value = decodeValue(valueTag, bytes);
        if (value === undefined) return;
        const values = group.get(lastName);
        if (values) values.push(value);
        else group.set(lastName, [value]);
      },
    },
    cutShort,
    limits,
  );
  return { status, operation, jobs, printers };
}

/** Where the scheduler listens: a local socket path, or a host and port. */
export type SchedulerAddress = { readonly socketPath: string } | { readonly host: string; readonly port: number };

/** The local sockets CUPS listens on by default (Debian and most Linux, older Linux, macOS). */
export const DEFAULT_CUPS_SOCKETS = ['/run/cups/cups.sock', '/var/run/cups/cups.sock', '/private/var/run/cupsd'];

/**
 * The scheduler the CUPS client tools would talk to: `CUPS_SERVER` when set (a path beginning
 * with "/" is a local socket; otherwise a host with an optional ":port", 631 by default), else
 * the first default local socket that exists, else localhost port 631.
 */
export function schedulerAddress(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): SchedulerAddress {
  const server = env.CUPS_SERVER?.trim() ?? '';
  if (server.startsWith('/')) return { socketPath: server };
  if (server !== '') {
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(server);
    if (bracketed) return { host: bracketed[1]!, port: bracketed[2] ? Number(bracketed[2]) : 631 };
    const plain = /^([^:/]+)(?::(\d+))?(?:\/.*)?$/.exec(server);
    if (plain) return { host: plain[1]!, port: plain[2] ? Number(plain[2]) : 631 };
  }
  const socketPath = DEFAULT_CUPS_SOCKETS.find((path) => exists(path));
  return socketPath ? { socketPath } : { host: 'localhost', port: 631 };
}

/** The most of an answer read; the answers asked for here are a few kilobytes. */
export const IPP_ANSWER_LIMIT = 4 * 1024 * 1024;

/** Sends one IPP request; resolves with the answer's body; fails with the connection's error. */
export type IppPost = (path: string, body: Buffer, timeoutMs: number) => Promise<Buffer>;

/** POSTs IPP requests to the scheduler at `address` with Node's HTTP client. */
export function ippOver(address: SchedulerAddress): IppPost {
  return (path, body, timeoutMs) =>
    new Promise((resolve, reject) => {
      const target = 'socketPath' in address ? { socketPath: address.socketPath } : { host: address.host, port: address.port };
      const req = httpRequest(
        {
          ...target,
          method: 'POST',
          path,
          // CUPS refuses requests whose Host is not one of its own names: over a local socket that
          // is localhost, over the network the name it was reached by.
          headers: {
            Host: 'socketPath' in address ? 'localhost' : `${address.host.includes(':') ? `[${address.host}]` : address.host}:${address.port}`,
            'Content-Type': 'application/ipp',
            'Content-Length': body.length,
          },
          timeout: timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > IPP_ANSWER_LIMIT) req.destroy(new Error('The print system gave an answer too large to read.'));
            else chunks.push(chunk);
          });
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`The print system answered HTTP ${res.statusCode}.`));
            else resolve(Buffer.concat(chunks));
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('The print system did not answer in time.')));
      req.on('error', reject);
      req.end(body);
    });
}
