// Which tab or section a view name opens, and the address fragment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fragmentView, resolveView } from '../../src/ui/labels/views-open.ts';
import { FIXED_TABS, SECTIONS } from '../../src/shared/layout.ts';

/**
 * A layout with two tabs besides the fixed ones and, on purpose for the cases below, no tab called
 * `live`.
 */
const known = {
  tabs: ['main', 'reprint', ...FIXED_TABS.map((t) => t.id)],
  sections: SECTIONS.map((s) => s.id),
  firstTab: 'main',
};

test('view names resolve as the rules say, first match first', () => {
  // The part after the colon is tried as a section first, even when the part before it names no
  // tab. If it is unknown, the first part decides: `inventory:nothing` opens the tab. `relay` and
  // `activity` are other names for the sections `show` and `latest`.
  const cases: Array<[string | null, unknown]> = [
    // "live" is no tab of this layout: no name and an empty one open the first tab.
    [null, { tab: 'main' }],
    ['live:sold', { section: 'sold' }],
    ['live:relay', { section: 'show' }],
    ['anything:activity', { section: 'latest' }],
    ['reprint', { tab: 'reprint' }],
    ['setup', { tab: 'setup' }],
    ['inventory:nothing', { tab: 'inventory' }],
    ['unpaid', { section: 'unpaid' }],
    ['relay', { section: 'show' }],
    ['sold:extra:parts', { section: 'sold' }],
    ['nowhere', { tab: 'main' }],
    ['', { tab: 'main' }],
  ];
  for (const [name, expected] of cases) {
    assert.deepEqual(resolveView(name, known), expected, `${name}`);
  }
});

test('a layout with a "live" tab opens it for an empty name', () => {
  // `firstTab` is still `main` here, so this shows that a `live` tab goes before the first tab.
  assert.deepEqual(resolveView('', { ...known, tabs: ['live', ...known.tabs] }), { tab: 'live' });
});

test('fragments are percent-decoded; an empty or undecodable one gives nothing', () => {
  // The last fragment ends in the middle of an escape, which `decodeURIComponent` answers with an
  // exception; the caller must get null instead.
  assert.deepEqual(['#live%3Asold', '#unpaid', '', '#', '#%E0%A4%A'].map(fragmentView), ['live:sold', 'unpaid', null, null, null]);
});
