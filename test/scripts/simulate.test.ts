import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  batchEnd,
  BATCH_MAX_FRAMES,
  DEFAULT_PORT,
  EXTENSION_ORIGIN,
  frameBody,
  httpSender,
  parseArgs,
  relayedSteps,
  simulate,
  type Reply,
  type Send,
  type SimulateIo,
  type SimulateOptions,
} from '../../scripts/simulate.ts';
import { generateShow, type GeneratedShow, type ShowStep } from '../../scripts/show-frames.ts';
import { framesOfBody } from '../../src/station/http/routes/show.ts';
import { createEngine, topicStreamId } from '../../src/shared/engine.ts';
import { createLedger } from '../../src/ledger/index.ts';

describe('parseArgs', () => {
  test('defaults, and every option in both forms', () => {
    assert.deepEqual(parseArgs([], {}, 77), { port: DEFAULT_PORT, speed: 1, sales: 20, seed: 77, noiseRatio: 0.8, allFrames: false, marketplace: null, help: false });
    assert.deepEqual(parseArgs(['--port', '8000', '--speed=2.5', '--sales', '3', '--seed=9', '--noise', '0.5', '--all-frames']), {
      port: 8000, speed: 2.5, sales: 3, seed: 9, noiseRatio: 0.5, allFrames: true, marketplace: null, help: false,
    });
    assert.equal(parseArgs(['--marketplace']).marketplace, 8443);
    assert.equal(parseArgs(['--marketplace', '--marketplace-port=9443']).marketplace, 9443);
    assert.equal(parseArgs(['--help']).help, true);
  });

  test('the port comes from TESK_LABEL_PORT unless given; a bad variable is ignored', () => {
    assert.equal(parseArgs([], { TESK_LABEL_PORT: '7600' }).port, 7600);
    assert.equal(parseArgs(['--port', '7601'], { TESK_LABEL_PORT: '7600' }).port, 7601);
    assert.equal(parseArgs([], { TESK_LABEL_PORT: 'x' }).port, DEFAULT_PORT);
  });

  const refused: Array<[string[], RegExp]> = [
    [['--bogus'], /Unknown option "--bogus"/],
    [['--port'], /--port needs a value/],
    [['--sales='], /--sales needs a value/],
    [['--port', '0'], /--port must be a whole number from 1 to 65535, not "0"/],
    [['--port', '80.5'], /--port must be a whole number/],
    [['--speed', '0'], /--speed must be a number from 0.01/],
    [['--speed', 'fast'], /--speed must be a number/],
    [['--noise', '1'], /--noise must be a number from 0 to 0.98/],
    [['--sales', '-1'], /--sales must be a whole number/],
  ];
  for (const [argv, message] of refused) {
    test(`${argv.join(' ')} is refused`, () => assert.throws(() => parseArgs(argv), message));
  }
});

describe('batches', () => {
  const steps = (times: number[], size = 10): ShowStep[] => times.map((atMs, i) => ({ atMs, frame: `[${i}]`.padEnd(size, ' '), role: 'event' }));

  test('frames within 50 ms of a batch\'s first go together; a late sender takes every frame due', () => {
    const s = steps([0, 10, 49, 50, 51, 200, 260]);
    assert.equal(batchEnd(s, 0, 0), 4);
    assert.equal(batchEnd(s, 4, 51), 5);
    assert.equal(batchEnd(s, 5, 200), 6);
    assert.equal(batchEnd(s, 0, 230), 6);
    assert.equal(batchEnd(s, 6, 10_000), 7);
  });

  test('a batch holds at most its frame limit, and stays under its byte limit', () => {
    const many = steps(Array.from({ length: 450 }, () => 0));
    assert.equal(batchEnd(many, 0, 0), BATCH_MAX_FRAMES);
    const big = steps([0, 0, 0, 0], 150_000);
    assert.equal(batchEnd(big, 0, 0), 2);
    assert.equal(batchEnd(steps([0], 900_000), 0, 0), 1);
  });

  test('one frame is sent raw, several as {frames: [...]}, and the station reads back the same frames', () => {
    const frames = generateShow({ seed: 4, sales: 3 }).steps.slice(0, 5).map((s) => s.frame);
    assert.equal(frameBody(frames.slice(0, 1)), frames[0]);
    assert.deepEqual(JSON.parse(frameBody(frames)), { frames });
    for (const n of [1, 2, 5]) assert.deepEqual(framesOfBody(frameBody(frames.slice(0, n))), frames.slice(0, n));
  });
});

describe('relayedSteps', () => {
  test('the companion extension relays the show\'s sale frames, repeats included; --all-frames everything', () => {
    const show = generateShow({ seed: 6 });
    assert.deepEqual(relayedSteps(show, false), show.steps.filter((s) => s.role === 'event' || s.role === 'repeat'));
    assert.deepEqual(relayedSteps(show, true), show.steps);
  });
});

/** One request as a station saw it. */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * A stand-in station on a loopback port: /frame reads its body with the station's own parser and
 * hands each frame of the open show to a real engine and ledger; /show answers the ledger's rows.
 */
async function fakeStation(): Promise<{ port: number; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  let showId: string | null = null;
  let ledger = createLedger();
  let engine = createEngine({ emit: () => {} });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const reply = (status: number, json: object) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(json));
      };
      const route = `${req.method} ${req.url}`;
      if (route === 'GET /health') return reply(200, { ok: true, service: 'quillet' });
      if (route === 'POST /ext/state') return reply(200, { ok: true });
      if (route === 'POST /show/start') {
        showId = String(JSON.parse(body).streamId).toLowerCase();
        ledger = createLedger({ showId });
        engine = createEngine({ streamId: showId, emit: (e) => void ledger.apply(e) });
        return reply(200, { ok: true, show: { id: showId, title: '' }, switched: false });
      }
      if (route === 'POST /frame') {
        let frames = 0;
        let refused = 0;
        for (const frame of framesOfBody(body)) {
          const named = topicStreamId(JSON.parse(frame as string)[2]);
          if (showId === null || (named !== null && named !== showId)) {
            refused++;
          } else {
            frames++;
            engine.handleFrameText(frame as string);
          }
        }
        return reply(200, { ok: true, frames, refused, show: showId });
      }
      if (route === 'GET /show') return reply(200, { ok: true, show: { id: showId, title: '' }, rows: ledger.all() });
      reply(404, { ok: false, error: `No route ${route}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, seen, server };
}

function options(port: number, extra: Partial<SimulateOptions> = {}): SimulateOptions {
  return { port, speed: 1, sales: 8, seed: 1, noiseRatio: 0.8, allFrames: false, marketplace: null, help: false, ...extra };
}

/** Surroundings with real time (the shows run at a high speed), no periodic timer, and printed lines kept. */
function io(send: Send, lines: string[]): SimulateIo {
  return {
    send,
    print: (line) => lines.push(line),
    now: () => performance.now(),
    wallNow: () => 1_760_000_000_000,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
    every: () => () => {},
  };
}

describe('simulate against a stand-in station', () => {
  test('requests as the companion extension makes them, every frame in order, and a ledger that matches', async () => {
    const station = await fakeStation();
    const show = generateShow({ seed: 11, sales: 15, speed: 5_000 });
    const sender = httpSender(station.port);
    const lines: string[] = [];
    try {
      const result = await simulate(show, options(station.port), io(sender.send, lines));
      const relayed = relayedSteps(show, false).map((s) => s.frame);
      assert.deepEqual(
        { exitCode: result.exitCode, framesSent: result.framesSent, accepted: result.accepted, refused: result.refused, mismatches: result.mismatches },
        { exitCode: 0, framesSent: relayed.length, accepted: relayed.length, refused: 0, mismatches: 0 },
      );

      const { seen } = station;
      assert.deepEqual(seen.slice(0, 3).map((r) => `${r.method} ${r.path}`), ['GET /health', 'POST /show/start', 'POST /ext/state']);
      assert.equal(seen.at(-1)!.path, '/show');
      for (const r of seen) {
        assert.equal(r.headers.host, `127.0.0.1:${station.port}`);
        assert.equal(r.headers.origin, EXTENSION_ORIGIN);
        if (r.method === 'POST') assert.equal(r.headers['content-type'], 'application/json');
      }
      assert.deepEqual(JSON.parse(seen[1]!.body), { streamId: show.streamId, title: show.title });

      const posted = seen.filter((r) => r.path === '/frame').map((r) => framesOfBody(r.body));
      assert.deepEqual(posted.flat(), relayed);
      assert.ok(posted.some((batch) => batch.length > 1), 'frames close together go in one batch');
      assert.ok(posted.length >= 1 && posted.length <= result.requests);

      const states = seen.filter((r) => r.path === '/ext/state').map((r) => JSON.parse(r.body));
      assert.ok(states.length >= 2);
      for (const state of states) {
        assert.deepEqual(Object.keys(state), ['session', 'relay']);
        assert.deepEqual(Object.keys(state.session).sort(), ['active', 'movedTo', 'startedAt', 'streamId', 'title']);
        assert.deepEqual(Object.keys(state.relay).sort(), ['error', 'frames', 'heldSince', 'held', 'lastFrameAt', 'state'].sort());
        assert.equal(state.session.streamId, show.streamId);
      }
      assert.deepEqual([states[0].session.active, states[0].relay.frames], [true, 0]);
      assert.deepEqual([states.at(-1).session.active, states.at(-1).relay.state, states.at(-1).relay.frames], [false, 'stopped', relayed.length]);

      const saleLines = lines.filter((l) => / sale +\d+\/15 /.test(l));
      assert.equal(saleLines.length, 15);
      for (const [i, item] of show.sold.entries()) assert.ok(saleLines[i]!.includes(`@${item.buyer}`) && saleLines[i]!.includes(item.title));
      assert.ok(lines.some((l) => l.startsWith(`frames sent ${relayed.length} in `) && l.includes(`accepted ${relayed.length}, refused 0`)));
      assert.ok(lines.some((l) => l.startsWith('ledger: all 15 sold items recorded as sold')));
    } finally {
      sender.close();
      station.server.close();
    }
  });

  test('with --all-frames the noise goes too, and the station\'s refusals of another show\'s frames are counted', async () => {
    const station = await fakeStation();
    const show = generateShow({ seed: 12, sales: 30, speed: 20_000 });
    const sender = httpSender(station.port);
    try {
      const result = await simulate(show, options(station.port, { allFrames: true }), io(sender.send, []));
      assert.equal(result.exitCode, 0);
      assert.equal(result.framesSent, show.steps.length);
      assert.ok(show.counts.foreign > 0);
      assert.equal(result.refused, show.counts.foreign);
      assert.equal(result.accepted, show.steps.length - show.counts.foreign);
    } finally {
      sender.close();
      station.server.close();
    }
  });

  test('no station listening: exit code 1 and a message that says how to start one', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const sender = httpSender(port);
    const lines: string[] = [];
    try {
      const result = await simulate(generateShow({ sales: 2 }), options(port), io(sender.send, lines));
      assert.equal(result.exitCode, 1);
      assert.match(lines[0]!, new RegExp(`^No station answers on 127\\.0\\.0\\.1:${port} \\(.*ECONNREFUSED`));
      assert.match(lines[1]!, new RegExp(`npm start -- --dry-run --port ${port}$`));
    } finally {
      sender.close();
    }
  });
});

describe('simulate: the station\'s answers', () => {
  const show: GeneratedShow = generateShow({ seed: 21, sales: 4, speed: 100_000 });
  const relayed = relayedSteps(show, false).length;
  const ok = (json: object = {}): Reply => ({ status: 200, json: { ok: true, ...json } });

  /** A scripted station: `answer` decides each reply; the request log is kept. */
  function scripted(answer: (method: string, path: string, body: string, n: number) => Reply | Error) {
    const log: string[] = [];
    const counts = new Map<string, number>();
    const send: Send = async (method, path, body = '') => {
      const n = (counts.get(path) ?? 0) + 1;
      counts.set(path, n);
      log.push(`${method} ${path}`);
      const out = answer(method, path, body, n);
      if (out instanceof Error) throw out;
      return out;
    };
    return { send, log };
  }
  const station = (path: string, body: string): Reply => {
    if (path === '/health') return ok({ service: 'quillet' });
    if (path === '/frame') return ok({ frames: framesOfBody(body).length, refused: 0 });
    if (path === '/show') return ok({ show: null, rows: [] });
    return ok();
  };

  const cases: Array<{ name: string; answer: (m: string, p: string, b: string, n: number) => Reply | Error; exitCode: number; message: RegExp; check?: (r: Awaited<ReturnType<typeof simulate>>) => void }> = [
    {
      name: 'something else on the port',
      answer: (_m, p, b) => (p === '/health' ? { status: 200, json: { hello: 1 } } : station(p, b)),
      exitCode: 1,
      message: /is not a Quillet station \(GET \/health gave 200\)/,
    },
    {
      name: 'terms pending at the show start',
      answer: (_m, p, b) => (p === '/show/start' ? { status: 503, json: { ok: false, error: 'Accept the privacy policy and the terms in Quillet first.', pending: 'terms' } } : station(p, b)),
      exitCode: 1,
      message: /refused the show start \(503\): Accept the privacy policy .* Accept them in the Quillet window/,
    },
    {
      name: 'a show start route that is not there yet',
      answer: (_m, p, b) => (p === '/show/start' || p === '/ext/state' ? { status: 404, json: { ok: false, error: 'No route' } } : station(p, b)),
      exitCode: 0,
      message: /adopted from its frames/,
      check: (r) => assert.equal(r.accepted, relayed),
    },
    {
      name: 'a 500 and a dropped connection are sent again',
      answer: (_m, p, b, n) => (p === '/frame' && n === 1 ? { status: 500, json: { ok: false, error: 'disk busy' } } : p === '/frame' && n === 2 ? new Error('socket hang up') : station(p, b)),
      exitCode: 0,
      message: /^frames sent \d+ in \d+ requests: accepted \d+, refused 0$/,
      check: (r) => assert.deepEqual([r.accepted, r.failed], [relayed, 0]),
    },
    {
      name: 'frames held while the terms are pending, then sent',
      answer: (_m, p, b, n) => (p === '/frame' && n <= 2 ? { status: 503, json: { ok: false, error: 'Accept the terms first.', pending: 'terms' } } : station(p, b)),
      exitCode: 0,
      message: /^holding: Accept the terms first\.$/,
      check: (r) => assert.equal(r.accepted, relayed),
    },
    {
      name: 'a 400 drops the batch and goes on; none taken is a failure',
      answer: (_m, p, b) => (p === '/frame' ? { status: 400, json: { ok: false, error: 'Expected {"frames": [...]}' } } : station(p, b)),
      exitCode: 1,
      message: /^The station took none of the frames\.$/,
      check: (r) => assert.deepEqual([r.dropped, r.accepted], [relayed, 0]),
    },
    {
      name: 'a station that stops answering',
      answer: (_m, p, b) => (p === '/frame' ? new Error('connect ECONNREFUSED') : station(p, b)),
      exitCode: 1,
      message: /^The station stopped answering on 127\.0\.0\.1:\d+ \(connect ECONNREFUSED\)\.$/,
    },
    {
      name: 'a ledger that differs from what was sold',
      answer: (_m, p, b) =>
        p === '/show'
          ? ok({ show: { id: show.streamId }, rows: show.sold.map((s, i) => ({ itemId: s.unitId, kind: s.kind, buyer: s.buyer, amountCents: s.amountCents + (i === 0 ? 1 : 0), state: s.paid ? 'paid' : 'closed' })) })
          : station(p, b),
      exitCode: 0,
      message: /^ledger: 1 of 4 sold items differ:$/,
      check: (r) => assert.equal(r.mismatches, 1),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { send } = scripted(c.answer);
      const lines: string[] = [];
      const result = await simulate(show, options(1), { ...io(send, lines), sleep: async () => {} });
      assert.equal(result.exitCode, c.exitCode, lines.join('\n'));
      assert.ok(lines.some((l) => c.message.test(l)), lines.join('\n'));
      c.check?.(result);
    });
  }
});
