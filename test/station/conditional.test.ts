// GET /show and GET /health with entity tags: a caller holding the reply's tag gets 304 and no
// body; any change the reply would show gives a new tag; a caller sending no tag gets the same
// reply as always.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { noneMatch } from '../../src/station/http/conditional.ts';
import { showVersion } from '../../src/station/http/routes/show-changes.ts';
import { send } from '../helpers/http.ts';
import { framesFor, SHOW_A, user, withStation, type TestStation } from '../helpers/station.ts';

const A = framesFor(SHOW_A);
const bob = user('bob');

describe('If-None-Match', () => {
  const cases: ReadonlyArray<[header: string | string[] | undefined, etag: string, matches: boolean]> = [
    ['"abc-1"', '"abc-1"', true],
    ['W/"abc-1"', '"abc-1"', true],
    ['"abc-0", "abc-1"', '"abc-1"', true],
    [['"abc-0"', ' "abc-1" '], '"abc-1"', true],
    ['*', '"abc-1"', true],
    ['"abc-2"', '"abc-1"', false],
    ['abc-1', '"abc-1"', false],
    ['', '"abc-1"', false],
    [undefined, '"abc-1"', false],
  ];
  for (const [header, etag, matches] of cases) {
    test(`${JSON.stringify(header)} against ${etag}: ${matches ? 'matches' : 'does not match'}`, () => {
      assert.equal(noneMatch(header, etag), matches);
    });
  }
});

const getWith = (t: TestStation, path: string, etag?: string) =>
  send(t.port, { path, headers: etag === undefined ? {} : { 'if-none-match': etag } });

describe('GET /show', () => {
  test('answers 304 to the tag it gave while nothing changed, and a new tag for every change the reply would show', () =>
    withStation(async (t) => {
      const empty = await getWith(t, '/show');
      assert.equal(empty.status, 200);
      assert.deepEqual(empty.json, { ok: true, show: null, rows: [], buyers: [] });
      const tags = [empty.headers.etag as string];
      assert.match(tags[0]!, /^"[^"]+"$/);

      const again = await getWith(t, '/show', tags[0]);
      assert.deepEqual([again.status, again.text, again.headers.etag], [304, '', tags[0]]);

      const changes: Array<[string, () => Promise<unknown>]> = [
        ['a show opened', () => t.post('/show/start', { streamId: SHOW_A })],
        ['a sale', () => t.frame(A.hammer('u1', bob, 1500))],
        ['its payment', () => t.frame(A.payment('u1', bob, 1500))],
        ['a title', () => t.post('/show/start', { streamId: SHOW_A, title: 'Friday night' })],
        ['a box number', () => t.config({ boxNumbers: true })],
        ['the show closed', () => t.post('/show/close')],
      ];
      for (const [what, change] of changes) {
        await change();
        const held = tags.at(-1)!;
        const reply = await getWith(t, '/show', held);
        assert.equal(reply.status, 200, `${what}: a whole reply for the old tag`);
        const tag = reply.headers.etag as string;
        assert.ok(!tags.includes(tag), `${what}: a tag never given before`);
        tags.push(tag);
        assert.equal((await getWith(t, '/show', tag)).status, 304, `${what}: the new tag holds`);
        // A caller with no tag gets exactly what the reply always was.
        const plain = await getWith(t, '/show');
        const show = t.station.shows.current();
        const expected = show
          ? {
              ok: true,
              show: { id: show.id, title: show.title },
              summary: show.ledger.summary(),
              rows: show.ledger.all(),
              buyers: show.ledger.buyers(),
              nextSpot: show.ledger.nextSpot(),
              version: showVersion(show),
            }
          : { ok: true, show: null, rows: [], buyers: [] };
        assert.equal(plain.text, JSON.stringify(expected), `${what}: the body as always`);
        assert.equal(plain.headers['content-type'], 'application/json; charset=utf-8');
      }
      assert.equal(tags.at(-1) === tags[0], false, 'the empty show of the end is a new reply too');
    }));
});

describe('GET /health', () => {
  test('answers 304 to its own tag while nothing changed and a whole reply once something did', () =>
    withStation(async (t) => {
      // The reply counts seconds of uptime, so a second may pass between two polls: try a few.
      let first = await getWith(t, '/health');
      let second = await getWith(t, '/health', first.headers.etag as string);
      for (let i = 0; i < 5 && second.status !== 304; i += 1) {
        first = second;
        second = await getWith(t, '/health', first.headers.etag as string);
      }
      assert.equal(first.status, 200);
      assert.deepEqual([second.status, second.text, second.headers.etag], [304, '', first.headers.etag]);
      await t.frame(A.chat('hello'));
      const after = await getWith(t, '/health', first.headers.etag as string);
      assert.equal(after.status, 200, 'a frame counted changes the reply');
      assert.notEqual(after.headers.etag, first.headers.etag);
      assert.equal(after.json.stats.frames, 1);
    }));
});
