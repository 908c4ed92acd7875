// Putting a label on paper and keeping the record of it: a sold item's label from its ledger row,
// a buyer's bundle box label, and the Setup page's test, box and alignment labels. Every attempt
// becomes a history entry, a show-log line during a show, and a log line; a sold item's outcome is
// written back onto its row, which is what keeps a row from printing twice.
import { systemClock, type Clock } from '../../shared/clock.ts';
import { messageOf } from '../../errors.ts';
import type { LabelFailures } from './label-failures.ts';
import { JobNotTaken } from '../../transports/transport.ts';
import type { RefusedLabel } from '../../transports/job-watch.ts';
import { createHistory, newEntry, type EntryFields, type History, type HistoryEntry } from './history.ts';
import type { LogFn } from '../run/log.ts';
import type { StationConfig } from '../settings/config.ts';
import type { ProfileLabelOptions } from './label-options.ts';
import type { Stats } from '../run/stats.ts';
import type { LabelWhereabouts } from '../../transports/job-watch.ts';
import type { LedgerRow, BuyerRecord } from '../../ledger/rows.ts';
import type { LabelPatch, Ledger } from '../../ledger/index.ts';
import { plainText } from '../../shared/plain-text.ts';
import type { LabelPreview } from '../../shared/wire.ts';
export type { LabelPreview };

/** The label functions printing uses, as the label module gives them. */
export type LabelFunctions = Pick<
  typeof import('../../label/index.ts'),
  'renderLabel' | 'renderBoxLabel' | 'renderAlignmentLabel' | 'renderPreview' | 'renderBoxPreview' | 'normalizeSale' | 'toAscii'
>;

/** One printer profile as printing sees it. */
export interface PrintProfile {
  /** "main" or the profile's id. */
  readonly id: string;
  /** Its queue; empty means the station's current printer. */
  readonly queue: string;
  readonly widthIn: number;
  readonly heightIn: number;
}

/** The settings printing reads, as they stand now. */
export type PrintSettings = Readonly<Pick<StationConfig, 'printLabels' | 'boxNumbers' | 'boxNumberOnLabel' | 'boxLabels' | 'copies'>>;

/** What printing needs of the open show. */
export interface PrintingShow {
  readonly title: string;
  readonly ledger: Pick<
    Ledger,
    'markLabel' | 'assignBox' | 'assignAll' | 'get' | 'getBuyer' | 'rowForBuyer' | 'boxFull' | 'setBox' | 'commit' | 'recorded'
  >;
  readonly showLog: { readonly print: (entry: Record<string, unknown>) => void };
  /**
   * The ledger a label's outcome goes to: the show's own while it is open; once it is closed, the
   * ledger the same show was opened with again, when it is open (it holds the row as it stands
   * now); else its own closed ledger, which writes the outcome alone. The show's own without it.
   */
  readonly ledgerNow?: () => PrintingShow['ledger'];
}

export interface PrintingDeps {
  readonly log: LogFn;
  readonly stats: Stats;
  readonly now: () => number;
  /** Standard output, where a dry run shows each label's text picture. */
  readonly write: (text: string) => void;
  readonly settings: () => PrintSettings;
  /** Resolves once the start-up printer scan has finished. */
  readonly printerKnown: () => Promise<void>;
  /** The profile a sale kind (or "box") is routed to now; the main printer when its profile is gone. */
  readonly profileForKind: (kind: string) => PrintProfile;
  /** The profile a request names; the main printer when absent or not a profile. */
  readonly profileById: (id: unknown) => PrintProfile;
  readonly refreshPrintArea: (profileId: string) => Promise<void>;
  /** The label options of a profile, with the edges kept clear as they stand. */
  readonly labelOptions: (profileId: string) => ProfileLabelOptions;
  /** Why the profile's stock cannot take a box label; empty when it can. */
  readonly boxLabelProblem: (profileId: string) => string;
  /** The edges kept clear as laid out, or null. */
  readonly keptClear: (profileId: string) => unknown;
  readonly labels: LabelFunctions;
  readonly send: (payload: string, options: { docName: string; printer?: string }) => Promise<SentLabel>;
  /** Starts following a label the print system took; gives where it is, or null when it cannot be followed. */
  readonly follow?: (entry: HistoryEntry, sent: SentLabel) => LabelWhereabouts | null;
  readonly history?: History;
  /** Hears how each label handed to a queue went (the queues whose labels fail). */
  readonly failures?: Pick<LabelFailures, 'outcome'>;
  /** The station's current printer, where a label with no queue of its own goes. */
  readonly mainQueue?: () => string;
  /** The clock's timers, for the waits between tries of a refused label (the system's by default). */
  readonly setTimer?: Clock['setTimer'];
  /** The clock's steady reading, which how long a queue has been missing is measured on. */
  readonly monotonic?: () => number;
  /** Shows a label the print system refused for now as waiting at its queue (see `LabelWhereaboutsService.refused`). */
  readonly refused?: (entry: HistoryEntry, queue: string, reason: string, detail: string) => RefusedLabel;
}

/**
 * The print system's words for a refusal, as the seller reads them beside a queue: without the
 * command's name and "Error -" in front ("lp: Error - The printer or class does not exist." gives
 * "The printer or class does not exist") or the full stop after.
 */
export function refusalWords(message: string): string {
  const words = message.replace(/^[\w.-]+:\s+/, '').replace(/^Error\s+-\s+/i, '').replace(/[.\s]+$/, '');
  return words === '' ? message : words;
}

/** The first wait before a label the print system refused for now is tried again, in ms; it doubles each try. */
export const RETRY_FIRST_MS = 250;
/** The longest wait between two tries, in ms. */
export const RETRY_MOST_MS = 2000;
/** How long a queue may not exist before its label fails, in ms (a scheduler restart takes well under this). */
export const NO_QUEUE_LIMIT_MS = 60_000;

/** What the print queue says of a label it sent: a dry run, or the queue and the print system's job id. */
export interface SentLabel {
  readonly dryRun: boolean;
  readonly printer?: string;
  readonly jobId?: string;
}

/** The sale record of a ledger row. */
export function rowToSale(row: LedgerRow, settings: PrintSettings, now: number): Record<string, unknown> {
  const atStart = row.state === 'started';
  let box = '';
  if (settings.boxNumbers && settings.boxNumberOnLabel) box = atStart ? '____' : row.box;
  return {
    title: row.title,
    username: row.buyer,
    amountCents: row.amountCents,
    orderId: row.orderId,
    transactionType: row.kind,
    box,
    winnerLine: atStart,
    copies: settings.copies,
    at: now,
  };
}

/** A label printed on request, with the picture of what was sent. */
export interface DirectPrint {
  readonly entry: HistoryEntry;
  readonly preview: string;
}

/** What a full box came to: the buyer's new box, and whether its new label went out. */
export interface BoxFullResult {
  readonly buyer: BuyerRecord;
  readonly printed: boolean;
  readonly error?: string;
}

/** How the item chain hands a sale's label to `printRow`. */
export interface PrintRowOptions {
  /** The row as it stood when its print was decided: the label is drawn from it, not from later events. */
  readonly as?: LedgerRow;
  /** The row's label was marked "pending" (and its box given) when its print was decided. */
  readonly marked?: boolean;
  /**
   * Tries the label again while the print system refuses it for now, until this is aborted (its
   * show closing): then it fails with the last refusal. Absent: a refusal fails the label at once.
   */
  readonly retryUntil?: AbortSignal;
}

/**
 * Label printing. Every operation names the show it prints for (null for none): a row's outcome
 * belongs to its own show, whichever show is open by the time the printer answers.
 */
export interface Printing {
  readonly history: History;
  readonly printRow: (
    show: PrintingShow | null,
    row: LedgerRow,
    trigger: string,
    reprint: boolean,
    options?: PrintRowOptions,
  ) => Promise<HistoryEntry>;
  readonly printBoxLabel: (
    show: PrintingShow | null,
    row: LedgerRow,
    reprint: boolean,
    trigger?: string,
    options?: Pick<PrintRowOptions, 'retryUntil'>,
  ) => Promise<HistoryEntry>;
  /** A sample, test, box or alignment label laid out from a request's fields, not printed. */
  readonly previewLabel: (show: PrintingShow | null, body: Readonly<Record<string, unknown>>) => Promise<LabelPreview>;
  /** The same label printed; its entry says whether it failed. */
  readonly printLabel: (show: PrintingShow | null, body: Readonly<Record<string, unknown>>) => Promise<DirectPrint>;
  /** A row's label (or its buyer's box label) again. */
  readonly reprint: (show: PrintingShow, row: LedgerRow, box: boolean) => Promise<HistoryEntry>;
  /** The buyer's box is full: a new box, and its label when box labels are on. */
  readonly boxFull: (show: PrintingShow, key: string, mode: 'stack' | 'spot') => Promise<BoxFullResult>;
  /** Gives the buyer the box number the seller chose, on disk before it resolves; fails with the ledger's refusal. */
  readonly boxSet: (show: PrintingShow, key: string, box: unknown) => Promise<BuyerRecord>;
  /**
   * Box numbers switched on mid-show: every buyer who won and has no box yet gets one, at once (before
   * anything waits) and on disk before it resolves. Gives how many were numbered.
   */
  readonly numberBuyers: (show: PrintingShow) => Promise<number>;
}

/** "2", "2.25": inches in their shortest form. */
function shortInches(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export function createPrinting(deps: PrintingDeps): Printing {
  const { log, stats } = deps;
  const history = deps.history ?? createHistory();
  const setTimer = deps.setTimer ?? systemClock.setTimer;
  const steady = deps.monotonic ?? deps.now;

  /** Waits `ms`, or less when `signal` is aborted meanwhile. */
  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        cancel();
        signal.removeEventListener('abort', wake);
        resolve();
      };
      const cancel = setTimer(wake, ms);
      signal.addEventListener('abort', wake, { once: true });
    });
  }

  /**
   * Sends a label; while the print system refuses it without taking it for a reason that may pass
   * (see `JobNotTaken`) and `retryUntil` is not aborted, tries it again after a wait that doubles up
   * to `RETRY_MOST_MS`, its queue shown waiting with the refusal's words meanwhile. A queue that does
   * not exist for `NO_QUEUE_LIMIT_MS` fails the label. Anything else fails it at once: a job the
   * print system took, or may have taken, is never sent again.
   */
  async function sendInTime(entry: HistoryEntry, payload: string, printer: string | undefined, retryUntil: AbortSignal | undefined): Promise<SentLabel> {
    let held: RefusedLabel | null = null;
    let missingSince: number | null = null;
    let wait = RETRY_FIRST_MS;
    let tries = 0;
    try {
      for (;;) {
        try {
          tries += 1;
          const sent = await deps.send(payload, { docName: entry.docName, printer });
          if (held) log(`taken at last: ${entry.label} (try ${tries})`);
          return sent;
        } catch (error) {
          if (!(error instanceof JobNotTaken) || !retryUntil || retryUntil.aborted) throw error;
          missingSince = error.why === 'no-queue' ? (missingSince ?? steady()) : null;
          if (missingSince !== null && steady() - missingSince >= NO_QUEUE_LIMIT_MS) throw error;
          const words = refusalWords(error.message);
          if (!held) {
            log(`refused for now, trying again: ${entry.label} — ${error.message}`);
            held = deps.refused?.(entry, error.printer, words, '') ?? { again: () => {}, done: () => {} };
          } else {
            held.again(words, '');
          }
          await pause(wait, retryUntil);
          wait = Math.min(wait * 2, RETRY_MOST_MS);
          if (retryUntil.aborted) throw error;
        }
      }
    } finally {
      held?.done();
    }
  }

  function folded(handle: string): string {
    const text = deps.labels.toAscii(handle).trim().slice(0, 60);
    return text === '' ? 'unknown' : text;
  }
  const saleDocName = (buyer: string) => `Quillet label - ${folded(buyer)}`;
  const boxDocName = (buyer: string) => `Quillet box - ${folded(buyer)}`;

  function record(entry: HistoryEntry, show: PrintingShow | null): HistoryEntry {
    show?.showLog.print({ ...entry });
    history.add(entry);
    return entry;
  }

  async function printPayload(
    entry: HistoryEntry,
    profile: PrintProfile,
    payload: string,
    /** The text picture, or how to draw it: only a dry run shows it. */
    picture: string | (() => string),
    skippable: boolean,
    show: PrintingShow | null,
    retryUntil?: AbortSignal,
  ): Promise<HistoryEntry> {
    await deps.printerKnown();
    if (skippable && !deps.settings().printLabels) {
      entry.status = 'off';
      log(`labels off: ${entry.label}`);
      return record(entry, show);
    }
    try {
      const result = await sendInTime(entry, payload, profile.queue || undefined, retryUntil);
      entry.status = result.dryRun ? 'dry-run' : 'printed';
      if (!result.dryRun) entry.whereabouts = deps.follow?.(entry, result) ?? null;
      stats.printed += 1;
      log(`${entry.status}: ${entry.label}`);
      if (result.dryRun) deps.write(`${typeof picture === 'string' ? picture : picture()}\n`);
    } catch (error) {
      entry.status = 'failed';
      entry.error = messageOf(error);
      stats.failed += 1;
      log(`FAILED: ${entry.label} — ${entry.error}`);
    }
    deps.failures?.outcome(profile.queue || deps.mainQueue?.() || '', entry);
    return record(entry, show);
  }

  function failWithoutPrinting(entry: HistoryEntry, reason: string, show: PrintingShow | null): HistoryEntry {
    entry.status = 'failed';
    entry.error = reason;
    stats.failed += 1;
    log(`FAILED: ${entry.label} — ${reason}`);
    return record(entry, show);
  }

  /**
   * Waits until the row's last change is in the journal's file (its flush to disk goes on beside
   * the print); a journal that fails is logged, and the print goes on.
   */
  async function onDisk(show: PrintingShow, id: string): Promise<void> {
    try {
      await show.ledger.recorded(id);
    } catch (error) {
      log(`couldn't save the ledger: ${messageOf(error)}`);
    }
  }

  /** A request's changes on disk before it is answered; a failure is the station's (a logged 500). */
  async function committed(show: PrintingShow): Promise<void> {
    try {
      await show.ledger.commit();
    } catch (error) {
      throw new Error(`Couldn't save the show: ${messageOf(error)}`);
    }
  }

  const ledgerOf = (show: PrintingShow): PrintingShow['ledger'] => show.ledgerNow?.() ?? show.ledger;

  function entry(fields: EntryFields): HistoryEntry {
    return newEntry(fields, deps.now());
  }

  async function printRow(
    show: PrintingShow | null,
    row: LedgerRow,
    trigger: string,
    reprint: boolean,
    options: PrintRowOptions = {},
  ): Promise<HistoryEntry> {
    const settings = deps.settings();
    if (show && !options.marked) markPending(show, row, settings);
    if (show) {
      // The row is in the journal as "pending" before its label can reach the printer: after a
      // crash it then reads "interrupted by a restart" instead of looking as if it never printed.
      await onDisk(show, row.id);
    }
    const drawn = options.as ?? row;
    const sale = rowToSale(drawn, settings, deps.now());
    const profile = deps.profileForKind(drawn.kind);
    const made = entry({
      rowId: drawn.id,
      type: 'item',
      kind: drawn.kind,
      buyer: drawn.buyer,
      title: drawn.title,
      cents: drawn.amountCents,
      trigger,
      reprint,
      label: `@${drawn.buyer || 'unknown'} · ${drawn.title} · ${drawn.kind}${reprint ? ' (reprint)' : ''}`,
      docName: saleDocName(drawn.buyer),
    });
    let done: HistoryEntry;
    try {
      await deps.refreshPrintArea(profile.id);
      const labelOptions = deps.labelOptions(profile.id);
      const payload = deps.labels.renderLabel(sale, labelOptions);
      done = await printPayload(made, profile, payload, () => deps.labels.renderPreview(sale, labelOptions), true, show, options.retryUntil);
    } catch (error) {
      done = failWithoutPrinting(made, messageOf(error), show);
    }
    // The outcome belongs to the row's own show, even when another show became current meanwhile
    // (a reprint outside the item chain, across a switch). The row is the ledger's own, so its id
    // is the one it has now, should a giveaway's win have taken over its start meanwhile. It goes
    // to the journal at once: a printed row never prints again after a crash.
    if (show) {
      const status: LabelPatch['status'] = done.status === 'failed' ? 'failed' : done.status === 'off' ? 'off' : 'printed';
      const ledger = ledgerOf(show);
      ledger.markLabel(row.id, { status, at: done.at, error: done.error });
      ledger.commit().catch((error: unknown) => log(`couldn't save the ledger: ${messageOf(error)}`));
    }
    return done;
  }

  /**
   * Readies a row's label for printing: a row sold before box numbers were switched on gets its
   * box, and the label reads "pending", which the print decision counts as printing already.
   */
  function markPending(show: PrintingShow, row: LedgerRow, settings: PrintSettings): void {
    if (settings.boxNumbers && row.box === '' && row.buyer !== '' && ['closed', 'paid', 'unpaid'].includes(row.state)) {
      show.ledger.assignBox(row);
    }
    show.ledger.markLabel(row.id, { status: 'pending', error: '' });
  }

  async function reprint(show: PrintingShow, row: LedgerRow, box: boolean): Promise<HistoryEntry> {
    const done = box ? await printBoxLabel(show, row, true) : await printRow(show, row, 'reprint', true);
    // The label went out either way; its outcome on the row is on disk before the answer.
    await ledgerOf(show).commit().catch((error: unknown) => log(`couldn't save the ledger: ${messageOf(error)}`));
    return done;
  }

  function boxOf(show: PrintingShow | null, row: LedgerRow): string {
    if (!show || !deps.settings().boxNumbers) return '';
    const key = (row.buyerId || row.buyer).trim().toLowerCase();
    return show.ledger.getBuyer(key)?.box ?? '';
  }

  async function printBoxLabel(
    show: PrintingShow | null,
    row: LedgerRow,
    reprint: boolean,
    trigger?: string,
    retry: Pick<PrintRowOptions, 'retryUntil'> = {},
  ): Promise<HistoryEntry> {
    const box = boxOf(show, row);
    const record = { buyer: row.buyer, box, showTitle: show?.title ?? '', at: deps.now(), copies: 1 };
    const buyer = row.buyer || 'unknown';
    const made = entry({
      rowId: row.id,
      type: 'box',
      kind: 'BOX',
      buyer: row.buyer,
      title: 'Bundle box',
      cents: 0,
      trigger: trigger ?? (reprint ? 'reprint' : 'first_win'),
      reprint,
      label: `${box !== '' ? `BOX ${box} @${buyer}` : `BOX @${buyer}`}${reprint ? ' (reprint)' : ''}`,
      docName: boxDocName(row.buyer),
    });
    const profile = deps.profileForKind('box');
    try {
      await deps.refreshPrintArea(profile.id);
      const problem = deps.boxLabelProblem(profile.id);
      if (problem !== '') return failWithoutPrinting(made, problem, show);
      const options = deps.labelOptions(profile.id);
      const payload = deps.labels.renderBoxLabel(record, options);
      return await printPayload(made, profile, payload, () => deps.labels.renderBoxPreview(record, options), true, show, retry.retryUntil);
    } catch (error) {
      return failWithoutPrinting(made, messageOf(error), show);
    }
  }

  function direct(show: PrintingShow | null, body: Readonly<Record<string, unknown>>, print: false): Promise<LabelPreview>;
  function direct(show: PrintingShow | null, body: Readonly<Record<string, unknown>>, print: true): Promise<DirectPrint>;
  async function direct(show: PrintingShow | null, body: Readonly<Record<string, unknown>>, print: boolean): Promise<LabelPreview | DirectPrint> {
    const profile = deps.profileById(body.profile);
    await deps.refreshPrintArea(profile.id);
    const options = deps.labelOptions(profile.id);
    const isTest = body.isTest === true;
    const labels = deps.labels;
    const drawing = { ...options, language: 'driver' };

    if (body.alignment === true) {
      const note = `alignment label ${shortInches(profile.widthIn)}" x ${shortInches(profile.heightIn)}"`;
      const payload = labels.renderAlignmentLabel(options);
      if (!print) {
        return { preview: note, tspl: payload, draw: labels.renderAlignmentLabel(drawing), unprintable: null };
      }
      const made = entry({
        type: 'item',
        kind: 'ALIGN',
        buyer: '',
        title: 'Alignment label',
        cents: 0,
        trigger: 'test',
        label: 'Alignment label (test)',
        docName: 'Quillet alignment label',
      });
      return { entry: await printPayload(made, profile, payload, note, false, show), preview: note };
    }

    if (body.box === true) {
      const buyer = plainText(body.username) || plainText(body.buyer) || 'sample_buyer';
      const record = {
        buyer,
        box: plainText(body.boxNumber).slice(0, 10),
        showTitle: typeof body.showTitle === 'string' && body.showTitle !== '' ? body.showTitle : (show?.title ?? ''),
        at: deps.now(),
        copies: 1,
      };
      const picture = labels.renderBoxPreview(record, options);
      const payload = labels.renderBoxLabel(record, options);
      if (!print) {
        return { preview: picture, tspl: payload, draw: labels.renderBoxLabel(record, drawing), unprintable: deps.keptClear(profile.id) };
      }
      const made = entry({
        type: 'box',
        kind: 'BOX',
        buyer,
        title: 'Bundle box',
        cents: 0,
        trigger: isTest ? 'test' : 'direct',
        label: `BOX @${buyer}${isTest ? ' (test)' : ''}`,
        docName: boxDocName(buyer),
      });
      const problem = deps.boxLabelProblem(profile.id);
      if (problem !== '') return { entry: failWithoutPrinting(made, problem, show), preview: picture };
      return { entry: await printPayload(made, profile, payload, picture, false, show), preview: picture };
    }

    const sale = labels.normalizeSale(body);
    const picture = labels.renderPreview(body, options);
    const payload = labels.renderLabel(body, options);
    if (!print) {
      return { preview: picture, tspl: payload, draw: labels.renderLabel(body, drawing), unprintable: deps.keptClear(profile.id) };
    }
    const made = entry({
      type: 'item',
      kind: sale.kind,
      buyer: sale.buyer,
      title: sale.title,
      cents: sale.cents,
      trigger: isTest ? 'test' : 'direct',
      label: `${sale.buyer} · ${sale.title} · ${sale.kind}${isTest ? ' (test)' : ''}`,
      docName: `Quillet label - ${folded(sale.buyer)}`,
    });
    return { entry: await printPayload(made, profile, payload, picture, false, show), preview: picture };
  }

  async function boxFull(show: PrintingShow, key: string, mode: 'stack' | 'spot'): Promise<BoxFullResult> {
    const buyer = show.ledger.boxFull(key, mode);
    await committed(show);
    log(`box full: @${buyer.buyer} now in box ${buyer.box} (${mode === 'stack' ? 'stacked' : 'new spot'})`);
    let printedOk = false;
    let error: string | undefined;
    if (deps.settings().boxLabels) {
      const row = show.ledger.rowForBuyer(key);
      if (row) {
        const done = await printBoxLabel(show, row, false, 'box_full');
        // "off" went nowhere: only a label that was sent counts as printed.
        printedOk = done.status === 'printed' || done.status === 'dry-run';
        if (done.status === 'failed') error = done.error;
      }
    }
    const after = show.ledger.getBuyer(key.toLowerCase()) ?? buyer;
    return error === undefined ? { buyer: after, printed: printedOk } : { buyer: after, printed: printedOk, error };
  }

  async function boxSet(show: PrintingShow, key: string, box: unknown): Promise<BuyerRecord> {
    const buyer = show.ledger.setBox(key, box);
    await committed(show);
    log(`box number: @${buyer.buyer} is in box ${buyer.box}`);
    return buyer;
  }

  async function numberBuyers(show: PrintingShow): Promise<number> {
    const numbered = show.ledger.assignAll();
    await committed(show);
    return numbered;
  }

  return {
    history,
    numberBuyers,
    printRow,
    printBoxLabel,
    previewLabel: (show, body) => direct(show, body, false),
    printLabel: (show, body) => direct(show, body, true),
    reprint,
    boxFull,
    boxSet,
  };
}
