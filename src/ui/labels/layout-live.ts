// The live layout: the page's tab bar, its open tab and the moves of sections between the parking
// spot and the view. Sections are moved, never rebuilt, so each keeps its controls and their
// state. The layout editor plugs in through `editor` (its toolbar, the sections' edit bars and the
// tab bar's add button); the draft, "Done" and "Cancel" live here.
import { FIXED_TABS, SECTIONS, normalize, type Layout, type LayoutTab } from '../../shared/layout.ts';
import { FOCUS_KEY, button, h, keepingFocus, rewrite, forget } from './dom.ts';

/** How long "Layout saved" shows after the save answered, in ms. */
export const FLASH_MS = 2_200;

export interface BadgeTab {
  readonly id: string;
  readonly fixed: boolean;
  readonly sections: readonly string[];
}

/** What the editor sees of the live layout while it draws and acts. */
export interface EditorContext {
  /** The layout being edited (the draft), or the saved one when not editing. */
  readonly current: () => Layout;
  /** Replaces the draft (normalised on "Done"); draws again unless `draw` is false. */
  readonly setDraft: (layout: Layout, draw?: boolean) => void;
  readonly activeTab: () => string;
  readonly setTab: (id: string) => boolean;
  readonly isEditing: () => boolean;
  /** The "Layout saved" note, or empty. */
  readonly flash: () => string;
  readonly render: () => void;
  /** Draws only the tab bar (a rename keeps the cursor in its field). */
  readonly renderTabBar: () => void;
  readonly startEdit: () => void;
  readonly cancel: () => void;
  readonly done: () => Promise<void>;
  readonly icon: (name: string, cls?: string) => Element;
}

/** The layout editor's drawing, given to `create`. */
export interface EditorPlug {
  /** Draws the toolbar's content into `toolbar` (editing, or showing the flash). */
  readonly toolbar?: (toolbar: HTMLElement) => void;
  /** The edit bar of a section while editing, placed first in it. */
  readonly sectionBar?: (section: string, column: number, index: number, count: number) => Element | null;
  /** What ends the tab bar while editing (the "+" button). */
  readonly tabBarEnd?: () => Element | null;
  /** Called after a tab switch (a waiting delete is called off). */
  readonly onTabChange?: () => void;
  /** Called on every view draw with each shown column's element and its index, while editing. */
  readonly column?: (column: HTMLElement, index: number) => void;
}

export interface CreateOptions {
  readonly tabBar: HTMLElement;
  readonly toolbar?: HTMLElement | null;
  readonly view: HTMLElement;
  readonly parking: HTMLElement;
  readonly initial?: unknown;
  readonly save?: (layout: Layout) => Promise<unknown> | unknown;
  readonly onRender?: (tab: string, sections: readonly string[], fixed: boolean, editing: boolean) => void;
  readonly onModeChange?: (editing: boolean) => void;
  readonly onReselect?: () => void;
  readonly badge?: (tab: BadgeTab) => string;
  readonly icon?: (name: string, cls?: string) => Element;
  readonly editor?: (context: EditorContext) => EditorPlug;
  /** Scrolls a section to the top of the page area; `scrollIntoView` by default. */
  readonly scrollTo?: (el: HTMLElement) => void;
}

export interface LiveLayout {
  readonly render: () => void;
  readonly setTab: (id: string) => boolean;
  readonly showSection: (id: string) => boolean;
  readonly startEdit: () => void;
  readonly cancel: () => void;
  readonly done: () => Promise<void>;
  readonly refreshBadges: () => void;
  readonly isEditing: () => boolean;
  readonly activeTab: () => string;
  readonly visible: (id: string) => boolean;
  readonly visibleSections: () => string[];
  readonly layout: () => Layout;
  /** Takes `layout` (normalised) as the saved layout and draws it; ignored while editing. */
  readonly replace: (layout: unknown) => void;
}

const SECTION_IDS: ReadonlySet<string> = new Set(SECTIONS.map((s) => s.id));
const FIXED_IDS: ReadonlySet<string> = new Set(FIXED_TABS.map((t) => t.id));

function copy(layout: Layout): Layout {
  return { version: 1, tabs: layout.tabs.map((tab) => ({ ...tab, cols: tab.cols.map((col) => [...col]) })) };
}

/** Builds the live layout over the page's elements; fails naming a section or pane it cannot find. */
export function create(options: CreateOptions): LiveLayout {
  const { tabBar, view, parking } = options;
  const toolbar = options.toolbar ?? null;
  const drawIcon = options.icon ?? (() => document.createElement('span'));

  const sections = new Map<string, HTMLElement>();
  const panes = new Map<string, HTMLElement>();
  for (const el of parking.querySelectorAll<HTMLElement>('[data-section]')) sections.set(el.dataset.section!, el);
  for (const el of parking.querySelectorAll<HTMLElement>('[data-pane]')) panes.set(el.dataset.pane!, el);
  for (const section of SECTIONS) {
    const el = sections.get(section.id);
    if (!el) throw new Error(`The page has no section "${section.id}".`);
    el.classList.add('section');
  }
  for (const tab of FIXED_TABS) if (!panes.has(tab.id)) throw new Error(`The page has no pane "${tab.id}".`);

  let saved = normalize(options.initial);
  let draft: Layout | null = null;
  let active = saved.tabs[0]!.id;
  let flash = '';
  let flashTimer: ReturnType<typeof setTimeout> | undefined;

  const current = () => draft ?? saved;
  const isFixed = (id: string) => FIXED_IDS.has(id);
  const tabOf = (id: string): LayoutTab | undefined => current().tabs.find((tab) => tab.id === id);
  const tabSections = (tab: LayoutTab) => tab.cols.flat();

  const badgeOf = (id: string): string => {
    if (!options.badge) return '';
    const tab = tabOf(id);
    return options.badge({ id, fixed: isFixed(id), sections: tab ? tabSections(tab) : [] }) || '';
  };

  function tabButton(id: string, name: string, color: string, index: number): HTMLElement {
    const selected = id === active;
    const badge = badgeOf(id);
    return button(`.tab.tab-${color}`, {
      role: 'tab',
      id: `tab-${id}`,
      aria: { selected: selected ? 'true' : 'false', controls: `panel-${id}` },
      attrs: { [FOCUS_KEY]: `tab:${id}` },
      data: { tab: id, index },
      onClick: () => {
        if (id === active) options.onReselect?.();
        else setTab(id);
      },
      on: { keydown: (event) => onTabKey(event as KeyboardEvent, id) },
    }, h('span.tab-dot'), h('span.tab-name', null, name), h('span.tab-badge', { hidden: badge === '' }, badge));
  }

  function allTabIds(): string[] {
    return [...current().tabs.map((t) => t.id), ...FIXED_TABS.map((t) => t.id)];
  }

  function onTabKey(event: KeyboardEvent, id: string): void {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft' && event.key !== 'Home' && event.key !== 'End') return;
    event.preventDefault();
    const ids = allTabIds();
    const at = ids.indexOf(id);
    // Home and End go to the first and the last tab, as in any tab list.
    const next =
      event.key === 'Home' ? ids[0]! : event.key === 'End' ? ids[ids.length - 1]! : ids[(at + (event.key === 'ArrowRight' ? 1 : ids.length - 1)) % ids.length]!;
    setTab(next);
    const el = tabBar.querySelector<HTMLElement>(`#tab-${next}`);
    el?.focus({ preventScroll: true });
  }

  let plug: EditorPlug = {};

  function drawTabBar(): void {
    const layout = current();
    const key = JSON.stringify([
      active,
      draft !== null,
      layout.tabs.map((t) => [t.id, t.name, t.color, badgeOf(t.id)]),
      FIXED_TABS.map((t) => badgeOf(t.id)),
    ]);
    rewrite(tabBar, key, () => [
      layout.tabs.map((tab, i) => tabButton(tab.id, tab.name, tab.color, i)),
      FIXED_TABS.map((tab, i) => tabButton(tab.id, tab.name, tab.color, layout.tabs.length + i)),
      draft !== null ? (plug.tabBarEnd?.() ?? null) : null,
    ]);
  }

  function drawToolbar(): void {
    if (!toolbar) return;
    const shown = draft !== null || flash !== '';
    toolbar.hidden = !shown;
    if (plug.toolbar) {
      keepingFocus(toolbar, () => plug.toolbar!(toolbar));
    } else if (!shown) {
      toolbar.replaceChildren();
    } else if (draft === null) {
      toolbar.replaceChildren(h('div.toolbar-flash', null, drawIcon('check'), h('span', null, flash)));
    } else {
      // Without the editor's own toolbar: only its head, so an edit can still be kept or dropped.
      keepingFocus(toolbar, () =>
        toolbar.replaceChildren(
          h('div.toolbar-head', null, drawIcon('pencil'), h('b', null, 'Editing the layout'),
            button('.btn.btn-small', { attrs: { [FOCUS_KEY]: 'layout:cancel' }, onClick: cancel }, 'Cancel'),
            button('.btn.btn-primary.btn-small', { attrs: { [FOCUS_KEY]: 'layout:done' }, onClick: () => void done() }, drawIcon('check'), 'Done')),
        ),
      );
    }
  }

  function park(): void {
    for (const el of sections.values()) {
      el.classList.remove('editing');
      el.removeAttribute('draggable');
      for (const bar of el.querySelectorAll(':scope > .edit-bar')) bar.remove();
      parking.appendChild(el);
    }
    for (const el of panes.values()) parking.appendChild(el);
  }

  function drawView(): void {
    park();
    forget(view);
    if (isFixed(active)) {
      view.replaceChildren(panes.get(active)!);
      return;
    }
    const tab = tabOf(active)!;
    const editing = draft !== null;
    if (!editing && tabSections(tab).length === 0) {
      view.replaceChildren(
        h('div.panel-empty', { role: 'tabpanel', id: `panel-${tab.id}`, aria: { labelledby: `tab-${tab.id}` } },
          h('div.empty', null, 'Nothing on this tab yet. Click ', h('b', null, 'Edit layout'), ' to move a section here.')),
      );
      return;
    }
    const shown = tab.cols.map((col, i) => i === 0 || editing || col.length > 0);
    const count = shown.filter(Boolean).length;
    const panel = h(`div.tab-panel.cols-${count}`, { role: 'tabpanel', id: `panel-${tab.id}`, aria: { labelledby: `tab-${tab.id}` } });
    tab.cols.forEach((col, i) => {
      if (!shown[i]) return;
      const column = h('div.column', { data: { col: i } });
      col.forEach((id, index) => {
        const el = sections.get(id)!;
        if (editing) {
          el.classList.add('editing');
          const bar = plug.sectionBar?.(id, i, index, col.length);
          if (bar) {
            bar.classList.add('edit-bar');
            el.prepend(bar);
          }
        }
        column.appendChild(el);
      });
      if (editing && col.length === 0) {
        column.appendChild(h('div.empty.column-empty', null, 'Nothing in this column. Send a section across with its arrow, or drop one here.'));
      }
      if (editing) plug.column?.(column, i);
      panel.appendChild(column);
    });
    view.replaceChildren(panel);
  }

  function render(): void {
    if (!isFixed(active) && !tabOf(active)) active = current().tabs[0]!.id;
    keepingFocus(document.body, () => {
      drawTabBar();
      drawToolbar();
      drawView();
    });
    options.onRender?.(active, visibleSections(), isFixed(active), draft !== null);
  }

  function setTab(id: string): boolean {
    if (!isFixed(id) && !tabOf(id)) return false;
    active = id;
    plug.onTabChange?.();
    render();
    return true;
  }

  function visibleSections(): string[] {
    if (isFixed(active)) return [];
    const tab = tabOf(active);
    return tab ? tabSections(tab) : [];
  }

  function showSection(id: string): boolean {
    if (!SECTION_IDS.has(id)) return false;
    if (!visibleSections().includes(id)) {
      const holder = current().tabs.find((tab) => tabSections(tab).includes(id));
      if (holder && holder.id !== active) setTab(holder.id);
    }
    const el = sections.get(id)!;
    if (options.scrollTo) options.scrollTo(el);
    else el.scrollIntoView({ block: 'start' });
    return true;
  }

  function startEdit(): void {
    if (draft !== null) return;
    draft = copy(saved);
    flash = '';
    if (flashTimer !== undefined) clearTimeout(flashTimer);
    options.onModeChange?.(true);
    render();
  }

  function cancel(): void {
    if (draft === null) return;
    draft = null;
    options.onModeChange?.(false);
    render();
  }

  async function done(): Promise<void> {
    if (draft === null) return;
    saved = normalize(draft);
    draft = null;
    flash = 'Layout saved';
    options.onModeChange?.(false);
    render();
    try {
      await options.save?.(copy(saved));
    } finally {
      if (flashTimer !== undefined) clearTimeout(flashTimer);
      flashTimer = setTimeout(() => {
        flash = '';
        if (draft === null) drawToolbar();
      }, FLASH_MS);
    }
  }

  const live: LiveLayout = {
    render,
    setTab,
    showSection,
    startEdit,
    cancel,
    done,
    refreshBadges: () => {
      for (const el of tabBar.querySelectorAll<HTMLElement>('[data-tab]')) {
        const id = el.dataset.tab!;
        if (!isFixed(id) && !tabOf(id)) continue;
        const badge = el.querySelector<HTMLElement>('.tab-badge');
        if (!badge) continue;
        const text = badgeOf(id);
        if (badge.textContent !== text) badge.textContent = text;
        badge.hidden = text === '';
      }
    },
    isEditing: () => draft !== null,
    activeTab: () => active,
    visible: (id) => visibleSections().includes(id),
    visibleSections,
    layout: () => copy(saved),
    replace: (layout) => {
      if (draft !== null) return;
      saved = normalize(layout);
      render();
    },
  };

  if (options.editor) {
    plug = options.editor({
      current,
      setDraft: (layout, draw = true) => {
        if (draft === null) return;
        draft = layout;
        if (draw) render();
      },
      activeTab: () => active,
      setTab,
      isEditing: () => draft !== null,
      flash: () => flash,
      render,
      renderTabBar: drawTabBar,
      startEdit,
      cancel,
      done,
      icon: drawIcon,
    });
  }
  return live;
}


