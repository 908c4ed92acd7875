// The station page's composition root: the page state, the poll, the live layout, the render pass
// and the page-wide keys. The page's one script, an ES module bundle, so it runs once the whole
// markup exists. The desktop shell reaches the page through the one global it sets,
// `TeskLabels` (`open`, `toast`, `api`, `post`).
import { messageOf } from '../../errors.ts';
import { showTag, type ExtStateReply, type HealthReply, type InventoryStructuresReply, type ShowReply } from '../../shared/api.ts';
import { systemClock } from '../../shared/clock.ts';
import { FIXED_TABS, SECTIONS } from '../../shared/layout.ts';
import { icon as drawIcon } from './icons.ts';
import { create as createLayout, type LiveLayout } from './layout-live.ts';
import * as rowBuilders from './row-builders.ts';
import { drawBanners, banners } from './banners.ts';
import { reprintFailed } from './actions.ts';
import { createClient, RequestError, type Changed } from './client.ts';
import { createConfirm } from './confirm.ts';
import { mountDocsDialog } from './docs-dialog.ts';
import { byId } from './dom.ts';
import { createHeader } from './header.ts';
import { createPoller, POLL_TIMEOUT_MS } from './poll.ts';
import { createChangeStream } from './change-stream.ts';
import { derive } from './derived.ts';
import { applyShowChanges, isShowChanges } from './show-changes.ts';
import { initialState, type PageState } from './state.ts';
import { createSearchBar } from './search.ts';
import { addSkipLink } from './skip-link.ts';
import { relayState } from './status.ts';
import { createToast } from './toast.ts';
import { drained, drainedToast, whereabouts } from './whereabouts.ts';
import { fragmentView, resolveView } from './views-open.ts';
import { VIEWS, type EditorEntry, type View, type ViewDeps, type ViewEntry } from './views/index.ts';

/** The page runs in the extension's side panel: `panel` is exactly "1" in the query. */
const panel = new URLSearchParams(location.search).get('panel') === '1';
document.documentElement.classList.toggle('panel', panel);

const client = createClient();
const state: PageState = initialState();
const toast = createToast(byId('toast'));
const confirm = createConfirm(byId<HTMLDialogElement>('confirm-dialog'));
const header = createHeader();
mountDocsDialog(byId<HTMLDialogElement>('doc-dialog'), { panel });
// The page's root clock: the poll's rhythm and every time the page shows.
const clock = systemClock;
const now = () => clock.now();
const icon = (name: string, cls?: string) => drawIcon(name, cls);

let layout: LiveLayout | null = null;
/** A view asked for before the layout was drawn; opened once it is. */
let pendingView: string | null = null;
/** The stored layout has not been read yet: editing stays off and the read is tried again. */
let layoutUnread = true;

const poller = createPoller(pollOnce, clock);
const refresh = () => poller.refresh();

const deps: ViewDeps = {
  state,
  client,
  refresh,
  render: () => renderPass(),
  toast,
  confirm,
  icon,
  views: rowBuilders,
  open: (view) => open(view),
  panel,
  now,
  layout: () => layout,
};

addSkipLink(byId('view'));

// The search field sits above the banners, on the tabs that hold a list it filters.
const searchBar = createSearchBar(state, () => renderPass(), () => open('live:sold'));
byId('banners').before(searchBar.el);

// Mount every view into its own element in the parking spot.
const mounted = new Map<string, { entry: ViewEntry; view: View }>();
const parking = byId('parking');
let editorEntry: EditorEntry | null = null;
for (const entry of VIEWS) {
  if ('editor' in entry) {
    editorEntry = entry;
    continue;
  }
  const root = parking.querySelector<HTMLElement>(`[data-section="${entry.id}"], [data-pane="${entry.id}"]`);
  if (!root) throw new Error(`The page has no place for the view "${entry.id}".`);
  mounted.set(entry.id, { entry, view: entry.mount(root, deps) });
}

/** Opens a tab or a section by its view name (see views-open.ts). */
function open(view: string): void {
  if (!layout) {
    pendingView = view;
    return;
  }
  const target = resolveView(view, {
    tabs: [...layout.layout().tabs.map((t) => t.id), ...FIXED_TABS.map((t) => t.id)],
    sections: SECTIONS.map((s) => s.id),
    firstTab: layout.layout().tabs[0]!.id,
  });
  if ('section' in target) layout.showSection(target.section);
  else layout.setTab(target.tab);
}

let lastTab = '';
let lastEditing = false;
let rendering = false;

/** The render pass: header, banners, then the open tab's views, then the tab badges. */
function renderPass(): void {
  if (rendering) return;
  rendering = true;
  const started = performance.now();
  try {
    const at = now();
    const relay = relayState(
      { ext: state.ext, extAt: state.extAt, listening: state.listening, lastFrameAt: state.health?.stats?.lastFrameAt ?? 0 },
      at,
    );
    header.draw(state, relay, at);
    const relayShown = layout?.visible('show') ?? false;
    drawBanners(byId('banners'), banners({ state, relayShown, relayGone: relay === 'gone', now: at, clock: rowBuilders.clock, reprintFailed: (queue) => void reprintFailed(deps, queue) }, open), icon);
    for (const [id, { entry, view }] of mounted) if (entry.always) updateView(id, view);
    if (layout) {
      const active = layout.activeTab();
      const shown = layout.visibleSections();
      const ids = shown.length > 0 ? shown : [active];
      searchBar.update(state, shown);
      for (const id of ids) {
        const item = mounted.get(id);
        if (item && !item.entry.always) updateView(id, item.view);
      }
      layout.refreshBadges();
    }
  } finally {
    rendering = false;
  }
  timing('quillet:render', started);
}

/** Updates one view; a view that fails is reported and the others are still drawn. */
function updateView(id: string, view: View): void {
  try {
    view.update(state);
  } catch (error) {
    console.error(`The ${id} view failed to draw:`, error);
  }
}

let timings = 0;
/**
 * Notes how long a pass or a poll took as a User Timing measure (read by the bench and by the
 * browser's performance tools); the oldest are dropped now and then so a page left open for
 * hours keeps only a few.
 */
function timing(name: string, start: number): void {
  if (typeof performance.measure !== 'function') return;
  timings += 1;
  if (timings % 200 === 0) performance.clearMeasures();
  performance.measure(name, { start, end: performance.now(), detail: { show: state.showRevision, health: state.healthRevision } });
}

/** After each layout draw: the open tab's views are drawn, and a tab opened anew is told so. */
function onLayoutRender(tab: string, _sections: readonly string[], _fixed: boolean, editing: boolean): void {
  state.tab = tab;
  const changed = tab !== lastTab || editing !== lastEditing;
  if (tab !== lastTab) mounted.get(tab)?.view.opened?.();
  if (changed && lastTab !== '') window.scrollTo({ top: 0 });
  // A tab bar that scrolls sideways (the side panel) keeps the open tab in sight.
  if (tab !== lastTab) byId('tabbar').querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  lastTab = tab;
  lastEditing = editing;
  renderPass();
}

function unpaidBadge(tab: { id: string; fixed: boolean; sections: readonly string[] }): string {
  if (tab.fixed || !tab.sections.some((id) => id === 'unpaid' || id === 'totals' || id === 'sold')) return '';
  // Worked out once per /show reply, with the lists the sections draw from.
  const unpaid = derive(state.rows).unpaid.length;
  return unpaid > 0 ? String(unpaid) : '';
}

function editPill(): HTMLButtonElement {
  return byId<HTMLButtonElement>('pill-edit');
}

function drawLayout(initial: unknown): void {
  const smooth = matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
  layout = createLayout({
    tabBar: byId('tabbar'),
    toolbar: byId('layout-toolbar'),
    view: byId('view'),
    parking,
    initial,
    save: async (kept) => {
      try {
        await client.call('appLayout', { layout: kept }, { panel });
      } catch (error) {
        toast(`Couldn't save the layout: ${messageOf(error)}`);
      }
    },
    onRender: onLayoutRender,
    onModeChange: (editing) => {
      editPill().hidden = editing;
    },
    onReselect: () => window.scrollTo({ top: 0, behavior: smooth }),
    badge: unpaidBadge,
    icon,
    editor: editorEntry ? (context) => editorEntry!.editor(context, deps) : undefined,
  });
  layout.render();
  if (pendingView !== null) {
    const view = pendingView;
    pendingView = null;
    open(view);
  }
}

function markLayoutRead(read: boolean): void {
  layoutUnread = !read;
  const pill = editPill();
  pill.disabled = !read;
  pill.title = read ? 'Rearrange the tabs and the sections on them' : "The stored layout couldn't be read yet; editing waits for it.";
}

async function readLayout(): Promise<unknown | null> {
  try {
    const reply = await client.get('appLayout', { panel, timeoutMs: POLL_TIMEOUT_MS });
    return reply.layout;
  } catch {
    return null;
  }
}

// ---- the poll -------------------------------------------------------------------------------

/** The polled routes and their replies. */
interface PolledReplies {
  readonly health: HealthReply;
  readonly show: ShowReply;
  readonly extState: ExtStateReply;
  readonly inventoryStructures: InventoryStructuresReply;
}
type Polled = keyof PolledReplies;

interface Cached<R> {
  etag: string;
  text: string;
  json: R | null;
}
const cache = new Map<Polled, Cached<PolledReplies[Polled]>>();

/** When the last polled reply's text arrived (performance time). */
let repliedAt = 0;

interface Fetched<R> {
  readonly json: R;
  /** The record differs from the one the page last took. */
  readonly changed: boolean;
  /** Keeps this reply as the one the page took (its ETag is sent next time). */
  readonly commit: () => void;
}

/**
 * Fetches a polled route. A 304, or a reply whose text is the one the page took last, gives that
 * same record back unchanged; only a reply the page has taken (`commit`) is compared against
 * and named by its ETag, so a poll that failed elsewhere never hides a change from the next one.
 */
async function fetchRoute<N extends Polled>(route: N): Promise<Fetched<PolledReplies[N]>> {
  const last = cache.get(route) as Cached<PolledReplies[N]> | undefined;
  const answer = (await client.getChanged(route, last?.etag ?? '', POLL_TIMEOUT_MS)) as Changed<PolledReplies[N]> | null;
  repliedAt = Math.max(repliedAt, performance.now());
  const keep = () => {};
  if (answer === null) {
    if (last?.json) return { json: last.json, changed: false, commit: keep };
    // A 304 with nothing kept (the page sent no ETag, so the station should not): ask in full.
    cache.delete(route);
    return fetchRoute(route);
  }
  if (last && last.json && last.text === answer.text) {
    return { json: last.json, changed: false, commit: () => void (last.etag = answer.etag) };
  }
  const json = answer.json();
  if (json.ok === false) throw new RequestError(typeof json.error === 'string' ? json.error : 'HTTP 200', 200, true);
  return { json, changed: true, commit: () => void cache.set(route, { etag: answer.etag, text: answer.text, json }) };
}

/** The version of the show the page holds (from the last /show it took); '' for none. */
let showHeld = '';

/**
 * Fetches /show. Holding a version of the show, the page asks only for what changed since and
 * applies it to the rows and buyers it holds; a whole reply (the first, another show, a version
 * the station no longer knows, changes that do not fit) is taken as it is.
 */
async function fetchShow(): Promise<Fetched<ShowReply>> {
  if (showHeld !== '') {
    const held = showHeld;
    const answer = await client.getChanged('show', showTag(held), POLL_TIMEOUT_MS, { since: held });
    repliedAt = Math.max(repliedAt, performance.now());
    const unchanged: Fetched<ShowReply> = {
      json: { ok: true, show: state.show, rows: state.rows, buyers: state.buyers, nextSpot: state.nextSpot, version: held },
      changed: false,
      commit: () => {},
    };
    // 304: the show stands where the page holds it.
    if (answer === null) return unchanged;
    const json = answer.json();
    if (json.ok === false) throw new RequestError(typeof json.error === 'string' ? json.error : 'HTTP 200', 200, true);
    const version = typeof json.version === 'string' ? json.version : '';
    if (isShowChanges(json)) {
      if (json.since === held && version === held) return unchanged;
      const applied = json.since === held ? applyShowChanges({ rows: state.rows, buyers: state.buyers }, json) : null;
      if (applied) {
        const taken: ShowReply = { ok: true, show: json.show, rows: applied.rows, buyers: applied.buyers, nextSpot: json.nextSpot, version };
        return { json: taken, changed: true, commit: () => void (showHeld = version) };
      }
      // The changes do not fit what the page holds: take the show whole.
      showHeld = '';
      return fetchShow();
    }
    return { json, changed: true, commit: () => void (showHeld = version) };
  }
  const whole = await fetchRoute('show');
  const version = typeof whole.json.version === 'string' ? whole.json.version : '';
  if (version === '' || isShowChanges(whole.json)) return whole as Fetched<ShowReply>;
  return {
    ...(whole as Fetched<ShowReply>),
    commit: () => {
      showHeld = version;
      // The whole text is not kept: from now on the page asks for changes.
      cache.delete('show');
    },
  };
}

async function pollOnce(): Promise<void> {
  const started = performance.now();
  repliedAt = started;
  const inventoryOpen = layout?.activeTab() === 'inventory';
  const inventoryChanges = state.inventory.changes;
  const [health, show, ext, inventory] = await Promise.allSettled([
    fetchRoute('health'),
    fetchShow(),
    fetchRoute('extState'),
    inventoryOpen ? fetchRoute('inventoryStructures') : Promise.resolve(null),
  ]);
  const answered = repliedAt;
  if (health.status === 'fulfilled' && show.status === 'fulfilled' && ext.status === 'fulfilled') {
    const [h, s, e] = [health.value, show.value, ext.value];
    if (h.changed || !state.health) {
      const before = whereabouts(state.health);
      state.health = h.json;
      state.healthRevision += 1;
      const freed = drainedToast(drained(before, whereabouts(state.health)));
      if (freed !== '') toast(freed);
    }
    if (s.changed || state.showRevision === 0) {
      const reply = s.json;
      state.show = reply.show;
      state.rows = reply.rows;
      state.buyers = reply.buyers;
      state.nextSpot = reply.nextSpot ?? '';
      state.showRevision += 1;
    }
    const relay = e.json;
    state.ext = relay.state;
    state.extAt = relay.receivedAt;
    state.listening = relay.listening;
    state.reachable = true;
    for (const taken of [h, s, e]) taken.commit();
  } else {
    state.reachable = false;
  }
  // The inventory structures are the Inventory tab's own: their failure is shown there, and never
  // reads as the station being away. Lists asked for before a change the tab made (sent or
  // answered since) may be the older ones: the next poll brings them.
  const inventoryCurrent = inventoryChanges === state.inventory.changes;
  if (inventoryCurrent && inventory.status === 'fulfilled' && inventory.value) {
    state.inventory.structures = inventory.value.json;
    state.inventory.error = '';
    inventory.value.commit();
  } else if (inventoryCurrent && inventory.status === 'rejected') {
    state.inventory.error = messageOf(inventory.reason);
  }
  if (layoutUnread && state.reachable) {
    const read = await readLayout();
    if (read !== null) {
      markLayoutRead(true);
      layout?.replace(read);
    }
  }
  renderPass();
  timing('quillet:poll', started);
  timing('quillet:poll-to-dom', answered);
}

// ---- page-wide wiring -------------------------------------------------------------------------

editPill().addEventListener('click', () => {
  if (!layoutUnread) layout?.startEdit();
});
byId('pill-relay').addEventListener('click', () => open('live:relay'));
byId('pill-printer').addEventListener('click', () => open('setup'));
byId('pill-feed').addEventListener('click', () => open('live:sold'));
byId('pill-update').addEventListener('click', async () => {
  const yes = await confirm('Restart Quillet now to install the update? The show stays saved; printing resumes when it is back.', { yes: 'Restart' });
  if (!yes) return;
  try {
    await client.call('appOpen', { view: 'app:install-update' });
  } catch (error) {
    toast(`Couldn't restart: ${messageOf(error)}`);
  }
});
byId('brand-mark').appendChild(icon('printer'));
byId('pill-edit-glyph').appendChild(icon('pencil', 'icon icon-sm'));

// The sticky header and tab bar heights, kept as two style properties so a section scrolled to
// lands clear of both.
const measure = () => {
  const root = document.documentElement.style;
  root.setProperty('--head-h', `${byId('header').offsetHeight}px`);
  root.setProperty('--tabs-h', `${byId('tabbar').offsetHeight}px`);
};
if (typeof ResizeObserver === 'function') {
  const observer = new ResizeObserver(measure);
  observer.observe(byId('header'));
  observer.observe(byId('tabbar'));
}
measure();

// The change stream: each change the station tells of asks for a refresh at once. It is listened
// to only while the page is shown (a hidden page keeps its slow poll) and closed when the page goes.
const stream = createChangeStream({
  onChange: (event, first) => {
    // A stream opens with the show as it stands: nothing to fetch when the page holds just that
    // (it has just asked, having become visible); anything else the poll brings within a second.
    if (first && event.show === (showHeld === '' ? null : showHeld)) return;
    void refresh();
  },
});
const followVisibility = () => {
  const visible = document.visibilityState === 'visible';
  poller.setVisible(visible);
  if (visible) stream.start();
  else stream.stop();
};
document.addEventListener('visibilitychange', followVisibility);
window.addEventListener('pagehide', () => stream.stop());
window.addEventListener('pageshow', followVisibility);
window.addEventListener('hashchange', () => {
  const view = fragmentView(location.hash);
  if (view !== null) open(view);
});

async function start(): Promise<void> {
  const read = await readLayout();
  markLayoutRead(read !== null);
  drawLayout(read);
  void refresh();
  followVisibility();
  const view = fragmentView(location.hash);
  if (view !== null) open(view);
}

// Draw the header before anything answers: the relay pill starts as "Chrome".
void start();

// The desktop shell's way in: `TeskLabels.open`, `.toast`, `.api` and `.post`.
Object.defineProperty(window, 'TeskLabels', {
  value: Object.freeze({ open, toast, api: client.api, post: client.post }),
  enumerable: true,
});
