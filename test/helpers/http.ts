// A raw HTTP client for tests: unlike fetch, it lets a test send any Host and Origin headers and
// any body bytes, and reports the status, headers and parsed JSON of the reply.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The reply parsed as JSON, or undefined when it is not JSON. */
  readonly json: any;
}

export interface RawRequest {
  readonly method?: string;
  readonly path?: string;
  /** Headers to send; `host` defaults to "127.0.0.1:<port>"; a null value leaves the header out. */
  readonly headers?: Readonly<Record<string, string | null>>;
  readonly body?: string | Buffer;
}

/** Sends one request to 127.0.0.1:`port` and reads the whole reply. */
export function send(port: number, req: RawRequest = {}): Promise<RawReply> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  for (const [name, value] of Object.entries(req.headers ?? {})) {
    if (value === null) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
  return new Promise((resolve, reject) => {
    const r = httpRequest(
      { host: '127.0.0.1', port, method: req.method ?? 'GET', path: req.path ?? '/', headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

/** Sends a JSON body with POST. */
export function post(port: number, path: string, body: unknown, headers: Record<string, string | null> = {}): Promise<RawReply> {
  return send(port, {
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
