// GET /events, the change stream: a page hears "changed" the moment the show or the station's
// state changes; the stream is held to the station's own page, bounded, and let go when the page goes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { STREAM_LIMITS } from '../../src/station/http/routes/events.ts';
import { framesFor, SHOW_A, user, until, withStation, type TestStation } from '../helpers/station.ts';
import { send } from '../helpers/http.ts';

interface Listening {
  readonly res: IncomingMessage;
  readonly req: ClientRequest;
  /** The events heard so far, parsed. */
  readonly events: Array<{ event: string; data: any }>;
  readonly text: () => string;
  readonly ended: () => boolean;
}

function listen(port: number, headers: Record<string, string> = {}): Promise<Listening> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/events', headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let text = '';
      let ended = false;
      const events: Array<{ event: string; data: any }> = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // Each message ends with a blank line (the HTML standard's event stream format).
        let at: number;
        while ((at = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, at);
          text = text.slice(at + 2);
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((line) => line !== '' && !line.startsWith(':'))
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trimStart()]),
          );
          if (fields.event !== undefined) events.push({ event: fields.event, data: JSON.parse(fields.data ?? 'null') });
        }
      });
      res.on('end', () => (ended = true));
      res.on('close', () => (ended = true));
      resolve({ res, req, events, text: () => text, ended: () => ended });
    });
    req.on('error', reject);
    req.end();
  });
}

const f = framesFor(SHOW_A);

describe('the change stream', () => {
  test('tells of the show as it stands at once, then of each change, with the show version', async () => {
    await withStation(async (t) => {
      const s = await listen(t.port);
      assert.equal(s.res.statusCode, 200);
      assert.match(String(s.res.headers['content-type']), /^text\/event-stream/);
      assert.equal(s.res.headers['access-control-allow-origin'], undefined, 'no other site may read it');
      await until(() => s.events.length === 1, 2_000);
      assert.deepEqual(s.events[0], { event: 'changed', data: { show: null } });

      await t.frame(f.hammer('U1', user('ann'), 500));
      await until(() => s.events.length >= 2, 2_000);
      const version = (await t.get('/show')).json.version;
      await until(() => s.events.at(-1)!.data.show === version, 2_000);

      // A setting saved from the page is a change of the station's state.
      const before = s.events.length;
      await t.config({ boxNumbers: true });
      await until(() => s.events.length > before, 2_000);

      // Frames that change nothing in the show (chat) tell nothing: the poll shows their count.
      // (once the label outcomes and the numbering of the change before have been told)
      let quiet = -1;
      while (quiet !== s.events.length) {
        quiet = s.events.length;
        await new Promise((r) => setTimeout(r, 150));
      }
      await t.frame(f.chat('hello there'));
      // Nor does a preview, which draws a label and changes nothing.
      assert.equal((await t.post('/preview', {})).status, 200);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(s.events.length, quiet);
      s.req.destroy();
    }, { argv: ['--dry-run'] });
  });

  test('is held to the station page: the Host and Origin rules apply', async () => {
    await withStation(async (t) => {
      const cases: Array<[string, Record<string, string>, number]> = [
        ['its own page', { origin: `http://127.0.0.1:${t.port}` }, 200],
        ['no origin (a same-origin GET)', {}, 200],
        ['a web site', { origin: 'https://evil.example' }, 403],
        ['a loopback page on another port', { origin: `http://127.0.0.1:${t.port + 1}` }, 403],
        ['the marketplace', { origin: 'https://www.whatnot.com' }, 403],
        ['a name pointed at the loopback', { host: 'rebound.example' }, 403],
      ];
      for (const [name, headers, status] of cases) {
        if (status === 200) {
          const s = await listen(t.port, headers);
          assert.equal(s.res.statusCode, status, name);
          s.req.destroy();
        } else {
          const reply = await send(t.port, { path: '/events', headers });
          assert.equal(reply.status, status, name);
        }
      }
    });
  });

  test('a page that goes away lets its stream go; each stream ends after its lifetime; the most are kept', async () => {
    await withStation(async (t) => {
      const { streams } = t.station;
      const feed = t.station.services.changes;
      const a = await listen(t.port);
      await until(() => streams.open() === 1, 2_000);
      a.req.destroy();
      await until(() => streams.open() === 0 && feed.listeners() === 0, 2_000);

      // A stream ends by itself once its lifetime is over; the browser opens another.
      const b = await listen(t.port);
      await until(() => streams.open() === 1, 2_000);
      t.advance(STREAM_LIMITS.lifetimeMs + 1);
      await until(() => b.ended() && streams.open() === 0, 2_000);
      assert.match(b.text() + JSON.stringify(b.events), /changed/);

      // Past the most streams, the oldest is ended to make room.
      const many: Listening[] = [];
      for (let i = 0; i < STREAM_LIMITS.maxStreams + 2; i += 1) many.push(await listen(t.port));
      await until(() => many.filter((s) => s.ended()).length === 2, 2_000);
      assert.equal(streams.open(), STREAM_LIMITS.maxStreams);
      assert.ok(many[0]!.ended() && many[1]!.ended() && !many.at(-1)!.ended());
      for (const s of many) s.req.destroy();
      await until(() => streams.open() === 0, 2_000);
    });
  });

  test('a quiet stream carries a comment line now and then, so a peer that went away is found', async () => {
    await withStation(async (t) => {
      const s = await listen(t.port);
      let raw = '';
      s.res.on('data', (chunk: string) => (raw += chunk));
      await until(() => s.events.length === 1, 2_000);
      t.advance(STREAM_LIMITS.heartbeatMs + 1);
      await until(() => raw.includes(':'), 2_000);
      s.req.destroy();
    });
  });
});

export type { TestStation };
