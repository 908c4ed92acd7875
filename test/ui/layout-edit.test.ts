// The layout editor's moves and the tab-name rules, as pure functions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultLayout, normalize, SECTIONS, type Layout } from '../../src/shared/layout.ts';
import {
  addTab,
  deleteTab,
  dropSection,
  moveSection,
  moveTab,
  moveToTab,
  recolorTab,
  renameTab,
  swapColumn,
} from '../../src/ui/labels/layout-edit.ts';
import { cleanTabName, cutText, typedTabName } from '../../src/shared/tab-name.ts';

/**
 * Calls the editor's moves on plain layouts and compares the layouts they return. Results are
 * reduced to one tab's two columns, or to the sorted ids of all sections, which must equal the
 * full list so that no move loses or doubles a section. Where a move has nothing to do, the strict
 * assert.equal compares by identity, so the very same object must come back and not an equal copy.
 * The name rules are checked directly and also through normalize and renameTab.
 */
const cols = (layout: Layout, id: string) => layout.tabs.find((t) => t.id === id)!.cols;
/**
 * Duplicates are kept, so a section placed twice shows up as clearly as a lost one.
 */
const allSections = (layout: Layout) => layout.tabs.flatMap((t) => t.cols.flat()).sort();
const EVERY_SECTION = SECTIONS.map((s) => s.id).sort();

// The limit of 24 counts UTF-16 units, as length does. After 23 letters an emoji of two units
// would make 25, so it is dropped and 23 remain; after 22 letters it makes exactly 24 and stays. A
// letter with a separate combining accent is also two units but one character, so the accent is
// never cut off alone.
test('tab names are cut where a character ends, never through one', () => {
  const cases: Array<[string, string]> = [
    // typed, kept
    ['abcdefghijklmnopqrstuvwxyzabcd', 'abcdefghijklmnopqrstuvwx'],
    [`${'a'.repeat(23)}😀`, 'a'.repeat(23)],
    [`${'a'.repeat(22)}😀b`, `${'a'.repeat(22)}😀`],
    // A family emoji is seven code points joined; it goes whole or not at all.
    [`${'a'.repeat(20)}👨‍👩‍👧`, 'a'.repeat(20)],
    [`${'a'.repeat(23)}é`, `${'a'.repeat(23)}é`],
    [`${'a'.repeat(23)}e\u0301`, 'a'.repeat(23)],
  ];
  for (const [typed, kept] of cases) {
    const cut = cutText(typed, 24);
    assert.equal(cut, kept, typed);
    assert.ok(cut.length <= 24);
    // An emoji cut between its two units would leave the first one at the end, which is what this
    // pattern finds.
    assert.ok(!/[\uD800-\uDBFF]$/.test(cut), 'no lone high surrogate');
  }
  // One character longer than the limit on its own is cut at a code point, never to nothing.
  const long = `a${'\u0301'.repeat(40)}`;
  // The letter and its 40 marks are 41 units but one character, so the rule of whole characters
  // would keep nothing at all; 24 units are kept instead.
  assert.equal(cutText(long, 24).length, 24);
});

// A name can be cleaned by the page and again by the station. If a second pass changed anything,
// the two would show different names for one tab.
test('cleaning a name is idempotent, and the station keeps what the page cleaned', () => {
  const names = [
    'abcdefghijklmnopqrstuvw x',
    `${'a'.repeat(23)} bcd`,
    '   ',
    '  Big \t\n show  ',
    `${'😀'.repeat(13)}`,
    `${'a'.repeat(23)}😀`,
    'Tab',
    '',
  ];
  for (const name of names) {
    const once = cleanTabName(name);
    assert.equal(cleanTabName(once), once, JSON.stringify(name));
    // The blank names in the list must come out with at least one character too.
    assert.ok(once.length >= 1 && once.length <= 24);
    assert.equal(once, once.trim());
    // The tab is given without a colour and with empty columns, so the first pass has gaps to fill
    // and the second must find none.
    const layout = normalize({ tabs: [{ id: 'a', name, cols: [[], []] }] });
    assert.deepEqual(normalize(layout), layout, 'normalising a normal layout changes nothing');
  }
  // A cut that lands after a space leaves no trailing space behind (the older rule left one).
  assert.equal(cleanTabName(`${'a'.repeat(23)} bcd`), 'a'.repeat(23));
  assert.equal(typedTabName('   '), 'Tab');
  assert.equal(typedTabName(' Live  show '), 'Live  show', 'inner runs stay until Done normalises');
});

// The name counts the new tab and the colour the tabs before it: with four tabs the next is Tab 5
// in amber, with eight it is Tab 9 in purple.
test('add: "Tab n" in the colour of the previous count, counted round', () => {
  const four = defaultLayout();
  const five = addTab(four, 'tnew');
  assert.deepEqual(five.tabs[4], { id: 'tnew', name: 'Tab 5', color: 'amber', cols: [[], []] });
  let eight = four;
  for (let i = 0; i < 4; i += 1) eight = addTab(eight, `x${i}`);
  assert.equal(eight.tabs.length, 8);
  const nine = addTab(eight, 'y');
  assert.deepEqual([nine.tabs[8]!.name, nine.tabs[8]!.color], ['Tab 9', 'purple']);
  assert.equal(four.tabs.length, 4, 'the input is untouched');
});

test('delete: the tab\'s sections go home, or to the first tab\'s left column', () => {
  const layout = deleteTab(defaultLayout(), 'live');
  assert.deepEqual(layout.tabs.map((t) => t.id), ['reprint', 'unpaid', 'summary']);
  // These sections had their home on the deleted tab, so they join the first remaining tab after
  // its own section, left column first and then the right.
  assert.deepEqual(cols(layout, 'reprint'), [['reprint', 'show', 'latest', 'totals', 'sold', 'boxes'], []]);
  assert.deepEqual(allSections(layout), EVERY_SECTION);
  // A section moved onto a tab that is then deleted goes back to its own home; the tab's own
  // section, whose home tab is gone, goes to the first tab's left column.
  const moved = moveToTab(defaultLayout(), 'live', 'boxes', 'unpaid');
  // The unpaid tab held one section on the left and none on the right, so boxes goes to the
  // emptier right column.
  assert.deepEqual(cols(moved, 'unpaid'), [['unpaid'], ['boxes']]);
  const back = deleteTab(moved, 'unpaid');
  assert.deepEqual(cols(back, 'live'), [['show', 'latest', 'unpaid'], ['totals', 'sold', 'boxes']]);
  assert.deepEqual(allSections(back), EVERY_SECTION);
  // The last tab stays.
  const one = normalize({ tabs: [{ id: 'only', name: 'Only', cols: [[], []] }] });
  assert.equal(deleteTab(one, 'only'), one);
});

test('tab moves: left and right swap with the neighbour; nothing past either end', () => {
  const layout = defaultLayout();
  // The default order is live, reprint, unpaid, summary, so one step left makes reprint the first
  // tab.
  assert.deepEqual(moveTab(layout, 'reprint', -1).tabs.map((t) => t.id), ['reprint', 'live', 'unpaid', 'summary']);
  assert.deepEqual(moveTab(layout, 'reprint', 1).tabs.map((t) => t.id), ['live', 'unpaid', 'reprint', 'summary']);
  assert.equal(moveTab(layout, 'live', -1), layout);
  assert.equal(moveTab(layout, 'summary', 1), layout);
  assert.equal(moveTab(layout, 'setup', -1), layout, 'a fixed tab is not the seller\'s to move');
  assert.equal(recolorTab(layout, 'live', 'teal').tabs[0]!.color, 'teal');
  // A colour that is not on offer is refused, and the layout comes back as it was.
  assert.equal(recolorTab(layout, 'live', 'red'), layout);
  // Renaming applies the same name rules: 30 letters are cut to 24, and a name with nothing in it
  // becomes Tab.
  assert.equal(renameTab(layout, 'live', 'x'.repeat(30)).tabs[0]!.name, 'x'.repeat(24));
  assert.equal(renameTab(layout, 'live', '').tabs[0]!.name, 'Tab');
});

test('section moves: up, down, swap column, move to another tab', () => {
  const layout = defaultLayout();
  // Each case starts again from the same layout, with show and latest on the left and totals, sold
  // and boxes on the right. Moves up and down stay inside a column; a swap puts the section at the
  // end of the other one.
  const cases: Array<[string, Layout, string[][]]> = [
    ['down', moveSection(layout, 'live', 'show', 1), [['latest', 'show'], ['totals', 'sold', 'boxes']]],
    ['up', moveSection(layout, 'live', 'sold', -1), [['show', 'latest'], ['sold', 'totals', 'boxes']]],
    ['up at the top', moveSection(layout, 'live', 'show', -1), [['show', 'latest'], ['totals', 'sold', 'boxes']]],
    ['down at the bottom', moveSection(layout, 'live', 'boxes', 1), [['show', 'latest'], ['totals', 'sold', 'boxes']]],
    ['swap right', swapColumn(layout, 'live', 'show'), [['latest'], ['totals', 'sold', 'boxes', 'show']]],
    ['swap left', swapColumn(layout, 'live', 'sold'), [['show', 'latest', 'sold'], ['totals', 'boxes']]],
  ];
  for (const [what, out, expected] of cases) assert.deepEqual(cols(out, 'live'), expected, what);
  // Onto a tab whose columns hold 2 and 1: the right one; onto an empty tab: the left one.
  const uneven: Layout = {
    version: 1,
    tabs: [
      { id: 'a', name: 'A', color: 'blue', cols: [['show', 'latest'], ['totals']] },
      { id: 'b', name: 'B', color: 'teal', cols: [['sold'], []] },
    ],
  };
  assert.deepEqual(cols(moveToTab(uneven, 'b', 'sold', 'a'), 'a'), [['show', 'latest'], ['totals', 'sold']]);
  const empty = addTab(layout, 'e');
  const sent = moveToTab(empty, 'live', 'boxes', 'e');
  assert.deepEqual(cols(sent, 'e'), [['boxes'], []]);
  // The section must also be gone from the tab it left, or it would stand on two tabs.
  assert.ok(!cols(sent, 'live').flat().includes('boxes'));
  // Moving to the tab it is already on, or to one that does not exist, does nothing.
  assert.equal(moveToTab(layout, 'live', 'boxes', 'live'), layout);
  assert.equal(moveToTab(layout, 'live', 'boxes', 'nowhere'), layout);
});

test('a drop goes before the section under the pointer, or to the end of the column', () => {
  const layout = defaultLayout();
  // A section dropped on itself does not keep its place: show ends up below latest, at the end of
  // its column, since there is no show left to go before once it has been lifted out.
  const cases: Array<[string, Layout, string[][]]> = [
    ['before another section', dropSection(layout, 'live', 'boxes', 0, 'latest'), [['show', 'boxes', 'latest'], ['totals', 'sold']]],
    ['over no section', dropSection(layout, 'live', 'show', 1, null), [['latest'], ['totals', 'sold', 'boxes', 'show']]],
    ['on its own place', dropSection(layout, 'live', 'show', 0, 'show'), [['latest', 'show'], ['totals', 'sold', 'boxes']]],
    ['before a section of the other column', dropSection(layout, 'live', 'totals', 1, 'boxes'), [['show', 'latest'], ['sold', 'totals', 'boxes']]],
  ];
  for (const [what, out, expected] of cases) assert.deepEqual(cols(out, 'live'), expected, what);
  // A section that is not on the open tab, or a column that does not exist, changes nothing.
  assert.equal(dropSection(layout, 'live', 'unpaid', 0, null), layout);
  // A tab has columns 0 and 1, so 2 and -1 are the nearest wrong numbers on either side.
  assert.equal(dropSection(layout, 'live', 'show', 2, null), layout);
  assert.equal(dropSection(layout, 'live', 'show', -1, null), layout);
  for (const out of cases.map((c) => c[1])) assert.deepEqual(allSections(out), EVERY_SECTION);
});
