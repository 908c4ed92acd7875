// The shared scripts the page loads before its own code, as their globals.
import type * as Views from '../../shared/views.ts';
import type * as Icons from '../../shared/icons.ts';
import type * as LayoutModule from '../../shared/layout-page.ts';
import type * as Defaults from '../../shared/defaults.ts';

interface PageGlobals {
  readonly TeskViews: typeof Views;
  readonly TeskIcons: typeof Icons;
  readonly TeskLayout: typeof LayoutModule;
  readonly TeskDefaults: typeof Defaults;
}

/** The shared scripts' globals; each is loaded by labels.html before this page's script. */
export function pageGlobals(): PageGlobals {
  const g = globalThis as unknown as Partial<PageGlobals>;
  for (const name of ['TeskViews', 'TeskIcons', 'TeskLayout', 'TeskDefaults'] as const) {
    if (!g[name]) throw new Error(`The page script ${name} did not load.`);
  }
  return g as PageGlobals;
}
