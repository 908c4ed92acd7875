// The layout editor's moves, as pure functions of a layout: each takes a layout and gives a new
// one, the input untouched. None of them can lose a section: a section only ever changes place,
// and deleting a tab hands its sections back to their home columns through `normalize`.
import { COLORS, COLUMNS, FIXED_TABS, normalize, type Layout, type LayoutTab, type NormalizeOptions } from '../../shared/layout.ts';
import { typedTabName } from '../../shared/tab-name.ts';

/** A deep copy: tabs and columns are new lists. */
export function copyLayout(layout: Layout): Layout {
  return { version: 1, tabs: layout.tabs.map((tab) => ({ ...tab, cols: tab.cols.map((col) => [...col]) })) };
}

const FIXED_IDS: ReadonlySet<string> = new Set(FIXED_TABS.map((tab) => tab.id));

/** True for the ids of Inventory and Setup, which the editor never touches. */
export function isFixedTab(id: string): boolean {
  return FIXED_IDS.has(id);
}

/** The copy and, in it, the seller's tab `id`; null when the id is not one of the seller's tabs. */
function withTab(layout: Layout, id: string): { next: Layout; tab: LayoutTab; index: number } | null {
  const next = copyLayout(layout);
  const index = next.tabs.findIndex((tab) => tab.id === id);
  return index < 0 ? null : { next, tab: next.tabs[index]!, index };
}

/** Where a section sits on a tab: its column and its place in it; null when not on the tab. */
export function findSection(tab: LayoutTab, section: string): { col: number; index: number } | null {
  for (let col = 0; col < tab.cols.length; col += 1) {
    const index = tab.cols[col]!.indexOf(section);
    if (index >= 0) return { col, index };
  }
  return null;
}

/** Renames a tab as the "Tab name" field does: the first 24 characters, trimmed, "Tab" when empty. */
export function renameTab(layout: Layout, id: string, typed: string): Layout {
  const found = withTab(layout, id);
  if (!found) return layout;
  found.tab.name = typedTabName(typed);
  return found.next;
}

/** Gives a tab one of the eight colours; an unknown colour changes nothing. */
export function recolorTab(layout: Layout, id: string, color: string): Layout {
  const found = withTab(layout, id);
  if (!found || !COLORS.some((c) => c.id === color)) return layout;
  found.tab.color = color;
  return found.next;
}

/** Swaps a tab with its neighbour on the left (-1) or the right (+1), when there is one. */
export function moveTab(layout: Layout, id: string, direction: -1 | 1): Layout {
  const found = withTab(layout, id);
  if (!found) return layout;
  const other = found.index + direction;
  if (other < 0 || other >= found.next.tabs.length) return layout;
  const tabs = found.next.tabs;
  [tabs[found.index], tabs[other]] = [tabs[other]!, tabs[found.index]!];
  return found.next;
}

/**
 * Appends a new tab with the id given: named "Tab " and the number of tabs it makes, coloured by
 * the number of tabs before it in `COLORS` order, counted round; two empty columns.
 */
export function addTab(layout: Layout, id: string): Layout {
  const next = copyLayout(layout);
  const count = next.tabs.length;
  next.tabs.push({ id, name: `Tab ${count + 1}`, color: COLORS[count % COLORS.length]!.id, cols: [[], []] });
  return next;
}

/**
 * Removes a tab and normalises what is left, so every section it held goes to the end of its home
 * column on its home tab, or of the first tab's left column when its home tab is gone. The last of
 * the seller's tabs is never removed.
 */
export function deleteTab(layout: Layout, id: string, options: NormalizeOptions = {}): Layout {
  const found = withTab(layout, id);
  if (!found || found.next.tabs.length <= 1) return layout;
  found.next.tabs.splice(found.index, 1);
  return normalize(found.next, options);
}

/** Swaps a section with its neighbour above (-1) or below (+1) in its column, when there is one. */
export function moveSection(layout: Layout, tabId: string, section: string, direction: -1 | 1): Layout {
  const found = withTab(layout, tabId);
  const at = found && findSection(found.tab, section);
  if (!found || !at) return layout;
  const column = found.tab.cols[at.col]!;
  const other = at.index + direction;
  if (other < 0 || other >= column.length) return layout;
  [column[at.index], column[other]] = [column[other]!, column[at.index]!];
  return found.next;
}

/** Moves a section to the end of the other column of its tab. */
export function swapColumn(layout: Layout, tabId: string, section: string): Layout {
  const found = withTab(layout, tabId);
  const at = found && findSection(found.tab, section);
  if (!found || !at) return layout;
  found.tab.cols[at.col]!.splice(at.index, 1);
  found.tab.cols[(at.col + 1) % COLUMNS]!.push(section);
  return found.next;
}

/** Sends a section from one tab to the end of another tab's shorter column (the left when even). */
export function moveToTab(layout: Layout, fromTab: string, section: string, toTab: string): Layout {
  if (fromTab === toTab) return layout;
  const found = withTab(layout, fromTab);
  const at = found && findSection(found.tab, section);
  const target = found?.next.tabs.find((tab) => tab.id === toTab);
  if (!found || !at || !target) return layout;
  found.tab.cols[at.col]!.splice(at.index, 1);
  const [left, right] = target.cols as [string[], string[]];
  (right.length < left.length ? right : left).push(section);
  return found.next;
}

/**
 * A dropped section: taken off the tab and put into column `col` before the section `before`, or at
 * the end of that column when `before` is null, the dragged section itself, or not in that column.
 * A section that is not on the tab, or an unknown column, changes nothing.
 */
export function dropSection(layout: Layout, tabId: string, section: string, col: number, before: string | null): Layout {
  const found = withTab(layout, tabId);
  const at = found && findSection(found.tab, section);
  if (!found || !at || !Number.isInteger(col) || col < 0 || col >= COLUMNS) return layout;
  found.tab.cols[at.col]!.splice(at.index, 1);
  const column = found.tab.cols[col]!;
  const index = before === null || before === section ? -1 : column.indexOf(before);
  if (index < 0) column.push(section);
  else column.splice(index, 0, section);
  return found.next;
}
