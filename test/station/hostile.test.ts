// Thousands of random and malformed requests: the station never crashes and never answers 5xx for
// the sender's own mistake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStation } from '../../src/station/index.ts';
import { send } from '../helpers/http.ts';
import { fakeTransport } from '../helpers/fake-transport.ts';
import { mulberry32 } from '../../scripts/mulberry32.ts';
import { generateShow } from '../../scripts/show-frames.ts';


const PATHS = [
  '/health', '/frame', '/show', '/show/start', '/show/close', '/print', '/preview', '/reprint', '/box/full', '/box/set',
  '/config', '/profiles', '/profiles/abc', '/printer', '/printer/settings', '/ext/state', '/ext/command',
  '/ext/commands?after=x&wait=-5', '/ext/commands?wait=abc', '/app/layout?scope=panel', '/app/layout?scope=%00',
  '/app/open', '/history', '/inventory/structures', '/inventory/structures/zz', '/inventory/preview',
  '/inventory/print', '/inventory/log', '/export.csv', '/', '/labels.html', '/%', '/%%%', '/a/../../b', '//x',
];

const BODIES = [
  '', ' ', '{', '}', '[]', '[', 'null', 'true', '0', '"x"', '{"frames":5}', '{"frames":[1,null,{},"",[]]}',
  '[null,null,"x","y",{}]', '["1","2","live_show:zz","auction_ended",{"x":1}]', '{"streamId":123}',
  '{"streamId":"../../etc/passwd"}', '{"view":{"a":1}}', '{"layout":{"tabs":"x"}}', '{"__proto__":{"a":1}}',
  '{"constructor":{"prototype":{"polluted":true}}}', '{"name":null,"printer":[]}', '{"count":1e309}',
  '{"id":"x".repeat}', '\u0000\u0001\u0002', '\uFEFF{}', '{"a":"\uD800"}',
];

function randomText(rand: () => number, max: number): string {
  const n = Math.floor(rand() * max);
  let s = '';
  for (let i = 0; i < n; i += 1) s += String.fromCharCode(Math.floor(rand() * 0x2ff));
  return s;
}

function mutate(rand: () => number, text: string): string {
  const chars = [...text];
  const edits = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < edits && chars.length > 0; i += 1) {
    const at = Math.floor(rand() * chars.length);
    const op = rand();
    if (op < 0.33) chars.splice(at, 1);
    else if (op < 0.66) chars.splice(at, 0, String.fromCharCode(Math.floor(rand() * 128)));
    else chars.splice(at);
  }
  return chars.join('');
}

test('random and malformed requests never crash the station or draw a 5xx', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-hostile-'));
  const station = await startStation({
    argv: ['--port', '0', '--data-dir', dir, '--dry-run'],
    env: {},
    write: () => {},
    platform: 'linux',
    transport: fakeTransport(),
  });
  const rand = mulberry32(20261223);
  const methods = ['GET', 'POST', 'DELETE', 'OPTIONS', 'PUT', 'PATCH', 'HEAD'];
  const origins = [null, 'chrome-extension://abc', `http://127.0.0.1:${station.port}`, 'https://www.whatnot.com', 'null', '%', 'http://[::1'];
  const failures: string[] = [];
  try {
    for (let i = 0; i < 3000; i += 1) {
      const method = methods[Math.floor(rand() * methods.length)]!;
      const path = rand() < 0.9 ? PATHS[Math.floor(rand() * PATHS.length)]! : `/${encodeURIComponent(randomText(rand, 20))}`;
      const base = BODIES[Math.floor(rand() * BODIES.length)]!;
      const body = rand() < 0.5 ? base : rand() < 0.5 ? mutate(rand, base) : randomText(rand, 200);
      const headers: Record<string, string | null> = { origin: origins[Math.floor(rand() * origins.length)]! };
      if (rand() < 0.1) headers['content-type'] = randomText(rand, 10).replace(/[^\x20-\x7e]/g, '');
      const hasBody = method !== 'GET' && method !== 'HEAD';
      const reply = await send(station.port, { method, path, headers, body: hasBody ? body : undefined });
      if (reply.status >= 500) failures.push(`${method} ${path} ${JSON.stringify(body)} -> ${reply.status} ${reply.text}`);
    }
    assert.deepEqual(failures.slice(0, 10), []);
    assert.equal((await send(station.port, { path: '/health' })).status, 200);

    // Mutated real frames into an open show: every one is answered, and the show stays readable.
    const show = generateShow({ seed: 99, sales: 40 });
    const start = await send(station.port, {
      method: 'POST',
      path: '/show/start',
      body: JSON.stringify({ streamId: show.streamId, title: show.title }),
    });
    assert.equal(start.status, 200);
    for (let i = 0; i < 1500; i += 1) {
      const step = show.steps[Math.floor(rand() * show.steps.length)]!;
      const frame = rand() < 0.7 ? mutate(rand, step.frame) : step.frame;
      const body = rand() < 0.5 ? frame : JSON.stringify({ frames: [frame, rand() < 0.5 ? mutate(rand, frame) : 42] });
      const reply = await send(station.port, { method: 'POST', path: '/frame', body });
      if (reply.status >= 500) failures.push(`POST /frame ${JSON.stringify(body)} -> ${reply.status} ${reply.text}`);
    }
    assert.deepEqual(failures.slice(0, 10), []);
    const after = await send(station.port, { path: '/show' });
    assert.equal(after.status, 200);
    assert.equal(after.json.show.id, show.streamId);
    assert.ok(Array.isArray(after.json.rows));
  } finally {
    await station.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
});

test('JSON values whose text conversion throws are refused or dropped, never a 500 or a failed start', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-hostile-'));
  const poison = { toString: 1 };
  // A settings file holding such values still loads.
  await writeFile(
    join(dir, 'station-config.json'),
    JSON.stringify({ profiles: [{ id: poison, name: poison }], structures: [{ id: poison, name: poison }], printer: poison }),
  );
  const station = await startStation({ argv: ['--port', '0', '--data-dir', dir, '--dry-run'], env: {}, write: () => {}, platform: 'linux', transport: fakeTransport() });
  try {
    const bodies: Array<[string, string]> = [
      ['/app/layout', JSON.stringify({ layout: { tabs: [{ id: poison, name: poison }] } })],
      ['/ext/state', JSON.stringify({ session: { title: poison }, relay: poison })],
      ['/ext/command', JSON.stringify({ op: poison })],
      ['/profiles', JSON.stringify({ name: poison })],
      ['/printer', JSON.stringify({ name: poison })],
      ['/show/start', JSON.stringify({ streamId: poison, title: poison })],
      ['/preview', JSON.stringify({ title: poison, username: poison, box: poison })],
      ['/preview', JSON.stringify({ box: true, username: poison, boxNumber: poison })],
      ['/print', JSON.stringify({ title: poison, username: poison })],
      ['/reprint', JSON.stringify({ id: poison, buyer: poison })],
      ['/app/open', JSON.stringify({ view: poison })],
      ['/inventory/structures', JSON.stringify({ name: poison, prefix: poison })],
      ['/config', JSON.stringify({ language: poison, printer: poison, giveawayAt: poison })],
    ];
    for (const [path, body] of bodies) {
      const reply = await send(station.port, { method: 'POST', path, body });
      assert.ok(reply.status < 500, `${path} -> ${reply.status} ${reply.text}`);
    }
    assert.equal((await send(station.port, { path: '/health' })).status, 200);
  } finally {
    await station.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
});
