// The station page's layout model: the seller's tabs, each with two columns of sections, followed
// by the two fixed tabs. The same normalisation runs in the page (on the layout it reads and on
// every layout it saves) and in the station (on every layout it reads from disk or is posted), so
// a stored layout never holds a section the page lacks or a tab that cannot be reached.
//
// Shared with the page as the classic script `TeskLayout`: no Node imports, plain objects only.
import { plainText as textOf } from './plain-text.ts';
import { isRecord } from './records.ts';

/** Every tab has exactly two columns: left, then right. */
export const COLUMNS = 2;

export interface TabColor {
  /** The colour's name, which a tab stores as its `color`. */
  readonly id: string;
  /** The colour on the light theme. */
  readonly light: string;
  /** The colour on the dark theme. */
  readonly dark: string;
}

/** The eight tab colours, in the order the editor offers them. */
export const COLORS: readonly TabColor[] = Object.freeze(
  (
    [
      // id, light theme, dark theme
      ['purple', '#7c3aed', '#a78bfa'],
      ['blue', '#2563eb', '#7aa7ff'],
      ['teal', '#0d9488', '#2dd4bf'],
      ['green', '#15803d', '#4ade80'],
      ['amber', '#b45309', '#fbbf24'],
      ['coral', '#dc5a2c', '#fb923c'],
      ['pink', '#db2777', '#f472b6'],
      ['gray', '#6e6785', '#9c94b1'],
    ] as const
  ).map(([id, light, dark]) => Object.freeze({ id, light, dark })),
);

export interface SectionInfo {
  readonly id: string;
  /** The name the layout editor shows for the section. */
  readonly name: string;
}

/** Every section the page can show, in this order. */
export const SECTIONS: readonly SectionInfo[] = Object.freeze(
  (
    [
      // id, name in the editor
      ['show', 'Relay'],
      ['latest', 'Latest sales'],
      ['totals', 'Label totals'],
      ['sold', 'Sold'],
      ['boxes', 'Boxes'],
      ['reprint', 'Reprint'],
      ['unpaid', 'Unpaid'],
      ['summary', 'After the show'],
      ['buyers', 'Buyers'],
    ] as const
  ).map(([id, name]) => Object.freeze({ id, name })),
);

export interface FixedTab {
  readonly id: string;
  readonly name: string;
  readonly color: string;
}

/** The tabs that always end the tab bar, in this order; each shows its own pane. */
export const FIXED_TABS: readonly FixedTab[] = Object.freeze([
  Object.freeze({ id: 'inventory', name: 'Inventory', color: 'amber' }),
  Object.freeze({ id: 'setup', name: 'Setup', color: 'gray' }),
]);

export interface LayoutTab {
  /** 1 to 40 characters of a-z, A-Z, 0-9, "_" and "-"; unique; never a fixed tab's id. */
  id: string;
  /** 1 to 24 characters. */
  name: string;
  /** One of the `COLORS` ids. */
  color: string;
  /** The left column, then the right column, each a list of section ids top to bottom. */
  cols: string[][];
}

export interface Layout {
  version: 1;
  /** The seller's tabs in tab-bar order; never empty. */
  tabs: LayoutTab[];
}

/** The default layout as the page ships it: id, name, colour, left column, right column. */
const DEFAULT_TABS: ReadonlyArray<readonly [string, string, string, readonly string[], readonly string[]]> = [
  ['live', 'Live', 'purple', ['show', 'latest'], ['totals', 'sold', 'boxes']],
  ['reprint', 'Reprint', 'blue', ['reprint'], []],
  ['unpaid', 'Unpaid', 'coral', ['unpaid'], []],
  ['summary', 'Summary', 'teal', ['summary', 'buyers'], []],
];

/** A fresh copy of the default layout. */
export function defaultLayout(): Layout {
  return {
    version: 1,
    tabs: DEFAULT_TABS.map(([id, name, color, left, right]) => ({ id, name, color, cols: [[...left], [...right]] })),
  };
}

const SECTION_IDS: ReadonlySet<string> = new Set(SECTIONS.map((section) => section.id));
const COLOR_IDS: ReadonlySet<string> = new Set(COLORS.map((color) => color.id));

/** Each section's home: its tab and column in the default layout. */
interface Home {
  readonly tab: string;
  readonly col: number;
}
const HOME: ReadonlyMap<string, Home> = new Map(
  DEFAULT_TABS.flatMap(([tab, , , left, right]) => [
    ...left.map((id): [string, Home] => [id, { tab, col: 0 }]),
    ...right.map((id): [string, Home] => [id, { tab, col: 1 }]),
  ]),
);

export interface NormalizeOptions {
  /** The clock for fresh tab ids, ms since the epoch; `Date.now` by default. */
  readonly now?: () => number;
  /** A number in [0, 1) for fresh tab ids; `Math.random` by default. */
  readonly random?: () => number;
}


/** A fresh tab id: "t", the time in ms in base 36, then four random base-36 characters. */
export function freshTabId(options: NormalizeOptions = {}): string {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  let tail = '';
  for (let i = 0; i < 4; i += 1) tail += Math.floor(random() * 36).toString(36);
  return `t${now().toString(36)}${tail}`;
}

/**
 * Any value in, a drawable layout out; never fails. Keeps the stored tabs that are records (the
 * default tabs when none is left); each section id once, where it is first listed, unknown ids
 * dropped; two columns per tab (further columns follow on in the right one; an older tab's single
 * `sections` list becomes its left column); ids cleaned and made unique (never a fixed tab's id),
 * names cleaned to 1 to 24 characters ("Tab" when empty), unknown colours "purple". Every section
 * not placed goes back to the end of its home column, or to the first tab's left column when its
 * home tab is gone.
 */
export function normalize(layout: unknown, options: NormalizeOptions = {}): Layout {
  const stored = isRecord(layout) && Array.isArray(layout.tabs) ? layout.tabs.filter(isRecord) : [];
  const sources: Record<string, unknown>[] = stored.length > 0 ? stored : defaultLayout().tabs.map((tab) => ({ ...tab }));

  const idsInUse = new Set(FIXED_TABS.map((tab) => tab.id));
  const seen = new Set<string>();
  const tabs: LayoutTab[] = [];

  for (const source of sources) {
    const given: unknown[] = Array.isArray(source.cols)
      ? source.cols
      : [Array.isArray(source.sections) ? source.sections : []];
    const columns = given.map((column) => {
      const kept: string[] = [];
      if (!Array.isArray(column)) return kept;
      for (const entry of column) {
        if (typeof entry !== 'string' || !SECTION_IDS.has(entry) || seen.has(entry)) continue;
        seen.add(entry);
        kept.push(entry);
      }
      return kept;
    });
    while (columns.length < COLUMNS) columns.push([]);
    const cols = [columns[0]!, columns.slice(1).flat()];

    let id = textOf(source.id).replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
    if (id === '' || idsInUse.has(id)) {
      id = freshTabId(options);
      // Two fresh ids in the same millisecond can meet; a counter tells them apart.
      for (let n = 1; idsInUse.has(id); n += 1) id = `${freshTabId(options)}${n.toString(36)}`;
    }
    idsInUse.add(id);

    const name = textOf(source.name).replace(/\s+/g, ' ').trim().slice(0, 24) || 'Tab';
    const color = typeof source.color === 'string' && COLOR_IDS.has(source.color) ? source.color : 'purple';
    tabs.push({ id, name, color, cols });
  }

  for (const section of SECTIONS) {
    if (seen.has(section.id)) continue;
    const home = HOME.get(section.id)!;
    const tab = tabs.find((candidate) => candidate.id === home.tab);
    if (tab) tab.cols[home.col]!.push(section.id);
    else tabs[0]!.cols[0]!.push(section.id);
  }

  return { version: 1, tabs };
}
