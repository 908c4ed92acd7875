// The page's one client of the station. Every request goes through here: it sends the request,
// reads the reply as JSON (an unreadable body counts as an empty record) and fails when the
// status is not a success or the reply says `ok: false`, with the reply's `error` as its text,
// else "HTTP " and the status.
//
// The page names a route by its name in the contract (shared/api.ts): `get('health')`,
// `call('boxSet', body)`, `remove('profile', { id })`. The body is checked against the route's
// body type, and the reply comes back as the route's reply type, its shape checked here, once
// (replies.ts), so a reply field renamed in the contract fails the type check wherever the page
// reads it.
import { routePath, type BodyTo, type ReplyTo, type RouteParts, type RoutesWith } from '../../shared/api.ts';
import { readReply } from './replies.ts';

export interface RequestOptions {
  readonly method?: 'GET' | 'POST' | 'DELETE';
  /** Sent as JSON with the content type "application/json". */
  readonly body?: unknown;
  /** Gives up after this many ms; none by default (actions wait as long as the station takes). */
  readonly timeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A failed request. `reached` is false when no answer came at all (refused, dropped, timed out). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly reached: boolean,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** The fetch the page uses; a test page may swap it for its own. */
export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Where a call goes (a profile's or structure's id, the layout's scope) and how long it may take. */
export interface CallOptions extends RouteParts {
  /** Gives up after this many ms; none by default (actions wait as long as the station takes). */
  readonly timeoutMs?: number;
}

export interface Client {
  /** GETs a route and gives its reply. */
  readonly get: <N extends RoutesWith<'GET'>>(route: N, options?: CallOptions) => Promise<ReplyTo<N, 'GET'>>;
  /** POSTs `body` as JSON to a route and gives its reply. */
  readonly call: <N extends RoutesWith<'POST'>>(route: N, body: BodyTo<N, 'POST'>, options?: CallOptions) => Promise<ReplyTo<N, 'POST'>>;
  /** DELETEs a route's record and gives its reply. */
  readonly remove: <N extends RoutesWith<'DELETE'>>(route: N, options?: CallOptions) => Promise<ReplyTo<N, 'DELETE'>>;
  /**
   * A conditional GET: sends `If-None-Match` with `etag` when given. Gives `null` for 304 (the
   * station's copy is unchanged), else the reply's text, ETag and a reader of its reply (read
   * only when the caller needs it: an unchanged text need not be parsed again; the caller then
   * checks its `ok`).
   */
  readonly getChanged: <N extends RoutesWith<'GET'>>(route: N, etag: string, timeoutMs: number) => Promise<Changed<ReplyTo<N, 'GET'>> | null>;
  /** Sends a request to a path and gives the reply's JSON record, unchecked (the page's global `api`). */
  readonly api: <T = Record<string, unknown>>(path: string, options?: RequestOptions) => Promise<T>;
  /** POSTs `body` as JSON to a path, unchecked (the page's global `post`). */
  readonly post: <T = Record<string, unknown>>(path: string, body?: unknown) => Promise<T>;
}

export interface Changed<R> {
  readonly text: string;
  /** The reply, its shape checked; `ok` may still be false. */
  readonly json: () => R;
  readonly etag: string;
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function failureOf(status: number, json: Record<string, unknown>): RequestError {
  const error = typeof json.error === 'string' && json.error !== '' ? json.error : `HTTP ${status}`;
  return new RequestError(error, status, true);
}

/** Creates the request routine over `fetchFn` (the window's fetch by default). */
export function createClient(fetchFn: Fetch = (input, init) => fetch(input, init)): Client {
  async function send(path: string, options: RequestOptions): Promise<{ response: Response; text: string }> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const init: RequestInit = { method: options.method ?? 'GET', cache: 'no-store', credentials: 'same-origin', headers };
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    const controller = options.timeoutMs !== undefined ? new AbortController() : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (controller) {
      init.signal = controller.signal;
      timer = setTimeout(() => controller.abort(), options.timeoutMs);
    }
    try {
      const response = await fetchFn(path, init);
      const text = await response.text();
      return { response, text };
    } catch (error) {
      const timedOut = controller?.signal.aborted === true;
      throw new RequestError(timedOut ? 'The station took too long to answer.' : 'The station is not answering.', 0, false);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  const request = async (path: string, options: RequestOptions): Promise<Record<string, unknown>> => {
    const { response, text } = await send(path, options);
    const json = parse(text);
    if (!response.ok || json.ok === false) throw failureOf(response.status, json);
    return json;
  };
  const api = async <T,>(path: string, options: RequestOptions = {}): Promise<T> => (await request(path, options)) as T;
  const timed = (options: CallOptions | undefined) => (options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {});

  return {
    get: async (route, options) => readReply(route, 'GET', await request(routePath(route, options), timed(options))),
    call: async (route, body, options) =>
      readReply(route, 'POST', await request(routePath(route, options), { method: 'POST', body, ...timed(options) })),
    remove: async (route, options) => readReply(route, 'DELETE', await request(routePath(route, options), { method: 'DELETE', ...timed(options) })),
    getChanged: async (route, etag, timeoutMs) => {
      const { response, text } = await send(routePath(route), { timeoutMs, headers: etag !== '' ? { 'If-None-Match': etag } : {} });
      if (response.status === 304) return null;
      if (!response.ok) throw failureOf(response.status, parse(text));
      let json: ReplyTo<typeof route, 'GET'> | null = null;
      return { text, json: () => (json ??= readReply(route, 'GET', parse(text))), etag: response.headers.get('ETag') ?? '' };
    },
    api,
    post: (path, body = {}) => api(path, { method: 'POST', body }),
  };
}
