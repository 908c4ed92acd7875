import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import {
  BODY_LIMIT,
  HANDLED,
  JsonReply,
  SMALL_BODY,
  createHttpService,
  hostAllowed,
  originAllowed,
  splitTarget,
  type HttpService,
  type Route,
} from '../../src/station/http/listener.ts';
import { refusal } from '../../src/errors.ts';
import { post, send } from '../helpers/http.ts';

const MARKET = 'https://www.whatnot.com';

function echo(): Route['handler'] {
  return async (request) => ({ body: await request.json() });
}

function makeService(state: { pending: boolean; logs: string[] }): HttpService {
  const routes: Route[] = [
    { method: 'GET', path: '/health', handler: () => ({ service: 'quillet' }) },
    { method: 'POST', path: '/frame', needsTerms: true, fromMarketplace: true, handler: echo() },
    { method: 'POST', path: '/print', needsTerms: true, handler: echo() },
    { method: 'POST', path: '/preview', handler: echo() },
    { method: 'POST', path: '/config', bodyLimit: SMALL_BODY, handler: echo() },
    { method: ['POST', 'DELETE'], path: /^\/profiles\/([A-Za-z0-9]+)$/, handler: (r) => ({ id: r.params[0], method: r.method }) },
    { method: 'GET', path: '/refuse', handler: () => { throw refusal('No such buyer.'); } },
    { method: 'GET', path: '/plain', handler: () => { throw new Error('Barcode text too long.'); } },
    { method: 'GET', path: '/fault', handler: () => { throw new TypeError('x is not a function'); } },
    { method: 'GET', path: '/disk', handler: () => { throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }); } },
    {
      // Reads its body, then trips over text of its own that is not JSON (a damaged stored file).
      method: 'POST',
      path: '/own-json',
      handler: async (request) => {
        await request.json();
        return { value: JSON.parse('{"printers": [') };
      },
    },
    { method: 'GET', path: '/printer-failed', handler: () => new JsonReply(502, { ok: false, error: 'Printer is off.' }) },
    {
      method: 'GET',
      path: '/late-failure',
      handler: async ({ res }) => {
        res.writeHead(200, { 'Content-Type': 'text/csv' });
        res.write('a,b\r\n');
        throw new Error('disk vanished');
      },
    },
    { method: 'GET', path: '/raw', handler: ({ res }) => { res.writeHead(200); res.end('raw'); return HANDLED; } },
  ];
  return createHttpService({
    port: 0,
    routes: () => routes,
    log: (...parts) => state.logs.push(parts.join(' ')),
    termsPending: () => state.pending,
    marketplaceOrigin: MARKET,
  });
}

describe('the loopback listener', () => {
  const state = { pending: false, logs: [] as string[] };
  let service: HttpService;
  let port = 0;
  before(async () => {
    service = makeService(state);
    port = await service.listen();
  });
  after(() => service.close());

  test('the Host check', async () => {
    const cases: Array<[string | null, number]> = [
      [`127.0.0.1:${port}`, 200],
      ['localhost', 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['127.0.0.1', 200],
      [`127.0.0.1:${port + 1}`, 403],
      ['evil.example', 403],
      [`evil.example:${port}`, 403],
      [`127.0.0.1.nip.io:${port}`, 403],
      [null, 403],
      ['', 403],
    ];
    for (const [host, status] of cases) {
      const reply = await send(port, { path: '/health', headers: { host, origin: 'chrome-extension://abc' } });
      assert.equal(reply.status, status, `Host ${host}`);
      if (status === 403) assert.deepEqual(reply.json, { ok: false, error: 'Wrong host' });
    }
  });

  test('the Origin check', async () => {
    const cases: Array<[string, string, string, number]> = [
      ['GET', '/health', 'chrome-extension://abcdef', 200],
      ['GET', '/health', `http://127.0.0.1:${port}`, 200],
      ['GET', '/health', `https://localhost:${port}`, 200],
      ['GET', '/health', `http://[::1]:${port}`, 200],
      ['GET', '/health', `http://127.0.0.1:${port + 1}`, 403],
      ['GET', '/health', 'http://127.0.0.1', 403],
      ['GET', '/health', 'null', 403],
      ['GET', '/health', 'not a url', 403],
      ['GET', '/health', 'https://evil.example', 403],
      ['POST', '/frame', MARKET, 200],
      ['GET', '/health', MARKET, 403],
      ['POST', '/print', MARKET, 403],
      ['OPTIONS', '/frame', MARKET, 403],
      ['POST', '/frame', `${MARKET}/`, 403],
      ['POST', '/frame', 'https://whatnot.com', 403],
    ];
    for (const [method, path, origin, status] of cases) {
      const reply = await send(port, { method, path, headers: { origin }, body: method === 'POST' ? '{}' : undefined });
      assert.equal(reply.status, status, `${method} ${path} from ${origin}`);
      if (status === 403) assert.equal(reply.json.error, 'Origin not allowed');
    }
  });

  test('replies carry the JSON headers; OPTIONS is 204 with no body', async () => {
    const reply = await send(port, { path: '/health' });
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['access-control-allow-origin'], '*');
    assert.equal(reply.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
    assert.equal(reply.headers['access-control-allow-headers'], 'Content-Type');
    assert.equal(reply.headers['cache-control'], 'no-store');
    assert.deepEqual(reply.json, { ok: true, service: 'quillet' });
    const preflight = await send(port, { method: 'OPTIONS', path: '/anything/at/all', headers: { origin: 'chrome-extension://x' } });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.text, '');
    assert.equal(preflight.headers['access-control-allow-methods'], 'GET, POST, OPTIONS');
  });

  test('body limits hold to the byte', async () => {
    const sized = (n: number) => `{"a":"${'x'.repeat(n - 8)}"}`;
    assert.equal(sized(100).length, 100);
    const cases: Array<[string, number, number]> = [
      ['/preview', BODY_LIMIT, 200],
      ['/preview', BODY_LIMIT + 1, 400],
      ['/config', SMALL_BODY, 200],
      ['/config', SMALL_BODY + 1, 400],
    ];
    for (const [path, size, status] of cases) {
      const reply = await post(port, path, sized(size));
      assert.equal(reply.status, status, `${path} with ${size} bytes`);
      if (status === 400) assert.deepEqual(reply.json, { ok: false, error: 'Body too large' });
    }
    // Bytes are counted, not characters: 2-byte characters reach the limit at half the length.
    const wide = `{"a":"${'é'.repeat((SMALL_BODY - 8) / 2)}"}`;
    assert.equal(Buffer.byteLength(wide), SMALL_BODY);
    assert.equal((await post(port, '/config', wide)).status, 200);
    assert.equal((await post(port, '/config', wide + ' ')).status, 400);
  });

  test('bodies: empty reads as {}, and the JSON refusals', async () => {
    const cases: Array<[string, number, unknown]> = [
      ['', 200, { ok: true, body: {} }],
      ['  \n\t ', 200, { ok: true, body: {} }],
      ['[]', 400, { ok: false, error: 'Body must be a JSON object' }],
      ['null', 400, { ok: false, error: 'Body must be a JSON object' }],
      ['42', 400, { ok: false, error: 'Body must be a JSON object' }],
      ['"text"', 400, { ok: false, error: 'Body must be a JSON object' }],
    ];
    for (const [body, status, expected] of cases) {
      const reply = await post(port, '/preview', body);
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.deepEqual(reply.json, expected);
    }
    const broken = await post(port, '/preview', '{');
    assert.equal(broken.status, 400);
    let parserMessage = '';
    try {
      JSON.parse('{');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    assert.equal(broken.json.error, parserMessage);
  });

  test('the terms gate answers 503 without reading the body', async () => {
    state.pending = true;
    try {
      for (const body of ['{"a":1}', 'not json at all', 'x'.repeat(BODY_LIMIT + 10)]) {
        const reply = await post(port, '/frame', body);
        assert.equal(reply.status, 503);
        assert.deepEqual(reply.json, {
          ok: false,
          error: 'Accept the privacy policy and the terms in Quillet first.',
          pending: 'terms',
        });
      }
      assert.equal((await post(port, '/print', {})).status, 503);
      assert.equal((await post(port, '/preview', {})).status, 200);
      assert.equal((await post(port, '/config', {})).status, 200);
      assert.equal((await send(port, { path: '/health' })).status, 200);
    } finally {
      state.pending = false;
    }
  });

  test('failures map to statuses: a refusal is 400, an error with a status its own, anything else a logged 500', async () => {
    const cases: Array<[string, number, string]> = [
      ['/refuse', 400, 'No such buyer.'],
      ['/plain', 500, 'Barcode text too long.'],
      ['/fault', 500, 'x is not a function'],
      ['/disk', 500, 'EBUSY: resource busy'],
      ['/printer-failed', 502, 'Printer is off.'],
    ];
    state.logs.length = 0;
    for (const [path, status, error] of cases) {
      const reply = await send(port, { path });
      assert.equal(reply.status, status, path);
      assert.deepEqual(reply.json, { ok: false, error });
    }
    assert.deepEqual(state.logs, [
      'GET /plain failed: Barcode text too long.',
      'GET /fault failed: x is not a function',
      'GET /disk failed: EBUSY: resource busy',
    ]);
  });

  test('a body that is not JSON is the caller\'s 400, unlogged; a JSON syntax error of the handler\'s own is a logged 500', async () => {
    let parserSays = '';
    try {
      JSON.parse('{"printers": [');
    } catch (error) {
      parserSays = (error as Error).message;
    }
    state.logs.length = 0;
    const badBody = await send(port, { method: 'POST', path: '/preview', body: '{"frames": [' });
    assert.equal(badBody.status, 400);
    assert.equal(badBody.json.ok, false);
    assert.deepEqual(state.logs, [], 'the caller\'s fault is not logged');
    const own = await post(port, '/own-json', { ok: 1 });
    assert.deepEqual([own.status, own.json], [500, { ok: false, error: parserSays }]);
    assert.deepEqual(state.logs, [`POST /own-json failed: ${parserSays}`]);
  });

  test('routes match exactly, patterns by id in any case; everything else is 404', async () => {
    assert.deepEqual((await post(port, '/profiles/P2x', {})).json, { ok: true, id: 'P2x', method: 'POST' });
    assert.deepEqual((await send(port, { method: 'DELETE', path: '/profiles/abc' })).json, { ok: true, id: 'abc', method: 'DELETE' });
    const misses: Array<[string, string, string]> = [
      ['GET', '/profiles/abc', 'No route GET /profiles/abc'],
      ['POST', '/profiles/a-b', 'No route POST /profiles/a-b'],
      ['GET', '/health/', 'No route GET /health/'],
      ['GET', '/health?x=1#y', ''],
      ['PUT', '/health', 'No route PUT /health'],
      ['GET', '/../../etc/passwd', 'No route GET /etc/passwd'],
    ];
    for (const [method, path, error] of misses) {
      const reply = await send(port, { method, path, body: method === 'POST' ? '{}' : undefined });
      if (error === '') assert.equal(reply.status, 200, 'a query is ignored');
      else assert.deepEqual([reply.status, reply.json], [404, { ok: false, error }], `${method} ${path}`);
    }
  });

  test('a failure after the headers went out drops the connection', async () => {
    await assert.rejects(send(port, { path: '/late-failure' }), /socket hang up|aborted|ECONNRESET/);
    assert.equal((await send(port, { path: '/raw' })).text, 'raw');
  });

  test('garbage instead of HTTP gets 400 and the station keeps serving', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('\u0000\u0001 not http\r\n\r\n'));
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    assert.match(answer, /^HTTP\/1\.1 400/);
    assert.equal((await send(port, { path: '/health' })).status, 200);
  });
});

test('splitTarget reads a target exactly as the URL parser does', () => {
  const targets = [
    '/', '/health', '/health?x=1&y=2', '/app/layout?scope=panel', '/a/b/../c', '/./x', '/%2e%2e/x', '/x%20y',
    '//evil.example/x', '/a\\b', '/q?a=%41', '/.hidden', '/p?#', '/labels.html?panel=1', 'http://127.0.0.1/abs?q',
  ];
  for (const target of targets) {
    const url = new URL(target, 'http://127.0.0.1:7475');
    assert.deepEqual(splitTarget(target, '127.0.0.1:7475'), { path: url.pathname, search: url.search }, target);
  }
});

test('hostAllowed and originAllowed as pure rules', () => {
  assert.equal(hostAllowed(undefined, 7475), false);
  assert.equal(hostAllowed('127.0.0.1:07475', 7475), true);
  assert.equal(hostAllowed('127.0.0.1:', 7475), false);
  assert.equal(hostAllowed('127.0.0.1:7475 ', 7475), false);
  assert.equal(originAllowed(undefined, { fromMarketplace: false }, 7475, MARKET), true);
  assert.equal(originAllowed('https://127.0.0.1:443', undefined, 443, MARKET), true);
  assert.equal(originAllowed('https://127.0.0.1', undefined, 443, MARKET), true);
  assert.equal(originAllowed('http://127.0.0.1', undefined, 80, MARKET), true);
  assert.equal(originAllowed('ftp://localhost', undefined, 80, MARKET), true);
  // The marketplace's origin passes only for a route that takes it, and never for a preflight.
  assert.deepEqual(
    [{ fromMarketplace: true }, { fromMarketplace: false }, {}, undefined].map((route) => originAllowed(MARKET, route, 7475, MARKET)),
    [true, false, false, false],
  );
});

test('a second listener on a taken port fails with the port-in-use message', async () => {
  const state = { pending: false, logs: [] as string[] };
  const first = makeService(state);
  const port = await first.listen();
  try {
    const second = createHttpService({
      port,
      routes: () => [],
      log: () => {},
      termsPending: () => false,
      marketplaceOrigin: MARKET,
    });
    await assert.rejects(second.listen(), { message: `Port ${port} is already in use. Is another Quillet running?` });
  } finally {
    await first.close();
  }
});
