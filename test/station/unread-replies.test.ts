// Clients that ask and never read: a large reply goes out a slice at a time as the connection
// takes it, a reply nobody takes is dropped with its connection, replies under way keep no more
// bodies alive than the budget, and held command polls are bounded so that /frame and /health
// still get a connection under a low limit of open files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import { connectionRoom, createHttpService, HANDLED, openFilesLimit, type Route } from '../../src/station/http/listener.ts';
import { endReply } from '../../src/station/http/replies.ts';
import { MAX_HELD_POLLS } from '../../src/station/relay/relay.ts';
import { send } from '../helpers/http.ts';
import { until } from '../helpers/wait.ts';

const MiB = 1024 * 1024;

/** Sends a GET on a connection of its own that never reads its reply. */
function neverReads(port: number, path: string): Socket {
  const socket = connect(port, '127.0.0.1');
  socket.pause();
  socket.on('error', () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  return socket;
}

test('large replies nobody reads: bounded per connection, within the budget all together, dropped with their connections in time', async (t) => {
  const limits = { sliceBytes: 64 * 1024, takeMs: 1_500, budgetBytes: 8 * MiB, stalledMs: 100 };
  let made = 0;
  const held: ServerResponse[] = [];
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/big',
      // A body of its own for each request, as a show that changes between requests gives.
      handler: ({ res }) => {
        made += 1;
        const body = Buffer.alloc(4 * MiB, 48 + (made % 10));
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
        endReply(res, body);
        held.push(res);
        return HANDLED;
      },
    },
    { method: 'GET', path: '/health', handler: () => ({ service: 'quillet' }) },
  ];
  const service = createHttpService({ port: 0, routes: () => routes, log: () => {}, termsPending: () => false, marketplaceOrigin: 'https://www.whatnot.com', replies: limits });
  const port = await service.listen();
  t.after(() => service.close());

  const hostile: Socket[] = [];
  let mostKept = 0;
  for (let i = 0; i < 40; i += 1) {
    hostile.push(neverReads(port, '/big'));
    await until(() => made === i + 1, 5000, `request ${i + 1}`);
    // Let the earlier ones stall, as a burst over time does.
    await new Promise((resolve) => setTimeout(resolve, 20));
    mostKept = Math.max(mostKept, service.replies.kept());
  }
  t.after(() => hostile.forEach((socket) => socket.destroy()));
  // 40 bodies of 4 MiB were asked for; the replies kept at most the budget and the newest ones alive.
  assert.ok(mostKept <= limits.budgetBytes + 4 * MiB * 3, `kept ${mostKept} bytes`);
  // What one connection holds unread in the station is a slice or two, never its whole body.
  for (const res of held) assert.ok(res.writableLength <= 2 * limits.sliceBytes + 16 * 1024, `${res.writableLength} bytes unread`);

  // A client that reads gets its reply whole, byte for byte, meanwhile.
  const reading = await send(port, { path: '/big' });
  assert.equal(reading.status, 200);
  assert.equal(Buffer.byteLength(reading.text), 4 * MiB);
  assert.ok(/^(\d)\1*$/.test(reading.text), 'the slices arrive whole and in order');

  // Taken by nobody, every reply is dropped with its connection within its time limit.
  await until(() => service.replies.underway() === 0, 10_000, 'every stalled reply dropped');
  assert.equal(service.replies.kept(), 0);
  const open = () => new Promise<number>((resolve, reject) => service.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
  // The reader's connection, kept alive after its reply, closes once it has idled its time.
  await until(async () => (await open()) === 0, 10_000, 'their connections closed');
  assert.equal((await send(port, { path: '/health' })).status, 200);
});

test('the room for connections follows the limit of open files where the system says it', () => {
  assert.equal(openFilesLimit(() => 'Limit  Soft Limit  Hard Limit  Units\nMax open files            200                  4096                 files\n'), 200);
  assert.equal(openFilesLimit(() => 'nothing useful'), null);
  assert.equal(openFilesLimit(() => {
    throw new Error('ENOENT');
  }), null);
  const cases: Array<[number | null, number]> = [
    [null, 256],
    [1_048_576, 256],
    [1024, 256],
    [256, 144],
    [200, 102],
    [64, 8],
  ];
  for (const [files, room] of cases) assert.equal(connectionRoom(256, files), room, String(files));
});

const STATION = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'station.mjs');

test('under a low limit of open files, 600 command polls: a few are held, the rest answered at once, and /frame and /health get through', { timeout: 60_000 }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-polls-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const child = spawn('prlimit', ['--nofile=200:200', '--', process.execPath, STATION, '--port', '0', '--dry-run', '--data-dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  t.after(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  await until(() => /on http:\/\/127\.0\.0\.1:\d+\//.test(out), 15_000, 'the station listening');
  const port = Number(/on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);

  const polls: Socket[] = [];
  let answeredAtOnce = 0;
  for (let i = 0; i < 600; i += 1) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      if (/"commands":\[\]/.test(text) && !text.startsWith('done')) {
        answeredAtOnce += 1;
        text = 'done';
      }
    });
    // Kept alive after the answer, as a client that holds its connections would.
    socket.write(`GET /ext/commands?wait=25000&after=0 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
    polls.push(socket);
    if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  t.after(() => polls.forEach((socket) => socket.destroy()));
  await until(() => answeredAtOnce >= 600 - MAX_HELD_POLLS, 20_000, `the polls past ${MAX_HELD_POLLS} answered (${answeredAtOnce})`, 20);
  assert.equal(child.exitCode, null, 'the station still runs');
  const health = await send(port, { path: '/health' });
  assert.equal(health.status, 200);
  const frame = await send(port, { method: 'POST', path: '/frame', body: '[null,null,"phoenix","heartbeat",{}]' });
  assert.equal(frame.status, 200, frame.text);
});
