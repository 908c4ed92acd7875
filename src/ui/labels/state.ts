// The page state: one record, owned by the page, lost on reload. The poll fills the station's
// part; views read it and change only their own fields, then ask for a render pass.
import type { BuyerWire, ExtStateWire, HealthReply, InventoryStructuresReply, LedgerRowWire, SaleKind } from '../../shared/api.ts';
import { initialSetupState, type SetupState } from './views/setup/state.ts';

export type LiveFilter = 'all' | SaleKind;
export type ReprintKind = SaleKind | 'BOX';

/**
 * The Inventory tab's one source: the poll reads /inventory/structures while the tab is open.
 * The tab counts `changes` up before each request that changes the structures or the log; a
 * poll asked before that count moved may carry the older lists, and is not taken.
 */
export interface InventoryPoll {
  /** The last reply taken. */
  structures: InventoryStructuresReply | null;
  /** Why the last poll of it failed; empty when it answered. */
  error: string;
  changes: number;
}

export interface PageState {
  /** The open tab's id; the layout keeps it current. */
  tab: string;
  /** The Sold list's kind filter. */
  liveFilter: LiveFilter;
  /** The Sold list shows every row, not only the latest 25. */
  liveAll: boolean;
  reprintKind: ReprintKind;
  /** The last /health reply. */
  health: HealthReply | null;
  /** The open show from the last /show reply. */
  show: { readonly id: string; readonly title: string } | null;
  /** The show's ledger rows, as /show gives them; the same list until /show changes. */
  rows: readonly LedgerRowWire[];
  buyers: readonly BuyerWire[];
  /** The next new box number. */
  nextSpot: string;
  /** Keys of actions in flight: a row id, a buyer key, or "box:" and a buyer key. */
  busy: Set<string>;
  /** The last poll reached the station. */
  reachable: boolean;
  /** The buyer whose box number is being typed. */
  editingBox: string;
  /** The last relay status. */
  ext: ExtStateWire | null;
  /** When the station received it, ms since the epoch; 0 before any. */
  extAt: number;
  /** The station hears the extension collecting commands. */
  listening: boolean;
  /** "Stop relaying" was clicked once; the next click stops. */
  confirmStop: boolean;
  /** What the search field holds; Sold, Reprint, Unpaid and Boxes show only what matches it. */
  search: string;
  /** The Setup tab's own state (views/setup/state.ts). */
  readonly setup: SetupState;
  /** The Inventory tab's polled reply and its changes (below). */
  readonly inventory: InventoryPoll;
  /** Bumped whenever `rows`, `buyers` or `nextSpot` take a new /show reply. */
  showRevision: number;
  /** Bumped whenever `health` takes a new reply. */
  healthRevision: number;
  /** Bumped whenever `busy` changes. */
  busyRevision: number;
}

export function initialState(): PageState {
  return {
    tab: 'live',
    liveFilter: 'all',
    liveAll: false,
    reprintKind: 'AUCTION',
    health: null,
    show: null,
    rows: [],
    buyers: [],
    nextSpot: '',
    busy: new Set(),
    reachable: true,
    editingBox: '',
    ext: null,
    extAt: 0,
    listening: false,
    confirmStop: false,
    search: '',
    setup: initialSetupState(),
    inventory: { structures: null, error: '', changes: 0 },
    showRevision: 0,
    healthRevision: 0,
    busyRevision: 0,
  };
}
