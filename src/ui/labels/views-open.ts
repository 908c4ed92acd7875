// Which tab or section a view name opens: "live", "setup", a section ("sold"), or a tab and a
// section joined by a colon ("live:sold"). "relay" means the relay card and "activity" the
// latest sales.

/** Section aliases: name in a link, section id. */
export const ALIASES: Readonly<Record<string, string>> = Object.freeze({ relay: 'show', activity: 'latest' });

export type Target = { readonly tab: string } | { readonly section: string };

export interface Known {
  /** The layout's tabs and the fixed tabs. */
  readonly tabs: readonly string[];
  readonly sections: readonly string[];
  readonly firstTab: string;
}

/** Resolves a view name; the first rule that matches wins. */
export function resolveView(name: string | null | undefined, known: Known): Target {
  const text = typeof name === 'string' && name !== '' ? name : 'live';
  const [view = '', part] = text.split(':');
  const section = (value: string | undefined) => {
    if (value === undefined) return null;
    const id = Object.prototype.hasOwnProperty.call(ALIASES, value) ? ALIASES[value]! : value;
    return known.sections.includes(id) ? id : null;
  };
  const fromPart = section(part);
  if (fromPart) return { section: fromPart };
  if (known.tabs.includes(view)) return { tab: view };
  const fromView = section(view);
  if (fromView) return { section: fromView };
  return { tab: known.firstTab };
}

/** The view named by an address fragment ("#live:sold"), or null when it is empty or unreadable. */
export function fragmentView(hash: string): string | null {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  if (raw === '') return null;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}
