// The page state: one record, owned by the page, lost on reload. The poll fills the station's
// part; views read it and change only their own fields, then ask for a render pass.
import type { BuyerWire, ExtStateWire, HealthReply, InventoryStructuresReply, LedgerRowWire, PrintersReply, SaleKind } from '../../shared/api.ts';

export type LiveFilter = 'all' | SaleKind;
export type ReprintKind = SaleKind | 'BOX';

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
  /** The installed printers, read when Setup opens. */
  printers: PrintersReply['printers'];
  /** Keys of actions in flight: a row id, a buyer key, or "box:" and a buyer key. */
  busy: Set<string>;
  /** The settings control that has focus (Setup). */
  editing: string | null;
  /** Settings keys whose save is in flight (Setup). */
  saving: Set<string>;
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
  /** The printer profile Setup shows. */
  profile: string;
  /** Which label the Setup preview draws. */
  previewKind: string;
  /** The Inventory tab's state; `structures` holds its last polled reply. */
  inventory: { structures: InventoryStructuresReply | null; error: string; [field: string]: unknown };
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
    printers: [],
    busy: new Set(),
    editing: null,
    saving: new Set(),
    reachable: true,
    editingBox: '',
    ext: null,
    extAt: 0,
    listening: false,
    confirmStop: false,
    search: '',
    profile: 'main',
    previewKind: 'sold',
    inventory: { structures: null, error: '' },
    showRevision: 0,
    healthRevision: 0,
    busyRevision: 0,
  };
}
