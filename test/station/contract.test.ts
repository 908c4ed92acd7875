// The page's contract on the station's side: every route the contract names is in the station's
// route table under the contract's path and method; the id routes match the page's own paths
// and nothing else; a reply written as text is the text JSON.stringify gives.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { profilePath, ROUTES, structurePath, type MethodOf, type RouteName } from '../../src/shared/api.ts';
import { CONTRACT_PATHS, jsonOf, objectText, type JsonMembers } from '../../src/station/http/routes/contract.ts';
import { stationRoutes } from '../../src/station/http/routes/index.ts';
import type { Route } from '../../src/station/http/listener.ts';
import { startStation } from '../helpers/station-harness.ts';

/** Each contract route with every method it answers; the type check keeps the methods to the contract's. */
const SERVED: { readonly [N in RouteName]: readonly MethodOf<N>[] } = {
  health: ['GET'],
  show: ['GET'],
  showStart: ['POST'],
  showClose: ['POST'],
  frame: ['POST'],
  extState: ['GET', 'POST'],
  extCommand: ['POST'],
  extCommands: ['GET'],
  appOpen: ['POST'],
  appLayout: ['GET', 'POST'],
  reprint: ['POST'],
  boxFull: ['POST'],
  boxSet: ['POST'],
  exportCsv: ['GET'],
  events: ['GET'],
  printers: ['GET'],
  printer: ['POST'],
  printerSettings: ['POST'],
  config: ['POST'],
  profiles: ['POST'],
  profile: ['POST', 'DELETE'],
  print: ['POST'],
  preview: ['POST'],
  history: ['GET'],
  inventoryStructures: ['GET', 'POST'],
  structure: ['POST', 'DELETE'],
  inventoryLog: ['GET'],
  inventoryPreview: ['POST'],
  inventoryPrint: ['POST'],
  pastShows: ['GET'],
  pastShow: ['GET'],
  pastShowCsv: ['GET'],
};

/** A path the page would ask for under each contract name. */
const SAMPLE_PATHS: Readonly<Record<RouteName, string>> = { ...ROUTES, profile: profilePath('p1x2'), structure: structurePath('S9') };

function answering(table: readonly Route[], method: string, path: string): Route[] {
  return table.filter((route) => {
    const methods = typeof route.method === 'string' ? [route.method] : route.method;
    if (!methods.includes(method)) return false;
    if (typeof route.path === 'string') return route.path === path;
    const match = route.path.exec(path);
    return match !== null && match[0] === path;
  });
}

describe('the contract and the route table', () => {
  test('every route of the contract is answered by exactly one record, under the contract path', async (t) => {
    const h = await startStation();
    t.after(() => h.close());
    const table = stationRoutes(h.station.services, { uiDir: h.dir, port: () => 0 });
    const names = Object.keys(SERVED) as RouteName[];
    assert.deepEqual([...names].sort(), Object.keys(CONTRACT_PATHS).sort());
    for (const name of names) {
      for (const method of SERVED[name] as readonly string[]) {
        const found = answering(table, method, SAMPLE_PATHS[name]);
        assert.equal(found.length, 1, `${method} ${SAMPLE_PATHS[name]}`);
        assert.equal(found[0]!.path, CONTRACT_PATHS[name], `${method} ${SAMPLE_PATHS[name]}`);
      }
    }
  });

  const idCases: ReadonlyArray<[name: 'profile' | 'structure', path: string, matches: boolean]> = [
    ['profile', profilePath('abc123'), true],
    ['profile', '/PROFILES/abc', true],
    ['profile', ROUTES.profiles, false],
    ['profile', `${ROUTES.profiles}/`, false],
    ['profile', profilePath('a b'), false],
    ['profile', `${profilePath('abc')}/x`, false],
    ['profile', `/x${profilePath('abc')}`, false],
    ['structure', structurePath('S1'), true],
    ['structure', structurePath('../x'), false],
    ['structure', `${ROUTES.inventoryStructures}x/S1`, false],
  ];
  for (const [name, path, matches] of idCases) {
    test(`${name} ${matches ? 'matches' : 'does not match'} ${path}`, () => {
      assert.equal((CONTRACT_PATHS[name] as RegExp).test(path), matches);
    });
  }
});

describe('objectText', () => {
  interface Sample {
    readonly ok: boolean;
    readonly name: string;
    readonly list: readonly unknown[];
    readonly nested?: { readonly a: number | null };
  }
  const cases: ReadonlyArray<[why: string, value: Sample]> = [
    ['plain members, in order', { ok: true, name: 'x', list: [1, 'two'], nested: { a: null } }],
    ['quotes, backslashes and line ends in the text', { ok: false, name: 'a "b" \\ c\n\u2028', list: [] }],
    ['an optional member left out', { ok: true, name: '', list: [{ k: [] }] }],
  ];
  for (const [why, value] of cases) {
    test(why, () => {
      const members: { -readonly [K in keyof JsonMembers<Sample>]: JsonMembers<Sample>[K] } = {
        ok: jsonOf(value.ok),
        name: jsonOf(value.name),
        list: jsonOf(value.list),
      };
      if (value.nested !== undefined) members.nested = jsonOf(value.nested);
      const text = objectText<Sample>(members);
      assert.equal(text, JSON.stringify(value));
    });
  }

  test('a member given as undefined is left out, as JSON.stringify leaves it', () => {
    const text = objectText<Sample>({ ok: jsonOf(true), name: jsonOf('n'), list: jsonOf([]), nested: undefined });
    assert.equal(text, JSON.stringify({ ok: true, name: 'n', list: [], nested: undefined }));
  });
});
