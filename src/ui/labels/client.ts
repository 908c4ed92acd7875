// The page's one request routine. Every request to the station goes through here: it sends the
// request, reads the reply as JSON (an unreadable body counts as an empty record) and fails when
// the status is not a success or the reply says `ok: false`, with the reply's `error` as its text,
// else "HTTP " and the status.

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

export interface Client {
  /** Sends a request and gives the reply's JSON record. */
  readonly api: <T = Record<string, unknown>>(path: string, options?: RequestOptions) => Promise<T>;
  /** POSTs `body` as JSON. */
  readonly post: <T = Record<string, unknown>>(path: string, body?: unknown) => Promise<T>;
  /**
   * A conditional GET: sends `If-None-Match` with `etag` when given. Gives `null` for 304 (the
   * station's copy is unchanged), else the reply's text, ETag and a reader of its record (read
   * only when the caller needs it: an unchanged text need not be parsed again; the caller then
   * checks its `ok`).
   */
  readonly getChanged: (path: string, etag: string, timeoutMs: number) => Promise<Changed | null>;
}

export interface Changed {
  readonly text: string;
  readonly json: () => Record<string, unknown>;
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

  const api = async <T,>(path: string, options: RequestOptions = {}): Promise<T> => {
    const { response, text } = await send(path, options);
    const json = parse(text);
    if (!response.ok || json.ok === false) throw failureOf(response.status, json);
    return json as T;
  };

  return {
    api,
    post: (path, body = {}) => api(path, { method: 'POST', body }),
    getChanged: async (path, etag, timeoutMs) => {
      const { response, text } = await send(path, { timeoutMs, headers: etag !== '' ? { 'If-None-Match': etag } : {} });
      if (response.status === 304) return null;
      if (!response.ok) throw failureOf(response.status, parse(text));
      let json: Record<string, unknown> | null = null;
      return { text, json: () => (json ??= parse(text)), etag: response.headers.get('ETag') ?? '' };
    },
  };
}
