// The station's HTTP contract as its callers see it: route paths, request bodies and reply shapes
// of the routes the station page and the companion extension call. Every reply is a JSON object
// with `ok`; a failure answers `ok: false` and `error` (one sentence for the seller). Types only
// describe the wire: times are ms since the epoch (0 when unset), amounts whole cents.
//
// Shared with the page's request routine; no Node imports. Records the station keeps are named
// by its own types (type-only imports), so the contract cannot drift from what it answers.
import type { BuyerRecord, LedgerRow } from '../ledger/rows.ts';
import type { LedgerSummary } from '../ledger/index.ts';
import type { ExtState } from '../station/relay.ts';
import type { HistoryEntry } from '../station/history.ts';
import type { QueueReportView } from '../station/label-whereabouts.ts';
import type { StorageReport } from '../station/storage.ts';

/** Every route path the page and the extension call. */
export const ROUTES = Object.freeze({
  health: '/health',
  show: '/show',
  showStart: '/show/start',
  showClose: '/show/close',
  frame: '/frame',
  extState: '/ext/state',
  extCommand: '/ext/command',
  extCommands: '/ext/commands',
  appOpen: '/app/open',
  appLayout: '/app/layout',
  reprint: '/reprint',
  boxFull: '/box/full',
  boxSet: '/box/set',
  exportCsv: '/export.csv',
  printers: '/printers',
  printer: '/printer',
  config: '/config',
  profiles: '/profiles',
  print: '/print',
  preview: '/preview',
  history: '/history',
  inventoryStructures: '/inventory/structures',
  inventoryLog: '/inventory/log',
  inventoryPreview: '/inventory/preview',
  inventoryPrint: '/inventory/print',
} as const);

/** The layout file a layout route reads or writes: exactly "panel" is the side panel's. */
export function layoutPath(panel: boolean): string {
  return panel ? `${ROUTES.appLayout}?scope=panel` : ROUTES.appLayout;
}

/** What every reply carries. */
export interface Reply {
  readonly ok: boolean;
  readonly error?: string;
}

export type { Kind as SaleKind, RowState, LabelStatus } from '../ledger/rows.ts';

/** One item of the show, as /show lists it (the ledger's row, as JSON). */
export type LedgerRowWire = Omit<LedgerRow, 'counted' | 'startKey'>;

/** One buyer of the show, as /show lists them (most items first, then who won first). */
export type BuyerWire = BuyerRecord;

/** The show's totals. */
export type ShowSummaryWire = LedgerSummary;

/** GET /show. With no show open: `show` null, empty `rows` and `buyers`, no `nextSpot`. */
export interface ShowReply extends Reply {
  readonly show: { readonly id: string; readonly title: string } | null;
  readonly summary?: ShowSummaryWire;
  /** Latest close first; rows never closed last. */
  readonly rows: readonly LedgerRowWire[];
  readonly buyers: readonly BuyerWire[];
  /** The number a new spot would get now. */
  readonly nextSpot?: string;
}

/** The desktop shell's status, as /health passes it on; null when run from a terminal. */
export interface AppStatusWire {
  readonly accepted?: boolean;
  readonly update?: { readonly state?: string; readonly version?: string };
  readonly [field: string]: unknown;
}

/** GET /health. Settings fields are read by the Setup tab and described there loosely. */
export interface HealthReply extends Reply {
  readonly service: 'quillet';
  readonly version: string;
  readonly platform: string;
  readonly transport: string;
  /** The main printer's queue; null when none is chosen. */
  readonly printer: string | null;
  readonly dryRun: boolean;
  readonly dataDir: string;
  /** Print jobs queued or in flight. */
  readonly pending: number;
  readonly label: Record<string, unknown>;
  readonly profiles: ReadonlyArray<Record<string, unknown>>;
  readonly profileKeys: readonly string[];
  readonly routes: Readonly<Record<string, string>>;
  readonly languages: readonly unknown[];
  readonly symbologies: readonly unknown[];
  readonly sizePresets: readonly unknown[];
  readonly sizeLimits: Record<string, unknown>;
  /** The station's settings; `boxNumbers` among them. */
  readonly config: { readonly boxNumbers?: boolean; readonly [key: string]: unknown };
  readonly overrides: readonly string[];
  /** The open show's id, title and totals, or null. */
  readonly show: (ShowSummaryWire & { readonly id: string; readonly title: string }) | null;
  readonly stats: {
    readonly printed: number;
    readonly failed: number;
    readonly skipped: number;
    readonly frames: number;
    readonly startedAt: number;
    /** The last accepted frame or show start; 0 before any. */
    readonly lastFrameAt: number;
  };
  readonly uptimeSec: number;
  readonly app: AppStatusWire | null;
  /** Every print queue labels went to this run, with where its labels are. */
  readonly queues?: readonly QueueWire[];
  /** The files the station could not write, and why; `ok` while every save works. */
  readonly storage?: StorageWire;
}

/** A print queue past the spooler, with its labels not yet printed. */
export type QueueWire = QueueReportView;

/** /health's `storage`. */
export type StorageWire = StorageReport;

/** The relay status the companion extension posts (POST /ext/state) and the page reads back. */
export type ExtStateWire = ExtState;

/** GET /ext/state. */
export interface ExtStateReply extends Reply {
  /** Null before the extension posted any. */
  readonly state: ExtStateWire | null;
  /** When the station received it; 0 before any. */
  readonly receivedAt: number;
  /** The station hears the extension collecting commands. */
  readonly listening: boolean;
}

/** The relay commands the page may queue. */
export type RelayOp = 'reload' | 'rearm' | 'disarm' | 'focus';

/** POST /ext/command. */
export interface ExtCommandBody {
  readonly op: RelayOp;
}
export interface ExtCommandReply extends Reply {
  readonly command: { readonly id: number; readonly at: number; readonly op: RelayOp };
  readonly listening: boolean;
}

/** GET /ext/commands?after=N&wait=MS (the extension's long poll). */
export interface ExtCommandsReply extends Reply {
  readonly commands: ReadonlyArray<ExtCommandReply['command']>;
  readonly last: number;
}

/** POST /app/open. */
export interface AppOpenBody {
  readonly view: string;
}
export interface AppOpenReply extends Reply {
  /** True when a desktop window was asked to show the view. */
  readonly window: boolean;
  /** Without a desktop shell: the page's address with the view as its fragment. */
  readonly url?: string;
  readonly pending?: 'terms';
}

/** The stored page layout (its model lives in shared/layout). */
export interface LayoutWire {
  readonly version: 1;
  readonly tabs: ReadonlyArray<{ readonly id: string; readonly name: string; readonly color: string; readonly cols: ReadonlyArray<readonly string[]> }>;
}

/** GET /app/layout[?scope=panel]. */
export interface LayoutReply extends Reply {
  readonly layout: LayoutWire;
}
/** POST /app/layout[?scope=panel]; the reply holds what was kept after normalisation. */
export interface LayoutBody {
  readonly layout: unknown;
}

/** One label attempt of this run. */
export type HistoryEntryWire = HistoryEntry;

/** POST /reprint: an item's label by row id, or a buyer's box label by buyer key. */
export type ReprintBody = { readonly id: string } | { readonly buyer: string };
export interface ReprintReply extends Reply {
  readonly entry: HistoryEntryWire;
}

/** POST /box/full. */
export interface BoxFullBody {
  readonly buyer: string;
  readonly mode: 'stack' | 'spot';
}
export interface BoxFullReply extends Reply {
  readonly buyer: BuyerWire;
  /** The new box's label was sent. */
  readonly printed: boolean;
  /** Why the new box's label failed, when it did. */
  readonly error?: string;
}

/** POST /box/set. */
export interface BoxSetBody {
  readonly buyer: string;
  readonly box: string;
}
export interface BoxSetReply extends Reply {
  readonly buyer: BuyerWire;
}

/** GET /printers. */
export interface PrintersReply extends Reply {
  readonly printers: ReadonlyArray<{ readonly name: string; readonly driver: string; readonly port: string; readonly status: string }>;
  readonly selected: string | null;
}

/** GET /inventory/structures: read by the Inventory tab. */
export interface InventoryStructuresReply extends Reply {
  readonly structures: ReadonlyArray<Record<string, unknown>>;
  readonly [field: string]: unknown;
}
