// The station's loopback HTTP listener and the rules every request passes through.
//
// The station holds no credentials; its protection is that it listens on 127.0.0.1 only and
// answers only requests that name its own address (the Host check turns away DNS rebinding) and
// come from its own page, a browser extension, or, for POST /frame alone, the marketplace's site.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorStatus, messageOf, refusal, StatusError } from '../../errors.ts';
import type { LogFn } from '../run/log.ts';
import { readFileSync } from 'node:fs';
import { createReplyWriter, endReply, REPLY_LIMITS, useReplyWriter, type ReplyLimits, type ReplyWriter } from './replies.ts';

/** The general body limit, in bytes (512 KiB). */
export const BODY_LIMIT = 524_288;
/** The limit of the routes whose bodies are never more than a few kilobytes, in bytes (128 KiB). */
export const SMALL_BODY = 131_072;

/**
 * How long the listener waits for what a connection owes it, in ms: a connection's request
 * headers (`headersTimeout`), a whole request (`requestTimeout`, past the longest command poll),
 * the next request on a kept-alive connection (`keepAliveTimeout`), and how often it checks
 * (`checkEveryMs`). A connection that sends nothing is closed once its headers are overdue.
 */
export interface ConnectionLimits {
  readonly headersTimeout: number;
  readonly requestTimeout: number;
  readonly keepAliveTimeout: number;
  readonly checkEveryMs: number;
  /** Open connections past which the longest-idle ones are closed to make room for new ones. */
  readonly maxConnections: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  headersTimeout: 10_000,
  requestTimeout: 60_000,
  keepAliveTimeout: 5_000,
  checkEveryMs: 1_000,
  maxConnections: 256,
});

export const TERMS_PENDING_ERROR = 'Accept the privacy policy and the terms in Quillet first.';

/** The headers of every JSON reply. */
export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Cache-Control': 'no-store',
  // A reply is data: never run as a script or styled as a sheet, whatever a page makes of it.
  'X-Content-Type-Options': 'nosniff',
};

/** A reply with a status other than 200, or a 200 whose body is given whole. */
export class JsonReply {
  constructor(
    readonly status: number,
    readonly body: Readonly<Record<string, unknown>>,
  ) {}
}

/** Returned by a handler that wrote the whole response itself (a page file, the CSV export). */
export const HANDLED: unique symbol = Symbol('handled');

/** What a handler gives back: the fields of an `ok: true` reply, a `JsonReply`, or `HANDLED`. */
export type HandlerResult = Record<string, unknown> | JsonReply | typeof HANDLED;

export interface RouteRequest {
  readonly method: string;
  /** The request's path, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The groups the route's path pattern captured. */
  readonly params: readonly string[];
  /** Reads the body as a JSON object, within the route's limit. */
  readonly json: () => Promise<Record<string, unknown>>;
  /** Reads the body as UTF-8 text, within the route's limit. */
  readonly text: () => Promise<string>;
  /** Aborts when the connection closes before the reply was written. */
  readonly signal: AbortSignal;
  readonly raw: IncomingMessage;
  readonly res: ServerResponse;
}

export interface Route {
  /** One method, or several. */
  readonly method: string | readonly string[];
  /** An exact path, or a pattern matched against the whole path. */
  readonly path: string | RegExp;
  readonly handler: (request: RouteRequest) => HandlerResult | Promise<HandlerResult>;
  /** The body limit in bytes; the general limit when absent. */
  readonly bodyLimit?: number;
  /**
   * Answered 503 without reading the body while the desktop shell waits for the seller to accept
   * the documents: set on the routes that take in a show or print.
   */
  readonly needsTerms?: boolean;
  /**
   * Who may send it besides the station's own page and browser extensions: the marketplace's
   * site as well (the companion relays frames from there). Preflights are never let through.
   */
  readonly fromMarketplace?: boolean;
}

export interface HttpServiceOptions {
  /** The port the station listens on; the Host and Origin checks compare against it. */
  readonly port: number;
  readonly routes: () => readonly Route[];
  readonly log: LogFn;
  /** True while the desktop shell waits for the seller to accept the documents. */
  readonly termsPending: () => boolean;
  /** The marketplace site's exact origin, allowed for the routes marked `fromMarketplace` only. */
  readonly marketplaceOrigin: string;
  /** The listener's connection limits; `CONNECTION_LIMITS` by default. */
  readonly limits?: ConnectionLimits;
  /** How replies go out to connections that may not read them; `REPLY_LIMITS` by default. */
  readonly replies?: ReplyLimits;
}

export interface HttpService {
  readonly server: Server;
  /** The replies going out now (see `ReplyWriter`). */
  readonly replies: Pick<ReplyWriter, 'underway' | 'kept'>;
  /** Listens on 127.0.0.1; fails with the port-in-use message or the system's own. */
  readonly listen: () => Promise<number>;
  /** Stops listening and closes every open connection at once. */
  readonly close: () => Promise<void>;
  /** Handles one request; exposed so tests and benches can reach it without the listener. */
  readonly handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The Host check: exactly 127.0.0.1, localhost or [::1] in any letter case, optionally followed by
 * ":" and the station's port. A missing header fails.
 */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const match = /^(127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i.exec(host);
  if (!match) return false;
  return match[2] === undefined || Number(match[2]) === port;
}

/**
 * The Origin check, in order: none is allowed; a browser extension is allowed everywhere; the
 * marketplace's origin (exact text) only for a route that takes it (`route` is the one the
 * request matched, none for a preflight or an unknown path); otherwise a loopback origin on the
 * station's port (the default port of its scheme when it names none); anything that does not
 * parse is refused.
 */
export function originAllowed(
  origin: string | undefined,
  route: Pick<Route, 'fromMarketplace'> | undefined,
  port: number,
  marketplaceOrigin: string,
): boolean {
  if (origin === undefined) return true;
  if (origin.startsWith('chrome-extension://')) return true;
  if (origin === marketplaceOrigin) return route?.fromMarketplace === true;
  return pageOrigin(origin, port);
}

/**
 * True for an origin of the station's own page: a loopback host on the station's port (the
 * default port of its scheme when it names none). A browser always sends it with a POST from
 * the page; a browser extension, a web site or a program without an Origin is not the page.
 */
export function pageOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (!LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return false;
  const originPort = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return originPort === port;
}

/** Reads a request body whole, failing with "Body too large" the moment it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const onData = (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        // Keep draining so the refusal can still reach the sender; nothing more is kept.
        reject(refusal('Body too large'));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      if (!refused) resolve(Buffer.concat(chunks, size));
    });
    req.once('error', (error) => {
      if (!refused) reject(error);
    });
    req.once('aborted', () => {
      if (!refused) reject(Object.assign(new Error('The request was aborted.'), { code: 'ECONNRESET' }));
    });
  });
}

const utf8 = new TextDecoder('utf-8');

/**
 * Parses the text of a request body as JSON. A body that is not JSON is the caller's fault: it
 * fails as a refusal with the parser's message (400). Only here is a syntax error the caller's:
 * one thrown anywhere else in a handler is the station's own fault, a logged 500.
 */
export function parseBodyJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw refusal(messageOf(error));
  }
}

/**
 * Reads a body as a JSON object: empty or white space reads as {}; a syntax error fails with the
 * parser's message (400); anything but an object fails "Body must be a JSON object" (400).
 */
export async function readJson(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const text = utf8.decode(await readBody(req, limit));
  if (text.trim() === '') return {};
  const value = parseBodyJson(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refusal('Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * The path and the query of a request target, read against the Host. A plain origin-form target
 * ("/path?query" without dot segments, percent signs or backslashes) is split as it stands; any
 * other target goes through the URL parser, which normalises it the way a browser would. Null for
 * a target that does not parse.
 */
export function splitTarget(target: string, host: string): { path: string; search: string } | null {
  if (target.startsWith('/') && !target.startsWith('//') && !/[%\\#]|\/\./.test(target)) {
    const mark = target.indexOf('?');
    return mark < 0 ? { path: target, search: '' } : { path: target.slice(0, mark), search: target.slice(mark) };
  }
  try {
    const url = new URL(target, `http://${host}`);
    return { path: url.pathname, search: url.search };
  } catch {
    return null;
  }
}

/** Writes a JSON reply whole with the JSON headers. */
export function sendJson(res: ServerResponse, status: number, body: Readonly<Record<string, unknown>>): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { ...JSON_HEADERS, 'Content-Length': bytes.length });
  endReply(res, bytes);
}

/** Files the station keeps open besides its connections: its own files, pipes, print commands, the scheduler's socket. */
const FILES_BESIDES_CONNECTIONS = 64;

/** The soft limit of open files of this process, where the system says (Linux); null elsewhere. */
export function openFilesLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(read())?.[1];
    return soft === undefined ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * The open connections past which idle ones make room: `most`, or fewer under a low limit of
 * open files, so that making room starts well before the system refuses new connections.
 */
export function connectionRoom(most: number, filesLimit: number | null): number {
  if (filesLimit === null || !Number.isFinite(filesLimit)) return most;
  return Math.max(8, Math.min(most, Math.floor((filesLimit - FILES_BESIDES_CONNECTIONS) * 0.75)));
}

function methodMatches(route: Route, method: string): boolean {
  return typeof route.method === 'string' ? route.method === method : route.method.includes(method);
}

function pathMatches(route: Route, path: string): string[] | null {
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const match = route.path.exec(path);
  return match && match[0] === path ? match.slice(1) : null;
}

/** Creates the station's HTTP service over a route table that may grow while it runs. */
export function createHttpService(options: HttpServiceOptions): HttpService {
  const { log } = options;
  // The port compared by the Host and Origin checks: the one asked for, then the one bound
  // (they differ only when asked for port 0, as tests do).
  let port = options.port;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (!hostAllowed(req.headers.host, port)) {
      req.resume();
      sendJson(res, 403, { ok: false, error: 'Wrong host' });
      return;
    }
    const target = splitTarget(req.url ?? '/', req.headers.host!);
    if (!target) {
      req.resume();
      sendJson(res, 400, { ok: false, error: 'Bad request target' });
      return;
    }
    const { path, search } = target;
    // No route takes OPTIONS: a preflight matches none, so it never passes as a marked route.
    let route: Route | undefined;
    let params: string[] = [];
    for (const candidate of options.routes()) {
      if (!methodMatches(candidate, method)) continue;
      const found = pathMatches(candidate, path);
      if (found) {
        route = candidate;
        params = found;
        break;
      }
    }
    if (!originAllowed(req.headers.origin, route, port, options.marketplaceOrigin)) {
      req.resume();
      sendJson(res, 403, { ok: false, error: 'Origin not allowed' });
      return;
    }
    if (method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, JSON_HEADERS);
      res.end();
      return;
    }
    if (!route) {
      req.resume();
      sendJson(res, 404, { ok: false, error: `No route ${method} ${path}` });
      return;
    }
    if (route.needsTerms === true && options.termsPending()) {
      req.resume();
      sendJson(res, 503, { ok: false, error: TERMS_PENDING_ERROR, pending: 'terms' });
      return;
    }

    // Made only for the handlers that ask (the long poll): most requests never need one.
    let closed: AbortController | null = null;
    const signal = (): AbortSignal => {
      if (!closed) {
        closed = new AbortController();
        if (res.closed && !res.writableFinished) closed.abort();
        else {
          const controller = closed;
          res.once('close', () => {
            if (!res.writableFinished) controller.abort();
          });
        }
      }
      return closed.signal;
    };
    let query: URLSearchParams | null = null;
    const limit = route.bodyLimit ?? BODY_LIMIT;
    let bodyRead = false;
    const request: RouteRequest = {
      method,
      path,
      get query() {
        query ??= new URLSearchParams(search);
        return query;
      },
      params,
      json: () => {
        bodyRead = true;
        return readJson(req, limit);
      },
      text: async () => {
        bodyRead = true;
        return utf8.decode(await readBody(req, limit));
      },
      get signal() {
        return signal();
      },
      raw: req,
      res,
    };

    try {
      const result = await route.handler(request);
      if (!bodyRead) req.resume();
      if (result === HANDLED) return;
      if (res.headersSent || res.destroyed) return;
      if (result instanceof JsonReply) sendJson(res, result.status, result.body);
      else sendJson(res, 200, { ok: true, ...result });
    } catch (error) {
      if (!bodyRead) req.resume();
      if (res.headersSent) {
        // The reply is under way (the CSV export): it cannot become an error reply any more.
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      const status = errorStatus(error);
      const message = messageOf(error);
      if (status >= 500) log(`${method} ${path} failed: ${message}`);
      const fields = error instanceof StatusError ? error.fields : undefined;
      sendJson(res, status, { ok: false, error: message, ...(fields ?? {}) });
    }
  }

  // Node refuses a request without Host on its own (400); the station answers it "Wrong host".
  const limits = options.limits ?? CONNECTION_LIMITS;
  const server = createServer(
    {
      requireHostHeader: false,
      headersTimeout: limits.headersTimeout,
      requestTimeout: limits.requestTimeout,
      keepAliveTimeout: limits.keepAliveTimeout,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    (req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Only a fault in writing the reply itself gets here; the connection cannot be trusted.
      log(`${req.method ?? '?'} ${req.url ?? '?'} failed: ${messageOf(error)}`);
      res.destroy();
    });
  },
  );
  makeRoomForNewConnections(server, connectionRoom(limits.maxConnections, openFilesLimit()));
  const replies = createReplyWriter(options.replies ?? REPLY_LIMITS);
  server.on('connection', (socket: Socket) => useReplyWriter(socket, replies));
  // A client that sends garbage instead of HTTP gets a plain 400 from Node and is closed.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  return {
    server,
    replies,
    handle,
    listen: () =>
      new Promise<number>((resolve, reject) => {
        const onError = (error: NodeJS.ErrnoException) => {
          server.off('listening', onListening);
          reject(
            error.code === 'EADDRINUSE'
              ? Object.assign(new Error(`Port ${port} is already in use. Is another Quillet running?`), {
                  code: error.code,
                })
              : error,
          );
        };
        const onListening = () => {
          server.off('error', onError);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, '127.0.0.1');
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) {
          server.closeAllConnections();
          resolve();
          return;
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Keeps `server` answering however many connections are held open: past `most` open connections,
 * each new one closes the longest-idle ones (no request under way) until a quarter of the room is
 * free again. Connections with a request under way (a command poll, a print) are never closed
 * here; the header and request time limits end those that stall. The new connection itself is
 * never closed, so a page's /health gets through while thousands of idle connections are held.
 */
export function makeRoomForNewConnections(server: Server, most: number): void {
  // Open connections in the order they last became idle, each with its requests under way.
  const open = new Map<Socket, number>();
  const settle = (socket: Socket) => {
    const busy = (open.get(socket) ?? 1) - 1;
    if (socket.destroyed) return;
    // Moved to the end: the longest idle stay first in line to be closed.
    open.delete(socket);
    open.set(socket, Math.max(0, busy));
  };
  server.on('connection', (socket: Socket) => {
    open.set(socket, 0);
    socket.once('close', () => open.delete(socket));
    if (open.size <= most) return;
    let closing = open.size - Math.floor((most * 3) / 4);
    for (const [idle, busy] of open) {
      if (closing <= 0) break;
      if (busy > 0 || idle === socket) continue;
      idle.destroy();
      open.delete(idle);
      closing -= 1;
    }
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (open.has(socket)) open.set(socket, open.get(socket)! + 1);
    res.once('close', () => settle(socket));
  });
}
