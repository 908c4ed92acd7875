// The page's views, each plugged in by one entry of VIEWS.
//
// How a view plugs in:
// - A section (one of the nine section ids) or a fixed tab's pane ("inventory", "setup") is an
//   entry `{ id, mount }`. At start-up the page calls `mount(root, deps)` once, with `root` the
//   section's or pane's own element (it lives in the parking spot until the layout moves it into
//   the view; it is moved, never rebuilt, so whatever the view builds in it stays). `mount` gives
//   back `{ update(state), dispose() }` and may add `opened()`.
// - `update(state)` runs on every render pass (after every poll, after each layout draw, and when
//   an action asks for one) but only while the view is on the open tab; an entry with
//   `always: true` is updated on every pass wherever it is (Setup's settings sync). Build what
//   changed only: `rewrite` and `keyedList` of ../dom.ts keep a region as it is when its content
//   is unchanged, so a click landing during a poll is never lost and focus stays put.
// - `opened()` runs each time the view's tab is opened anew (not on every poll): Setup lists the
//   printers then, Inventory loads its structures.
// - `deps` (ViewDeps below) holds everything a view needs: the page state, the station's client
//   (`client.get`, `.call`, `.remove`, naming a route by the contract), `refresh` (ask for a
//   poll; actions call it when their answer is in), `render` (a render pass now), `toast`,
//   `confirm` (the page's own dialog), `icon`, the row builders (`views`), `open(view)`, `panel`
//   (panel mode), `now` (the clock) and `layout`.
// - Elements are built with `h`/`button` of ../dom.ts: text from outside only ever becomes a text
//   node or an attribute value. Listeners go on the view's own elements; `dispose` drops what the
//   view started (timers, listeners outside its root).
// - The layout editor is the entry `{ id: 'layout-editor', editor }`: `editor(context, deps)` gives
//   the live layout its toolbar, edit bars and add button (see EditorPlug in ../layout-live.ts).
import type { Client } from '../client.ts';
import type { AskConfirm } from '../confirm.ts';
import type { PageState } from '../state.ts';
import type { Toast } from '../toast.ts';
import type * as Views from '../row-builders.ts';
import type { EditorContext, EditorPlug, LiveLayout } from '../layout-live.ts';
import { mountRelayCard } from './relay-card.ts';
import { mountLatest } from './latest.ts';
import { mountTotals } from './totals.ts';
import { mountSold } from './sold.ts';
import { mountBoxes } from './boxes.ts';
import { mountReprint } from './reprint.ts';
import { mountUnpaid } from './unpaid.ts';
import { mountSummary } from './summary.ts';
import { mountBuyers } from './buyers.ts';
import { mountInventory } from './inventory.ts';
import { layoutEditor } from '../editor.ts';
import { mountSetup } from './setup.ts';

export interface ViewDeps {
  readonly state: PageState;
  /** The station's routes by name, each with its body and reply types. */
  readonly client: Pick<Client, 'get' | 'call' | 'remove'>;
  /** Asks for a poll; settles once a poll that started after the call has ended. */
  readonly refresh: () => Promise<void>;
  /** Runs a render pass now. */
  readonly render: () => void;
  readonly toast: Toast;
  readonly confirm: AskConfirm;
  readonly icon: (name: string, cls?: string) => SVGSVGElement;
  readonly views: typeof Views;
  readonly open: (view: string) => void;
  /** The page runs in the extension's side panel. */
  readonly panel: boolean;
  /** The clock, ms since the epoch. */
  readonly now: () => number;
  /** The live layout, once it exists. */
  readonly layout: () => LiveLayout | null;
}

export interface View {
  readonly update: (state: PageState) => void;
  readonly dispose: () => void;
  readonly opened?: () => void;
}

export interface ViewEntry {
  readonly id: string;
  readonly mount: (root: HTMLElement, deps: ViewDeps) => View;
  readonly always?: boolean;
}

export interface EditorEntry {
  readonly id: 'layout-editor';
  readonly editor: (context: EditorContext, deps: ViewDeps) => EditorPlug;
}

/** Every view of the page. */
export const VIEWS: ReadonlyArray<ViewEntry | EditorEntry> = [
  { id: 'show', mount: mountRelayCard },
  { id: 'latest', mount: mountLatest },
  { id: 'totals', mount: mountTotals },
  { id: 'sold', mount: mountSold },
  { id: 'boxes', mount: mountBoxes },
  { id: 'reprint', mount: mountReprint },
  { id: 'unpaid', mount: mountUnpaid },
  { id: 'summary', mount: mountSummary },
  { id: 'buyers', mount: mountBuyers },
  { id: 'inventory', mount: mountInventory },
  { id: 'setup', mount: mountSetup, always: true },
  { id: 'layout-editor', editor: (context) => layoutEditor(context) },
];
