// The layout as the page loads it (`TeskLayout`): the shared model and the live layout.
export { COLUMNS, COLORS, SECTIONS, FIXED_TABS, defaultLayout, normalize, freshTabId } from './layout.ts';
export { create } from './layout-live.ts';
