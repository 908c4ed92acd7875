// The listener under connections that hold on: idle ones are closed once their time is up, and
// thousands held open at once never keep /health from being answered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONNECTION_LIMITS, createHttpService, type Route } from '../../src/station/http/listener.ts';
import { send } from '../helpers/http.ts';
import { runBuiltStation } from '../helpers/built-station.ts';

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
    // Read whatever comes: a socket nobody reads never sees its end, nor its close.
    socket.resume();
  });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

test('an idle connection is closed: one that never sends a request, and a kept-alive one after its request', async () => {
  let release: () => void = () => {};
  const routes: Route[] = [
    { method: 'GET', path: '/health', handler: () => ({ service: 'quillet' }) },
    { method: 'GET', path: '/hold', handler: () => new Promise((resolve) => (release = () => resolve({ held: true }))) },
  ];
  const service = createHttpService({
    port: 0,
    routes: () => routes,
    log: () => {},
    termsPending: () => false,
    marketplaceOrigin: 'https://www.whatnot.com',
    limits: { headersTimeout: 300, requestTimeout: 2_000, keepAliveTimeout: 200, checkEveryMs: 50, maxConnections: 8 },
  });
  const port = await service.listen();
  try {
    // Never sends a byte: closed once its headers are overdue.
    const silent = await open(port);
    silent.on('error', () => {});
    // Sends half a request line and stops.
    const stalled = await open(port);
    stalled.on('error', () => {});
    stalled.write('GET /health HT');
    // One request, then idle on a kept-alive connection.
    const kept = await open(port);
    kept.on('error', () => {});
    let reply = '';
    kept.on('data', (chunk) => (reply += chunk));
    kept.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    await Promise.all([closed(silent), closed(stalled), closed(kept)]);
    assert.match(reply, /^HTTP\/1\.1 200 /);

    // Past the cap, idle connections make room; one with a request under way is kept.
    const busy = await open(port);
    busy.on('error', () => {});
    let busyReply = '';
    busy.on('data', (chunk) => (busyReply += chunk));
    busy.write('GET /hold HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const idle: Socket[] = [];
    for (let i = 0; i < 20; i += 1) {
      const socket = await open(port);
      socket.on('error', () => {});
      idle.push(socket);
    }
    const health = await send(port, { path: '/health' });
    assert.equal(health.status, 200);
    await Promise.all(idle.slice(0, 10).map(closed));
    release();
    await new Promise<void>((resolve) => busy.once('data', () => resolve()));
    assert.match(busyReply, /^HTTP\/1\.1 200 /, 'the connection with a request under way was answered');
    for (const socket of [...idle, busy]) socket.destroy();
  } finally {
    await service.close();
  }
});

test('the station keeps answering /health while thousands of idle connections are held open', { timeout: 60_000 }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-conn-'));
  const station = await runBuiltStation(['--dry-run', '--data-dir', dir]);
  const held: Socket[] = [];
  try {
    const count = CONNECTION_LIMITS.maxConnections * 8;
    let closedCount = 0;
    for (let i = 0; i < count; i += 1) {
      const socket = await open(station.port);
      socket.on('error', () => {});
      socket.once('close', () => (closedCount += 1));
      held.push(socket);
    }
    for (let i = 0; i < 3; i += 1) {
      const health = await send(station.port, { path: '/health' });
      assert.equal(health.status, 200);
      assert.equal(health.json.service, 'quillet');
    }
    // The station closed idle connections to stay within its cap, not the ones it answered.
    assert.ok(closedCount >= count - CONNECTION_LIMITS.maxConnections, `${closedCount} of ${count} idle connections closed`);
    assert.equal(await station.stop(), 0);
  } finally {
    for (const socket of held) socket.destroy();
    await station.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
