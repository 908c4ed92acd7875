// `npm run simulate -- --marketplace`: the practice show page over HTTPS and its live socket, as a
// seller starts it from a terminal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { get } from 'node:https';
import { WebSocket } from 'ws';
import { until } from '../helpers/wait.ts';
import { generateShow } from '../../scripts/show-frames.ts';

test('the practice page serves the show under the marketplace name and plays its frames on the socket once a page joins', { timeout: 30_000 }, async (t) => {
  // Port 0 lets the system choose a free port, which is read back from the output. The script path
  // is relative, so the tests must be run from the project's root folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/simulate.ts', '--marketplace', '--marketplace-port', '0', '--sales', '3', '--seed', '12', '--speed', '5000'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Covers a test that fails before the orderly stop at the end; without it the child would go on
  // serving.
  t.after(() => void child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  await until(() => /Ctrl-C stops the page/.test(out), 15_000, 'the practice page to start', 20);
  const port = Number(/on 127\.0\.0\.1:(\d+)/.exec(out)![1]);
  // The same seed, sales and speed as on the command line give the same stream id and steps here,
  // so the child's output can be checked without asking it for them.
  const show = generateShow({ seed: 12, sales: 3, speed: 5000 });
  assert.match(out, new RegExp(`https://www\\.whatnot\\.com/live/${show.streamId}`));
  assert.match(out, /--host-resolver-rules=MAP www\.whatnot\.com 127\.0\.0\.1:\d+/);

  const html = await new Promise<string>((resolve, reject) => {
    // The connection goes to this machine, but both the TLS server name and the Host header carry
    // the marketplace's name, as a browser with the mapped host would send them.
    get({ host: '127.0.0.1', port, path: `/live/${show.streamId}`, servername: 'www.whatnot.com', headers: { host: 'www.whatnot.com' }, rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
  assert.match(html, /<title>.* · Whatnot<\/title>/);

  const socket = new WebSocket(`wss://127.0.0.1:${port}/socket/websocket`, { rejectUnauthorized: false });
  t.after(() => socket.terminate());
  const received: string[] = [];
  // Listening starts before the join is sent, so no early frame is missed.
  socket.on('message', (data) => received.push(String(data)));
  await new Promise((resolve) => socket.once('open', resolve));
  // A Phoenix channel message in its array form: join reference, message reference, topic, event
  // and payload.
  socket.send(JSON.stringify(['4', '1', `live_stream:${show.streamId}`, 'phx_join', {}]));
  // One more than the show's steps, because the reply to the join arrives ahead of them.
  await until(() => received.length >= show.steps.length + 1, 10_000, 'the whole show on the socket', 20);
  assert.match(received[0]!, /"phx_reply"/);
  // The same show (its payload times are the clock's at the run), frame after frame.
  const shape = (frame: string) => (JSON.parse(frame) as unknown[]).slice(2, 4).join(' ');
  // The join reply is dropped, then topic and event, elements 2 and 3 of each frame, are compared
  // in order.
  assert.deepEqual(received.slice(1).map(shape), show.steps.map((s) => shape(s.frame)));

  // SIGINT is what Ctrl-C sends. A process that the signal itself ends reports null as its code,
  // so 0 shows that the script caught it and shut down in its own way.
  child.kill('SIGINT');
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(code, 0);
});
