// The station's HTTP contract as its callers see it: route paths, request bodies and reply shapes
// of the routes the station page and the companion extension call. Every reply is a JSON object
// with `ok`; a failure answers `ok: false` and `error` (one sentence for the seller). Types only
// describe the wire: times are ms since the epoch (0 when unset), amounts whole cents.
//
// Both sides compile against this file: the station's route records take their paths from
// `ROUTES` and their handlers must give the reply `Contract` names for their route and method (see
// station/http/routes/contract.ts); the page's client (ui/labels/client.ts) calls a route by its
// name and gets back the reply type named here. A reply field renamed here fails the type check
// on the station and wherever the page reads it.
//
// Adding a route: give its path a name in `ROUTES`; write its body and reply types here (a reply
// extends `Reply`; a record the station keeps is written in wire.ts and the station imports it);
// add the name with each method it answers, its `reply` and, when it reads JSON, its `body`, to
// `Contract`; then declare the route record with `contractRoute(name, method, …)` in its family's
// file under station/http/routes/ and call it from the page's client by its name.
//
// Shared with the page's client; no Node imports, and nothing imported from the station or the page.
import type { Layout } from './layout.ts';
import type {
  BatchResult,
  BuyerRecord,
  ConfigWire,
  ExtState,
  FailingQueue,
  HistoryEntry,
  HostStatus,
  InventoryLogEntry,
  InventoryPreview,
  LabelPreview,
  LabelSummaryWire,
  LanguageWire,
  LedgerRow,
  LedgerSummary,
  PastShowWire,
  NumberingStructure,
  PrinterEntry,
  ProfileSummaryWire,
  QueueReportView,
  RelayCommand,
  SaleRoutesWire,
  SizeLimitsWire,
  SizePresetWire,
  StorageReport,
  Symbology,
} from './wire.ts';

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
  printerSettings: '/printer/settings',
  config: '/config',
  profiles: '/profiles',
  print: '/print',
  preview: '/preview',
  history: '/history',
  inventoryStructures: '/inventory/structures',
  inventoryLog: '/inventory/log',
  inventoryPreview: '/inventory/preview',
  inventoryPrint: '/inventory/print',
  events: '/events',
  pastShows: '/shows/past',
  pastShow: '/shows/past/show',
  pastShowCsv: '/shows/past/export.csv',
} as const);

/** A printer profile's own route (POST changes it, DELETE removes it). */
export function profilePath(id: string): string {
  return `${ROUTES.profiles}/${encodeURIComponent(id)}`;
}

/** A numbering structure's own route (POST changes it, DELETE removes it). */
export function structurePath(id: string): string {
  return `${ROUTES.inventoryStructures}/${encodeURIComponent(id)}`;
}

/** The layout file a layout route reads or writes: exactly "panel" is the side panel's. */
export function layoutPath(panel: boolean): string {
  return panel ? `${ROUTES.appLayout}?scope=panel` : ROUTES.appLayout;
}

/** What every reply carries. */
export interface Reply {
  readonly ok: boolean;
  readonly error?: string;
}

export type { Kind as SaleKind, RowState, LabelStatus } from './wire.ts';

/**
 * One item of the show, as /show lists it (the ledger's row, as JSON). The row's bookkeeping
 * marks `counted` and `startKey` are on the wire too; no caller reads them.
 */
export type LedgerRowWire = Omit<LedgerRow, 'counted' | 'startKey'> & Partial<Pick<LedgerRow, 'counted' | 'startKey'>>;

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
  /**
   * Names what this reply holds, for a later GET /show?since=<version> that asks only for what
   * changed after it; absent with no show open.
   */
  readonly version?: string;
}

/**
 * GET /show?since=<version>, when the station still knows what changed after that version: the
 * rows and buyers changed since (in the show's order, each with the id or key of the one just
 * before it in the whole list, null for the first), the row ids gone, and the show's totals. A
 * version it does not know (another show, a restart, too long ago) gets the whole `ShowReply`.
 */
export interface ShowChangesReply extends Reply {
  readonly show: { readonly id: string; readonly title: string };
  readonly summary: ShowSummaryWire;
  readonly nextSpot: string;
  readonly version: string;
  /** The version these changes start from: the one the caller named. */
  readonly since: string;
  readonly rows: readonly LedgerRowWire[];
  /** For each of `rows`, the id of the row just before it in the whole list; null for the first. */
  readonly rowsAfter: readonly (string | null)[];
  /** Ids of rows the show no longer has. */
  readonly removed: readonly string[];
  readonly buyers: readonly BuyerWire[];
  /** For each of `buyers`, the key of the buyer just before it in the whole list; null for the first. */
  readonly buyersAfter: readonly (string | null)[];
}

/** The query parameter of GET /show naming the version the caller holds. */
export const SHOW_SINCE = 'since';

/**
 * The entity tag of GET /show?since=<version>'s reply while the show stands at `version`: a
 * caller naming the version it holds, with this tag in If-None-Match, gets 304 while nothing
 * changed.
 */
export function showTag(version: string): string {
  return `"v${version}"`;
}

/** GET /show?since=<version>: what changed, or the whole reply. */
export function showSincePath(version: string): string {
  return `${ROUTES.show}?${SHOW_SINCE}=${encodeURIComponent(version)}`;
}

/**
 * One message of GET /events, the station's change stream (server-sent events, event name
 * "changed"): something the page shows changed; `show` is the show's version then (none with no
 * show open), so a page holding that version need not ask for /show.
 */
export interface ChangedEvent {
  readonly show: string | null;
}

/** The event name of a change on GET /events. */
export const CHANGED_EVENT = 'changed';

/** The desktop shell's status, as /health passes it on; null when run from a terminal. */
export interface AppStatusWire extends HostStatus {
  readonly update?: { readonly state?: string; readonly version?: string };
}

/** GET /health. */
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
  /** The main printer's label summary, with this run's overrides. */
  readonly label: LabelSummaryWire;
  /** Every printer profile besides the main printer, in the station's order. */
  readonly profiles: readonly ProfileSummaryWire[];
  /** The settings a printer profile carries. */
  readonly profileKeys: readonly string[];
  readonly routes: SaleRoutesWire;
  readonly languages: readonly LanguageWire[];
  readonly symbologies: readonly Symbology[];
  readonly sizePresets: readonly SizePresetWire[];
  readonly sizeLimits: SizeLimitsWire;
  /** The station's settings. */
  readonly config: ConfigWire;
  /** How long a closed item waits for its payment before it counts as unpaid, ms (the setting, or this run's override). */
  readonly unpaidAfterMs?: number;
  readonly overrides: readonly string[];
  /** The open show's id, title and totals, or null. */
  readonly show: (ShowSummaryWire & { readonly id: string; readonly title: string }) | null;
  /** What the station could not save: `ok` while every save works, else each failing file and why. */
  readonly storage: StorageWire;
  /** Where a settings file that could not be read at start was kept (its full path); null when none was. */
  readonly settingsKeptAs: string | null;
  /** Every print queue labels went to this run: its state, reason, since, and the labels not out yet. */
  readonly queues: readonly QueueWire[];
  /** Every queue in use whose last label failed, with the labels that failed there since it last printed. */
  readonly failing: readonly FailingQueueWire[];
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
}

/** A print queue past the spooler, with its labels not yet printed. */
export type QueueWire = QueueReportView;

/** A print queue whose labels fail. */
export type FailingQueueWire = FailingQueue;

/** /health's `storage`. */
export type StorageWire = StorageReport;

/** The fields of /health the label settings give, written as one piece. */
export type HealthLabelFields = Pick<
  HealthReply,
  'label' | 'profiles' | 'profileKeys' | 'routes' | 'languages' | 'symbologies' | 'sizePresets' | 'sizeLimits' | 'config' | 'overrides'
>;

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
/** A queued relay command; `op` is one of `RelayOp`, checked when it was queued. */
export type RelayCommandWire = RelayCommand;
export interface ExtCommandReply extends Reply {
  readonly command: RelayCommandWire;
  readonly listening: boolean;
}

/** GET /ext/commands?after=N&wait=MS (the extension's long poll). */
export interface ExtCommandsReply extends Reply {
  readonly commands: readonly RelayCommandWire[];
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
export type LayoutWire = Layout;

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

/**
 * POST /reprint: an item's label by row id (its box label instead with `box: true`), or a
 * buyer's box label by buyer key.
 */
export type ReprintBody = { readonly id: string; readonly box?: boolean } | { readonly buyer: string };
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
  readonly printers: readonly PrinterEntry[];
  readonly selected: string | null;
}

/** POST /show/start: the seller's (or the extension's) start of a show; a new id switches shows. */
export interface ShowStartBody {
  readonly streamId: string;
  readonly title?: string;
}
export interface ShowStartReply extends Reply {
  readonly show: { readonly id: string; readonly title: string };
  /** Another show was open and was closed for this one. */
  readonly switched: boolean;
}

/** POST /frame (the body is frames as text: one raw frame, or `{"frames": [...]}`). */
export interface FrameReply extends Reply {
  /** Frames taken in. */
  readonly frames: number;
  /** Frames turned away. */
  readonly refused: number;
  /** The open show's id, or null. */
  readonly show: string | null;
}

/** POST /printer: the main printer's queue. */
export interface PrinterBody {
  readonly name: string;
}
export interface PrinterReply extends Reply {
  readonly printer: string;
}

/** POST /printer/settings: the printer driver's own settings dialog for a profile's queue. */
export interface PrinterSettingsBody {
  /** A profile id; the main printer's without one. */
  readonly profile?: string;
}
export interface PrinterSettingsReply extends Reply {
  readonly printer: string;
  /** What was opened, in the seller's words. */
  readonly opened: string;
}

/** POST /config: any settings keys, with their new values; `routes` maps a sale kind to a profile. */
export interface ConfigReply extends Reply {
  readonly config: ConfigWire;
}

/** A printer profile as the station describes it: its settings, `id`, `name` and `label`. */
export type ProfileWire = ProfileSummaryWire;

/** POST /profiles (with an optional `name`) and POST /profiles/<id> (any profile settings). */
export interface ProfileReply extends Reply {
  readonly profile: ProfileWire;
}
/** DELETE /profiles/<id>: the routes, with the removed profile's kinds back on the main printer. */
export interface ProfileRemovedReply extends Reply {
  readonly routes: SaleRoutesWire;
}

/** POST /print: a label printed on request (Setup's test, box and alignment labels). */
export interface PrintReply extends Reply {
  readonly entry: HistoryEntryWire;
  /** The label's text picture. */
  readonly preview: string;
}

/** POST /preview: a label laid out, not printed. */
export interface PreviewReply extends Reply, LabelPreview {}

/** GET /history: this run's label attempts, latest first. */
export interface HistoryReply extends Reply {
  readonly history: readonly HistoryEntryWire[];
}

export type NumberingStructureWire = NumberingStructure;
export type InventoryLogEntryWire = InventoryLogEntry;

/** GET /inventory/structures: read by the Inventory tab. */
export interface InventoryStructuresReply extends Reply {
  readonly structures: readonly NumberingStructureWire[];
  readonly symbologies: readonly Symbology[];
  /** The latest entries of the inventory log. */
  readonly log: readonly InventoryLogEntryWire[];
}

/** POST /inventory/structures and POST /inventory/structures/<id>. */
export interface StructureReply extends Reply {
  readonly structure: NumberingStructureWire;
}

/** GET /inventory/log. */
export interface InventoryLogReply extends Reply {
  readonly log: readonly InventoryLogEntryWire[];
}

/** POST /inventory/preview. */
export interface InventoryPreviewReply extends Reply, InventoryPreview {}

/** POST /inventory/print; answered 502, with the same fields, when the batch failed. */
export interface InventoryPrintReply extends Reply, Omit<BatchResult, 'ok'> {}

/** GET /shows/past: every show in the shows folder but the open one, newest first. */
export interface PastShowsReply extends Reply {
  readonly shows: readonly PastShowWire[];
}

/** GET /shows/past/show?id=<show id>: an earlier show, read and never changed; the open one is refused. */
export interface PastShowReply extends Reply {
  readonly show: { readonly id: string; readonly title: string };
  readonly summary: ShowSummaryWire;
  readonly rows: readonly LedgerRowWire[];
  readonly buyers: readonly BuyerWire[];
}

/**
 * Every route by its name in `ROUTES` (and `profile`, `structure` for the routes under
 * `profilePath`, `structurePath`): each method it answers, with the reply it answers with
 * (status 200; other statuses give `ok: false` and `error`, and some of the same fields) and,
 * where it reads a JSON body, that body.
 */
export interface Contract {
  readonly health: { readonly GET: { readonly reply: HealthReply } };
  readonly show: { readonly GET: { readonly reply: ShowReply | ShowChangesReply } };
  /** A stream of server-sent events, not JSON. */
  readonly events: { readonly GET: { readonly reply: never } };
  readonly showStart: { readonly POST: { readonly reply: ShowStartReply; readonly body: ShowStartBody } };
  readonly showClose: { readonly POST: { readonly reply: Reply } };
  readonly frame: { readonly POST: { readonly reply: FrameReply } };
  readonly extState: {
    readonly GET: { readonly reply: ExtStateReply };
    readonly POST: { readonly reply: Reply; readonly body: ExtStateWire };
  };
  readonly extCommand: { readonly POST: { readonly reply: ExtCommandReply; readonly body: ExtCommandBody } };
  readonly extCommands: { readonly GET: { readonly reply: ExtCommandsReply } };
  readonly appOpen: { readonly POST: { readonly reply: AppOpenReply; readonly body: AppOpenBody } };
  readonly appLayout: {
    readonly GET: { readonly reply: LayoutReply };
    readonly POST: { readonly reply: LayoutReply; readonly body: LayoutBody };
  };
  readonly reprint: { readonly POST: { readonly reply: ReprintReply; readonly body: ReprintBody } };
  readonly boxFull: { readonly POST: { readonly reply: BoxFullReply; readonly body: BoxFullBody } };
  readonly boxSet: { readonly POST: { readonly reply: BoxSetReply; readonly body: BoxSetBody } };
  /** A CSV file, not JSON. */
  readonly exportCsv: { readonly GET: { readonly reply: never } };
  readonly printers: { readonly GET: { readonly reply: PrintersReply } };
  readonly printer: { readonly POST: { readonly reply: PrinterReply; readonly body: PrinterBody } };
  readonly printerSettings: { readonly POST: { readonly reply: PrinterSettingsReply; readonly body: PrinterSettingsBody } };
  readonly config: { readonly POST: { readonly reply: ConfigReply } };
  readonly profiles: { readonly POST: { readonly reply: ProfileReply } };
  readonly profile: {
    readonly POST: { readonly reply: ProfileReply };
    readonly DELETE: { readonly reply: ProfileRemovedReply };
  };
  readonly print: { readonly POST: { readonly reply: PrintReply } };
  readonly preview: { readonly POST: { readonly reply: PreviewReply } };
  readonly history: { readonly GET: { readonly reply: HistoryReply } };
  readonly inventoryStructures: {
    readonly GET: { readonly reply: InventoryStructuresReply };
    readonly POST: { readonly reply: StructureReply };
  };
  readonly structure: {
    readonly POST: { readonly reply: StructureReply };
    readonly DELETE: { readonly reply: Reply };
  };
  readonly inventoryLog: { readonly GET: { readonly reply: InventoryLogReply } };
  readonly inventoryPreview: { readonly POST: { readonly reply: InventoryPreviewReply } };
  readonly inventoryPrint: { readonly POST: { readonly reply: InventoryPrintReply } };
  readonly pastShows: { readonly GET: { readonly reply: PastShowsReply } };
  readonly pastShow: { readonly GET: { readonly reply: PastShowReply } };
  /** A CSV file (GET /shows/past/export.csv?id=<show id>), not JSON. */
  readonly pastShowCsv: { readonly GET: { readonly reply: never } };
}

/** A route's name in `Contract`. */
export type RouteName = keyof Contract;
/** The methods a route answers. */
export type MethodOf<N extends RouteName> = keyof Contract[N] & string;
/** The reply of a route's method. */
export type ReplyOf<N extends RouteName, M extends MethodOf<N>> = Contract[N][M] extends { readonly reply: infer R } ? R : never;
/** The JSON body a route's method reads; any record where the contract names none. */
export type BodyOf<N extends RouteName, M extends MethodOf<N>> = Contract[N][M] extends { readonly body: infer B } ? B : Readonly<Record<string, unknown>>;

/** An HTTP method a route may answer. */
export type Method = 'GET' | 'POST' | 'DELETE';
/** The routes that answer `M`. */
export type RoutesWith<M extends Method> = { [N in RouteName]: M extends keyof Contract[N] ? N : never }[RouteName];
/** The reply of route `N` to method `M`, for any route that answers it. */
export type ReplyTo<N extends RouteName, M extends Method> = M extends keyof Contract[N] ? (Contract[N][M] extends { readonly reply: infer R } ? R : never) : never;
/** The JSON body route `N` reads with method `M`; any record where the contract names none. */
export type BodyTo<N extends RouteName, M extends Method> = M extends keyof Contract[N]
  ? Contract[N][M] extends { readonly body: infer B }
    ? B
    : Readonly<Record<string, unknown>>
  : never;

/** Where a route's request goes: the id of a profile or structure, the layout's scope. */
export interface RouteParts {
  /** The profile's or structure's id, for the routes `profile` and `structure`. */
  readonly id?: string;
  /** The side panel's layout, for `appLayout`. */
  readonly panel?: boolean;
  /** The version of the show the caller holds, for `show`: only what changed since is asked for. */
  readonly since?: string;
  /** An earlier show's id, for `pastShow` and `pastShowCsv`. */
  readonly show?: string;
}

/** The path a request to route `name` goes to. */
export function routePath(name: RouteName, parts: RouteParts = {}): string {
  if (name === 'profile') return profilePath(parts.id ?? '');
  if (name === 'structure') return structurePath(parts.id ?? '');
  if (name === 'appLayout') return layoutPath(parts.panel === true);
  if (name === 'show' && parts.since !== undefined) return showSincePath(parts.since);
  if (name === 'pastShow' || name === 'pastShowCsv') return `${ROUTES[name]}?id=${encodeURIComponent(parts.show ?? '')}`;
  return ROUTES[name];
}

