// Replies the page polls (GET /show, GET /health) kept whole while nothing in them changes, with an
// entity tag, so a caller that sends If-None-Match with the tag it holds gets 304 Not Modified and
// no body (RFC 9110, sections 8.8.3 and 13.1.2). Callers that send none get the whole reply.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HANDLED, JSON_HEADERS } from './listener.ts';
import { endReply } from './replies.ts';

/** A reply ready to send: its body, its entity tag and every header of the 200. */
export interface KeptReply {
  readonly body: Buffer;
  readonly etag: string;
  readonly headers: Readonly<Record<string, string | number>>;
}

// Tags carry this run's own mark: a tag from before a restart never matches a reply of this run.
const RUN = randomBytes(6).toString('base64url');
let made = 0;

/** A JSON reply with a new entity tag, one no other reply of this run has. */
export function keptReply(text: string): KeptReply {
  const body = Buffer.from(text, 'utf8');
  made += 1;
  const etag = `"${RUN}-${made.toString(36)}"`;
  return { body, etag, headers: { ...JSON_HEADERS, 'Content-Length': body.length, ETag: etag } };
}

/** The opaque part of an entity tag, "W/" dropped: If-None-Match compares tags weakly. */
function opaque(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/**
 * True when an If-None-Match header holds `etag` (or is "*", which any current reply matches).
 * The header is a comma-separated list of entity tags; a comma cannot occur inside one.
 */
export function noneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const wanted = opaque(etag);
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const tag = part.trim();
    if (tag === '*' || (tag !== '' && opaque(tag) === wanted)) return true;
  }
  return false;
}

/** Sends the reply, or 304 with its tag and headers (no body) when the caller holds it already. */
export function sendKept(req: IncomingMessage, res: ServerResponse, reply: KeptReply): typeof HANDLED {
  if (noneMatch(req.headers['if-none-match'], reply.etag)) {
    const { 'Content-Length': _length, ...headers } = reply.headers;
    res.writeHead(304, headers);
    res.end();
  } else {
    res.writeHead(200, reply.headers);
    endReply(res, reply.body);
  }
  return HANDLED;
}
