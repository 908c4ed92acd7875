// The records the station sends and takes, as the wire carries them: a show's rows and buyers, a
// label attempt and where it is, the relay status, the inventory's structures and batches, the
// settings and the label summaries /health reports. The station keeps its records in these
// shapes and imports them from here; the page reads the same types through the route contract
// (api.ts), so a field renamed here fails the type check on both sides.
//
// Types and a few fixed lists only: no imports from the station or the page.
import type { Edges } from './edges.ts';

// ---- a show's ledger ---------------------------------------------------------------------------

/** The states of a row, in their fixed order. */
export const STATES = ['started', 'bidding', 'closed', 'paid', 'unpaid', 'unsold'] as const;

export type RowState = (typeof STATES)[number];

/** How an item was sold. */
export const KINDS = ['AUCTION', 'BUY_IT_NOW', 'GIVEAWAY'] as const;

export type Kind = (typeof KINDS)[number];

/** The states of a row's label record. */
export const LABEL_STATUSES = ['none', 'pending', 'printed', 'failed', 'off'] as const;

export type LabelStatus = (typeof LABEL_STATUSES)[number];

/** The record of an item's label; replaced whole on every change, never edited in place. */
export interface LabelRecord {
  readonly status: LabelStatus;
  /** Labels printed for the row. */
  readonly count: number;
  /** Time of the last print attempt, ms since the epoch; 0 before the first. */
  readonly at: number;
  /** Text of the last failure; empty otherwise. */
  readonly error: string;
}

/**
 * One item of a show. Times are ms since the epoch (0: not yet); amounts are whole cents.
 * Rows handed out are the ledger's own, read-only: they change as the ledger does.
 */
export interface LedgerRow {
  readonly id: string;
  readonly itemId: string;
  readonly listingId: string;
  readonly orderId: string;
  readonly kind: Kind;
  readonly title: string;
  readonly buyer: string;
  readonly buyerId: string;
  readonly amountCents: number;
  readonly state: RowState;
  readonly bidCount: number;
  readonly firstSeenAt: number;
  readonly closedAt: number;
  readonly paidAt: number;
  readonly unpaidAt: number;
  readonly label: LabelRecord;
  readonly boxLabel: boolean;
  readonly box: string;
  readonly startedAt: number;
  /** What closed the row: "auction_ended", "purchase" or "giveawayWon"; empty until then. */
  readonly source: string;
  /** Present once the row's buyer has been counted. */
  readonly counted?: true;
  /**
   * Present on a giveaway's win that took over the row of its start: the start's own key, so the
   * same start seen again (frames relayed again after a restart) finds this row, not a new one.
   */
  readonly startKey?: string;
}

/** One buyer of a show. `cents` sums each item's amount as it stood when it was counted. */
export interface BuyerRecord {
  readonly key: string;
  readonly buyer: string;
  readonly items: number;
  readonly cents: number;
  readonly firstAt: number;
  readonly boxLabel: boolean;
  /** The buyer's current box; empty until numbered. */
  readonly box: string;
  /** Every box the buyer has had this show, oldest first; replaced whole on every change. */
  readonly boxes: readonly string[];
  /** Items counted since the current box was started. */
  readonly boxItems: number;
}

/** The show's totals; amounts in cents. */
export type LedgerSummary = {
  readonly showId: string;
  readonly items: number;
  readonly sold: number;
  readonly paid: number;
  readonly paidCents: number;
  readonly awaiting: number;
  readonly unpaid: number;
  readonly unpaidCents: number;
  readonly unsold: number;
  readonly buyers: number;
  readonly labels: number;
  readonly labelFailures: number;
};

/** An earlier show in the shows folder, as the Past shows list gives it. */
export interface PastShowWire
  extends Pick<LedgerSummary, 'items' | 'sold' | 'paid' | 'paidCents' | 'awaiting' | 'unpaid' | 'unpaidCents'> {
  readonly id: string;
  /** The title it was relayed under; empty when its log names none. */
  readonly title: string;
  /** Its first sale (else its first item) and its latest activity, ms; 0 when it holds no item. */
  readonly at: number;
  readonly lastAt: number;
}

// ---- labels on their way -----------------------------------------------------------------------

/**
 * Where a job is: waiting in line, on its way to the printer, held up, printed, or ended unprinted;
 * or "unknown": the print system no longer has it and never said where it went (it may have
 * printed and been forgotten, or been removed unprinted), so it is neither printed nor cancelled.
 */
export type JobState = 'queued' | 'printing' | 'waiting' | 'done' | 'cancelled' | 'unknown';

/** Where one label is now, and since when (ms, the station's clock); kept up to date in place. */
export interface LabelWhereabouts {
  state: JobState;
  /** Why it is waiting or was cancelled, in a few words; empty otherwise. */
  reason: string;
  /** The print system's own message; empty when none. */
  detail: string;
  since: number;
  /** The queue and the print system's id of the job. */
  readonly queue: string;
  readonly job: string;
}

/** Where a queue's labels are: all printed ("clear"), on their way ("printing"), or held up ("waiting"). */
export interface QueueWhereabouts {
  readonly queue: string;
  readonly state: 'clear' | 'printing' | 'waiting';
  readonly reason: string;
  readonly detail: string;
  /** When the queue came to this state and reason, ms. */
  readonly since: number;
  /** Labels handed in and not yet printed or cancelled. */
  readonly unfinished: number;
  /** Of those, the ones held up. */
  readonly waiting: number;
}

export type EntryStatus = 'pending' | 'printed' | 'dry-run' | 'failed' | 'off';

/** One label attempt. */
export interface HistoryEntry {
  id: string;
  at: number;
  rowId: string | null;
  type: 'item' | 'box' | 'inventory';
  reprint: boolean;
  status: EntryStatus;
  error: string;
  kind: string;
  buyer: string;
  title: string;
  cents: number;
  trigger: string;
  label: string;
  docName: string;
  /**
   * Where the label is now, once the print system took it and can say: queued, printing, waiting
   * (and why), done or cancelled, since when. Null for a label no print system is following (a
   * dry run, one switched off or failed, a print system that cannot be asked).
   */
  whereabouts: LabelWhereabouts | null;
}

/** One label not yet printed, as /health lists it. */
export interface UnfinishedLabel {
  /** The history entry's id and row id. */
  readonly id: string;
  readonly rowId: string | null;
  /** Which label it is: a sold item's, a buyer's box label (under the row of the sale that asked for it), or an inventory label. */
  readonly type: HistoryEntry['type'];
  readonly label: string;
  readonly state: LabelWhereabouts['state'];
  readonly reason: string;
  readonly since: number;
  readonly job: string;
}

/** A queue's whereabouts with its labels not yet printed, in the order handed in. */
export interface QueueReportView extends QueueWhereabouts {
  readonly labels: readonly UnfinishedLabel[];
}

/** A label whose last attempt failed at its queue, as /health lists it. */
export interface FailedLabel {
  /** The history entry's id and the ledger row it was for (null for a test or direct label). */
  readonly id: string;
  readonly rowId: string | null;
  /** A sold item's label or a buyer's box label (under the row of the sale that asked for it). */
  readonly type: HistoryEntry['type'];
  readonly label: string;
  readonly at: number;
  /** The print system's words. */
  readonly error: string;
}

/**
 * A print queue whose labels fail: its last label failed and none has printed there since. Gone
 * from /health as soon as a label to that queue prints again.
 */
export interface FailingQueue {
  readonly queue: string;
  /** The last failure's words, as the print system gave them. */
  readonly reason: string;
  /** The first failure since the queue last printed, and the latest one, ms. */
  readonly since: number;
  readonly lastAt: number;
  /** Labels that failed there since it last printed. */
  readonly failed: number;
  /** The show's labels among them (sold items' and box labels), oldest first, at most 500. */
  readonly labels: readonly FailedLabel[];
}

/** One printer as a transport lists it; every field is text, empty when the system gives none. */
export interface PrinterEntry {
  readonly name: string;
  readonly driver: string;
  readonly port: string;
  readonly status: string;
}

/** A label laid out and not printed: its text picture, its payload, its drawing list, and the edges kept clear. */
export interface LabelPreview {
  readonly preview: string;
  readonly tspl: string;
  readonly draw: string;
  readonly unprintable: unknown;
}

// ---- the station itself ------------------------------------------------------------------------

/** The desktop shell's status, reported whole as /health's `app`. */
export interface HostStatus {
  readonly accepted?: boolean;
  readonly [field: string]: unknown;
}

/** One file the station could not write, and why. */
export interface StorageProblem {
  /** The file's full path. */
  readonly file: string;
  /** The system's message of the last failure. */
  readonly error: string;
  /** The system's error code ("ENOSPC", "EROFS", "EACCES"...), empty when it gave none. */
  readonly code: string;
  /** When the file started failing, ms since the epoch. */
  readonly since: number;
}

/** /health's `storage`: `ok` while every file the station writes is being written. */
export interface StorageReport {
  readonly ok: boolean;
  readonly problems: readonly StorageProblem[];
}

// ---- the relay ---------------------------------------------------------------------------------

/** The relay status as kept: exactly `session` and `relay`. */
export interface ExtState {
  readonly session: {
    readonly active: boolean;
    readonly streamId: string;
    readonly title: string;
    readonly startedAt: number;
    readonly movedTo: string | null;
  } | null;
  readonly relay: {
    readonly frames: number;
    readonly lastFrameAt: number;
    readonly held: number;
    readonly heldSince: number;
    readonly state: string;
    readonly error: string;
  };
}

export interface RelayCommand {
  readonly id: number;
  readonly at: number;
  readonly op: string;
}

// ---- inventory labels --------------------------------------------------------------------------

/** The barcodes an inventory label can carry. */
export type SymbologyId = 'qr' | 'datamatrix' | 'code128';

/** One barcode an inventory label can carry. */
export interface Symbology {
  readonly id: SymbologyId;
  /** The name shown in Setup's list. */
  readonly label: string;
  /** A square 2D symbol (true) or a linear bar (false). */
  readonly twoD: boolean;
}

export type Encode = 'whole' | 'number';

/** A numbering structure: the form of a label's text and the number the next batch starts from. */
export interface NumberingStructure {
  /** ASCII letters and digits, at most 24. */
  id: string;
  /** Trimmed, at most 40 characters. */
  name: string;
  /** Text before the number: at most 20 characters a printer font and a barcode both carry. */
  prefix: string;
  /** Text after the number, by the same rule. */
  suffix: string;
  /** 0 to 12: the number is padded with leading zeros to this many digits. */
  digits: number;
  /** 0 to `NUMBER_MAX`: where the numbering starts, and starts over. */
  start: number;
  /** 1 to 1000: the distance between two numbers. */
  step: number;
  /** 0 to `NUMBER_MAX`: the next number to print. */
  next: number;
  symbology: SymbologyId;
  /** The barcode carries the whole text, or only the number. */
  encode: Encode;
}

/** One batch in the inventory log. */
export interface InventoryLogEntry {
  /** Milliseconds when the batch was made. */
  at: number;
  structureId: string;
  name: string;
  /** The first number of the batch. */
  from: number;
  /** The last number printed (the planned last when nothing failed; never less than `from`). */
  to: number;
  step: number;
  /** Labels asked for. */
  count: number;
  /** Labels sent. */
  printed: number;
  /** Labels not sent: the failed one and every one after it. */
  failed: number;
  first: string;
  /** The last printed label's text; empty when none printed. */
  last: string;
  /** The printer profile's id. */
  profile: string;
  /** The queue it went to, or empty. */
  printer: string;
  status: 'printed' | 'dry-run' | 'failed';
  error: string;
  [key: string]: unknown;
}

/** What POST /inventory/preview answers. */
export interface InventoryPreview {
  readonly number: number;
  readonly text: string;
  readonly code: string;
  /** The label's text picture. */
  readonly preview: string;
  /** The label in the profile's language. */
  readonly tspl: string;
  /** The label as a drawing list. */
  readonly draw: string;
  readonly unprintable: unknown;
  readonly warnings: readonly string[];
}

/** What a batch comes to; POST /inventory/print answers it (502 unless `ok`). */
export interface BatchResult {
  readonly ok: boolean;
  readonly printed: number;
  readonly failed: number;
  readonly from: number;
  /** The planned last number. */
  readonly to: number;
  /** The structure's next number now. */
  readonly next: number;
  readonly structure: NumberingStructure;
  readonly entry: HistoryEntry;
  readonly error?: string;
}

// ---- settings and label summaries --------------------------------------------------------------

/** Which printer profile each kind of label prints on ("main" or a profile's id). */
export interface SaleRoutesWire {
  readonly auctions: string;
  readonly buyItNow: string;
  readonly giveaways: string;
  readonly box: string;
  readonly [key: string]: unknown;
}

/** An extra printer profile as the settings keep it: its settings, `id` and `name`. */
export interface ProfileConfigWire {
  readonly id: string;
  readonly name: string;
  readonly [key: string]: unknown;
}

/** The station's settings (each setting by its key), its profiles, routes and numbering structures. */
export interface ConfigWire {
  readonly profiles: readonly ProfileConfigWire[];
  readonly routes: SaleRoutesWire;
  readonly structures: readonly NumberingStructure[];
  readonly [key: string]: unknown;
}

/** The label options of one profile, as the layout and the renderers take them. */
export interface ProfileLabelOptions {
  readonly gapInches: number;
  readonly tearOffsetIn: number;
  readonly printShiftIn: number;
  readonly density: number;
  readonly speed: number;
  readonly direction: number;
  readonly orientation: string;
  readonly language: string;
  readonly widthIn: number;
  readonly heightIn: number;
  readonly textScale: number;
  /** The edges kept clear, in dots; null when all four are 0. */
  readonly insets: Edges | null;
  readonly parts: Readonly<Record<'title' | 'buyer' | 'price' | 'date' | 'order' | 'tag', boolean>>;
  readonly boxParts: Readonly<Record<'title' | 'date' | 'number' | 'note', boolean>>;
}

/** Setup's summary of one profile's stock: every label option, with what the layout makes of it. */
export interface LabelSummaryWire extends ProfileLabelOptions {
  readonly dots: { readonly width: number; readonly height: number };
  /** The text size labels print at now. */
  readonly scale: number;
  /** The text size "Auto" comes to at this size. */
  readonly autoScale: number;
  readonly titleLines: number;
  readonly fits: boolean;
  readonly fitsBox: boolean;
  /** The edges the printer's driver reports it cannot reach, in dots; null when it reports none. */
  readonly printerEdges: Edges | null;
  /** Why the box label does not fit; empty when it does. */
  readonly boxProblem: string;
  readonly warnings: readonly string[];
}

/** A printer profile as /health lists it: its settings, `id`, `name` and its label summary. */
export interface ProfileSummaryWire {
  readonly id: string;
  readonly name: string;
  readonly label: LabelSummaryWire;
  readonly [key: string]: unknown;
}

/** A printer language Setup offers. */
export interface LanguageWire {
  readonly id: string;
  readonly label: string;
}

/** A common stock size Setup offers. */
export interface SizePresetWire {
  readonly id: string;
  readonly label: string;
  readonly widthIn: number;
  readonly heightIn: number;
}

export interface RangeWire {
  readonly min: number;
  readonly max: number;
}

/** The sizes a label may be set to. */
export interface SizeLimitsWire {
  readonly widthIn: RangeWire;
  readonly heightIn: RangeWire;
  readonly textScale: RangeWire;
}
