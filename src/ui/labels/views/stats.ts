// Stat tiles: a large value with its role's glyph, a label under it, in a colour role.
import type { ColorRole } from '../row-builders.ts';
import { h } from '../dom.ts';

export interface Tile {
  readonly value: string;
  readonly label: string;
  readonly role: ColorRole;
  readonly glyph: string;
}

/** "trouble" when the count is above 0, else "system". */
export const troubleIf = (n: number): ColorRole => (n > 0 ? 'trouble' : 'system');

export function statTiles(tiles: readonly Tile[], icon: (name: string) => Element, label?: string): HTMLElement {
  return h('div.stats', label ? { role: 'group', aria: { label } } : null,
    tiles.map((t) => h(`div.stat.role-${t.role}`, null,
      h('div.stat-top', null, h(`span.stat-value${t.value.length > 6 ? '.stat-long' : ''}`, null, t.value), icon(t.glyph)),
      h('div.stat-label', null, t.label))));
}

/** The tiles' key for the region rewrite rule. */
export const tilesKey = (tiles: readonly Tile[]) => tiles.map((t) => `${t.value}:${t.role}`).join('|');

/** A summary count as a number; missing or odd values count as 0. */
export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
