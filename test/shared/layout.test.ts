import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COLORS,
  COLUMNS,
  FIXED_TABS,
  SECTIONS,
  defaultLayout,
  freshTabId,
  normalize,
  type Layout,
} from '../../src/shared/layout.ts';

const FRESH = /^t[0-9a-z]+$/;

function sectionsOf(layout: Layout): string[] {
  return layout.tabs.flatMap((tab) => tab.cols.flat());
}

function tab(id: string, cols: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, color: 'blue', cols, ...extra };
}

describe('the layout model', () => {
  test('its tables', () => {
    assert.equal(COLUMNS, 2);
    assert.deepEqual(
      COLORS.map((c) => c.id),
      ['purple', 'blue', 'teal', 'green', 'amber', 'coral', 'pink', 'gray'],
    );
    assert.deepEqual(COLORS[5], { id: 'coral', light: '#dc5a2c', dark: '#fb923c' });
    assert.deepEqual(
      SECTIONS.map((s) => s.id),
      ['show', 'latest', 'totals', 'sold', 'boxes', 'reprint', 'unpaid', 'summary', 'buyers'],
    );
    assert.equal(SECTIONS[0]!.name, 'Relay');
    assert.equal(SECTIONS[7]!.name, 'After the show');
    assert.deepEqual(FIXED_TABS, [
      { id: 'inventory', name: 'Inventory', color: 'amber' },
      { id: 'setup', name: 'Setup', color: 'gray' },
    ]);
  });

  test('the default layout is a fresh copy that normalises to itself', () => {
    const a = defaultLayout();
    a.tabs[0]!.cols[0]!.push('x');
    const b = defaultLayout();
    assert.deepEqual(b.tabs[0], { id: 'live', name: 'Live', color: 'purple', cols: [['show', 'latest'], ['totals', 'sold', 'boxes']] });
    assert.deepEqual(
      b.tabs.map((t) => [t.id, t.name, t.color]),
      [
        ['live', 'Live', 'purple'],
        ['reprint', 'Reprint', 'blue'],
        ['unpaid', 'Unpaid', 'coral'],
        ['summary', 'Summary', 'teal'],
      ],
    );
    assert.deepEqual(normalize(b), b);
    assert.deepEqual(normalize(undefined), b);
  });

  test('fresh tab ids', () => {
    assert.equal(freshTabId({ now: () => 36 ** 3, random: () => 0.5 }), 't1000iiii');
    assert.match(freshTabId(), FRESH);
  });
});

describe('normalize', () => {
  const cases: Array<{ name: string; input: unknown; check: (out: Layout) => void }> = [
    {
      name: 'an empty tab list gives the default layout',
      input: { tabs: [] },
      check: (out) => assert.deepEqual(out, defaultLayout()),
    },
    {
      name: 'a list of only non-records gives the default layout',
      input: { tabs: [null, 3, 'live', [['show']], []] },
      check: (out) => assert.deepEqual(out, defaultLayout()),
    },
    {
      name: 'no tab list, a bare list, text: the default layout',
      input: [{ id: 'x' }],
      check: (out) => assert.deepEqual(out, defaultLayout()),
    },
    {
      name: 'a section listed on two tabs stays where it is first listed; unknown ids are dropped',
      input: { tabs: [tab('a', [['sold', 'nope', 7], ['sold']]), tab('b', [['sold', 'show'], []])] },
      check: (out) => {
        assert.deepEqual(out.tabs[0]!.cols[0]!.slice(0, 1), ['sold']);
        assert.deepEqual(out.tabs[1]!.cols[0]!.slice(0, 1), ['show']);
        assert.equal(sectionsOf(out).filter((s) => s === 'sold').length, 1);
        assert.ok(!sectionsOf(out).includes('nope'));
      },
    },
    {
      name: 'the id "setup", an empty id and a second "live" each get a fresh id',
      input: { tabs: [tab('live', []), tab('setup', []), tab('', []), tab('live', []), tab('inventory', [])] },
      check: (out) => {
        const ids = out.tabs.map((t) => t.id);
        assert.equal(ids[0], 'live');
        for (const id of ids.slice(1)) assert.match(id, FRESH);
        assert.equal(new Set(ids).size, ids.length);
      },
    },
    {
      name: 'an id holding a space and an exclamation mark loses both; it is cut to 40 characters',
      input: { tabs: [tab('my tab!', []), tab('x'.repeat(50), [])] },
      check: (out) => {
        assert.equal(out.tabs[0]!.id, 'mytab');
        assert.equal(out.tabs[1]!.id, 'x'.repeat(40));
      },
    },
    {
      name: 'names: 30 letters keep 24, spaces become "Tab", white space runs become one space',
      input: {
        tabs: [
          tab('a', [], { name: 'abcdefghijklmnopqrstuvwxyzabcd' }),
          tab('b', [], { name: '    ' }),
          tab('c', [], { name: '  Big \t\n show  ' }),
          tab('d', [], { name: null }),
        ],
      },
      check: (out) => {
        assert.deepEqual(
          out.tabs.map((t) => t.name),
          ['abcdefghijklmnopqrstuvwx', 'Tab', 'Big show', 'Tab'],
        );
      },
    },
    {
      name: 'colour "red" becomes "purple"; a known colour stays',
      input: { tabs: [tab('a', [], { color: 'red' }), tab('b', [], { color: 'pink' })] },
      check: (out) => assert.deepEqual(out.tabs.map((t) => t.color), ['purple', 'pink']),
    },
    {
      name: 'three columns: the first is the left one, the second and third follow in the right one',
      input: { tabs: [tab('live', [['show'], ['latest', 'totals'], ['sold', 'boxes']])] },
      check: (out) => {
        assert.deepEqual(out.tabs[0]!.cols[1], ['latest', 'totals', 'sold', 'boxes']);
        assert.deepEqual(out.tabs[0]!.cols[0]!.slice(0, 1), ['show']);
      },
    },
    {
      name: 'the older shape with one sections list keeps them all in the left column',
      input: { tabs: [{ id: 'live', name: 'Live', color: 'purple', sections: ['boxes', 'show', 'latest', 'totals', 'sold'] }] },
      check: (out) => {
        assert.deepEqual(out.tabs[0]!.cols[0]!.slice(0, 5), ['boxes', 'show', 'latest', 'totals', 'sold']);
        assert.deepEqual(out.tabs[0]!.cols[1], []);
      },
    },
    {
      name: 'a column that is not a list counts as empty, and fewer columns are padded to two',
      input: { tabs: [tab('live', ['show', ['latest']]), tab('x', [])] },
      check: (out) => {
        // "show" was no list, so the left column was empty and show came back to it from its home.
        assert.deepEqual(out.tabs[0]!.cols[1], ['latest', 'totals', 'sold', 'boxes']);
        assert.equal(out.tabs[0]!.cols[0]![0], 'show');
        assert.equal(out.tabs[1]!.cols.length, 2);
      },
    },
    {
      name: 'no tab "unpaid" and no place for the unpaid section: it ends the first tab\'s left column',
      input: { tabs: [tab('first', [['show'], []]), tab('live', [[], []])] },
      check: (out) => {
        const left = out.tabs[0]!.cols[0]!;
        assert.equal(left[0], 'show');
        assert.ok(left.includes('unpaid'));
        // The sections whose home tab is gone follow in SECTIONS order.
        assert.deepEqual(left.slice(1), ['reprint', 'unpaid', 'summary', 'buyers']);
      },
    },
    {
      name: 'a first tab renamed but keeping the id "live" takes boxes back into its right column',
      input: { tabs: [tab('live', [['show', 'latest'], ['totals', 'sold']], { name: 'Friday' })] },
      check: (out) => {
        assert.equal(out.tabs[0]!.name, 'Friday');
        assert.deepEqual(out.tabs[0]!.cols[1], ['totals', 'sold', 'boxes']);
      },
    },
    {
      name: 'other fields of a tab are dropped, and the version is 1',
      input: { version: 7, extra: true, tabs: [tab('live', [['show']], { hidden: true, sections: ['x'] })] },
      check: (out) => {
        assert.equal(out.version, 1);
        assert.deepEqual(Object.keys(out), ['version', 'tabs']);
        assert.deepEqual(Object.keys(out.tabs[0]!), ['id', 'name', 'color', 'cols']);
      },
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const out = normalize(c.input);
      c.check(out);
      // Whatever went in, every section is on exactly one tab, every tab has two columns, and the
      // result is its own normal form.
      assert.deepEqual([...sectionsOf(out)].sort(), SECTIONS.map((s) => s.id).sort());
      for (const t of out.tabs) assert.equal(t.cols.length, COLUMNS);
      assert.deepEqual(normalize(out), out);
    });
  }

  test('fresh ids never collide, even when the clock and the dice repeat', () => {
    const out = normalize({ tabs: [tab('', []), tab('', []), tab('', [])] }, { now: () => 1, random: () => 0 });
    assert.equal(new Set(out.tabs.map((t) => t.id)).size, 3);
  });
});
