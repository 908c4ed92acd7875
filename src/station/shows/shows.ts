// The life of a show: adoption from its frames, the seller's start and close, the guard against
// stray frames of another show, each live event applied to the ledger the moment the engine emits
// it, the item chain that prints the labels due in the order of the sales, and the unpaid sweep.
// A printer that hangs holds back only the labels behind it: never the ledger, the page or Quit.
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.ts';
import { refusal, messageOf } from '../../errors.ts';
import { createItemChain, type ItemChain } from './item-chain.ts';
import type { LogFn } from '../run/log.ts';
import { shouldPrintRow, type PrintRules } from '../print/print-rules.ts';
import type { Stats } from '../run/stats.ts';
import type { LedgerRow } from '../../ledger/rows.ts';
import { INTERRUPTED, type Ledger } from '../../ledger/index.ts';
import type { LiveEvent } from '../../shared/engine.ts';
import { plainText } from '../../shared/plain-text.ts';
import { isSoldState } from '../../shared/show-rules.ts';

/** How long the current show must be quiet before a frame of another show may take over, in ms. */
export const STRAY_IDLE_MS = 300_000;
/** The warning about refused stray frames is logged at most this often, in ms. */
export const STRAY_WARN_EVERY_MS = 60_000;
/** `/frame` answers after at most this long, whatever the printer does, in ms. */
export const FRAME_ANSWER_MS = 3_000;
/** On shutdown, closing the show waits at most this long for the item chain, in ms. */
export const SHUTDOWN_WAIT_MS = 8_000;

/** A show id: 8-4-4-4-12 hexadecimal digits. */
export const SHOW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * What an id taken from a frame's topic (lower case by then) must look like to open a show: at
 * most 128 letters, digits, "_" and "-", so it is always a `SHOW_FILE_ID` as well.
 */
const FRAME_SHOW_ID = /^[a-z0-9][a-z0-9_-]{0,127}$/;

/** A live event as the engine emits it. */
export type ShowEvent = LiveEvent;

/** What the station asks of a show's ledger. */
export type ShowLedger = Pick<
  Ledger,
  | 'file'
  | 'unpaidAfterMs'
  | 'load'
  | 'apply'
  | 'assignBox'
  | 'claimBoxLabel'
  | 'unclaimBoxLabel'
  | 'sweep'
  | 'summary'
  | 'all'
  | 'buyers'
  | 'nextSpot'
  | 'flush'
  | 'commit'
  | 'recorded'
  | 'close'
  | 'revision'
  | 'allJson'
  | 'markLabel'
  | 'get'
  | 'getBuyer'
  | 'rowForBuyer'
  | 'boxFull'
  | 'setBox'
  | 'assignAll'
>;

/** What the station asks of a show's log. */
export interface ShowLogLines {
  readonly frame: (raw: string, parsed: { event: string; topic: string } | null) => void;
  readonly emit: (event: ShowEvent) => void;
  readonly decision: (members: Record<string, unknown>) => void;
  readonly state: (row: LedgerRow, from: string) => void;
  readonly note: (message: string, members?: Record<string, unknown>) => void;
  readonly print: (entry: Record<string, unknown>) => void;
  readonly close: () => Promise<void>;
}

/** What the station asks of a show's event engine. */
export interface ShowEngine {
  readonly handleMessage: (frame: ParsedShowFrame) => void;
}

/** A frame parsed once, for the show log and the engine alike. */
export interface ParsedShowFrame {
  readonly event: string;
  readonly topic: string;
  readonly payload: Record<string, unknown>;
}

/** One open show. */
export interface Show {
  readonly id: string;
  title: string;
  readonly ledger: ShowLedger;
  readonly showLog: ShowLogLines;
  readonly engine: ShowEngine;
  /** Rows counted as skipped (their kind switched off), so a sale counts once, not per event. */
  readonly skipped: Set<string>;
  /**
   * Rows whose label was on its way when another event of theirs came (a payment while the hammer
   * label waits for the printer), with that event's type: should the label not print after all,
   * the print decision is taken again for it, as if the event had come after the outcome.
   */
  readonly meanwhile: Map<LedgerRow, string>;
  /**
   * The ledger that speaks for this show now: its own while it is open; once it is closed, that of
   * the same show opened again, while that one is open; else its own, closed.
   */
  readonly ledgerNow: () => ShowLedger;
}

/** The settings this module reads, as they stand at the moment of reading. */
export interface ShowSettings extends PrintRules {
  readonly boxNumbers: boolean;
  readonly boxLabels: boolean;
  readonly unpaidAfterMin: number;
}

/** What label printing offers the item chain: labels printed for the show that owns the row. */
export interface ShowPrinting {
  readonly printRow: (
    show: Show,
    row: LedgerRow,
    trigger: string,
    reprint: boolean,
    options?: { readonly as?: LedgerRow; readonly marked?: boolean; readonly retryUntil?: AbortSignal },
  ) => Promise<{ status: string }>;
  readonly printBoxLabel: (
    show: Show,
    row: LedgerRow,
    reprint: boolean,
    trigger?: string,
    options?: { readonly retryUntil?: AbortSignal },
  ) => Promise<{ status: string }>;
}

export interface ShowsDeps {
  readonly showsDir: string;
  /** The operating system's platform id ("win32", "darwin", "linux"). */
  readonly platform: string;
  readonly version: string;
  readonly log: LogFn;
  readonly stats: Stats;
  /**
   * The clock (the system's by default): the time of day for what is stored and shown; its steady
   * reading for the stray-frame window; its timers for the limits of the waits on the item chain.
   */
  readonly clock?: Clock;
  readonly settings: () => ShowSettings;
  /** The unpaid time in ms for a ledger. */
  readonly unpaidAfterMs: () => number;
  readonly printerName: () => string;
  readonly dryRun: () => boolean;
  readonly printing: ShowPrinting;
  readonly parseFrame: (text: string) => ParsedShowFrame | null;
  readonly topicStreamId: (topic: string) => string | null;
  readonly createLedger: (options: { showId: string; dir: string; unpaidAfterMs: number; log: LogFn }) => ShowLedger;
  readonly createShowLog: (options: { showId: string; dir: string; log: LogFn }) => ShowLogLines;
  readonly createEngine: (options: { streamId: string; emit: (event: ShowEvent) => void }) => ShowEngine;
}

export interface Shows {
  readonly current: () => Show | null;
  readonly chain: ItemChain;
  /** POST /frame's work: accepts or refuses each frame; waits at most 3 s for the chain. */
  readonly acceptFrames: (frames: readonly unknown[]) => Promise<{ frames: number; refused: number; show: string | null }>;
  /** POST /show/start's work; null when the station is stopping (no show is opened any more). */
  readonly start: (streamId: unknown, title: unknown) => Promise<{ show: { id: string; title: string }; switched: boolean } | null>;
  /** Closes the open show, waiting for the item chain (at most `limitMs` when given). */
  readonly close: (reason: string, limitMs?: number) => Promise<void>;
  /** Waits for a show switch under way, then gives the show it produced. */
  readonly settled: () => Promise<Show | null>;
  /** One round of the unpaid sweep. */
  readonly sweep: () => void;
  /** Gives every open ledger the unpaid time anew (after a settings save). */
  readonly refreshUnpaidTime: () => void;
}

const short = (id: string) => id.slice(0, 8);

/** The live events whose row change gets a "state" line in the show log. */
const STATE_EVENTS: ReadonlySet<string> = new Set(['auctionEnded', 'purchase', 'giveawayWon', 'giveawayStarted']);

export function createShows(deps: ShowsDeps): Shows {
  const { log, stats } = deps;
  const clock = deps.clock ?? systemClock;
  const chain = createItemChain(log, clock);
  let show: Show | null = null;
  // Show changes run one at a time; `switching` is the tail of that queue.
  let switching: Promise<unknown> = Promise.resolve();
  let switchesUnderWay = 0;
  let lastStrayWarning = -Infinity;
  // When the last frame or relay start came, on the steady reading: a time of day set forward
  // mid-show must not make the show look idle.
  let lastFrameTick = -Infinity;
  // Once the station is stopping, no show is opened any more (a switch queued behind the close).
  let stopping = false;
  // Shows closed with a label still at the printer (a reprint outside the item chain), by id.
  const leftPrinting = new Map<string, Show>();
  // Each open show's run: a sale's label the print system refuses for now is tried again until
  // its show starts to close, which aborts it.
  const runs = new WeakMap<Show, AbortController>();
  const runOf = (owner: Show): AbortSignal => {
    let run = runs.get(owner);
    if (!run) runs.set(owner, (run = new AbortController()));
    return run.signal;
  };

  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    switchesUnderWay += 1;
    const run = switching.then(work, work);
    switching = run.catch(() => undefined).finally(() => {
      switchesUnderWay -= 1;
    });
    return run;
  }

  async function closeShow(reason: string, limitMs?: number): Promise<void> {
    const closing = show;
    if (!closing) return;
    // Labels tried again while the print system refuses them stop trying, so the chain can empty.
    runs.get(closing)?.abort();
    await chain.idle(limitMs);
    if (show !== closing) return;
    show = null;
    try {
      await closing.ledger.flush();
    } catch (error) {
      // Rows that could not be saved are never let go while the station runs: the show stays
      // open (its ledger saved again and again) and the close fails, to be asked again.
      if (!stopping && show === null) {
        show = closing;
        runs.delete(closing);
        throw new Error(`Couldn't save show ${closing.id}: ${messageOf(error)}. It stays open until it can be saved.`);
      }
      // Stopping: the journal holds what it could write, and the next load takes it in.
      log(`couldn't save show ${closing.id} on close: ${messageOf(error)}`);
    }
    closing.showLog.note('station detached', { reason });
    await closing.ledger.close().catch((error: unknown) => log(`couldn't close the show's journal: ${messageOf(error)}`));
    try {
      await closing.showLog.close();
    } catch (error) {
      log(`couldn't close the show log: ${messageOf(error)}`);
    }
    if (closing.ledger.all().some((row) => row.label.status === 'pending')) leftPrinting.set(closing.id, closing);
    else leftPrinting.delete(closing.id);
    log(`show ${closing.id} closed (${reason})`);
  }

  async function open(id: string): Promise<Show> {
    const ledger = deps.createLedger({ showId: id, dir: deps.showsDir, unpaidAfterMs: deps.unpaidAfterMs(), log });
    try {
      await ledger.load();
    } catch (error) {
      log(`couldn't load show ${id}: ${messageOf(error)}`);
    }
    stillPrinting(id, ledger);
    const showLog = deps.createShowLog({ showId: id, dir: deps.showsDir, log });
    showLog.note('station attached', {
      version: deps.version,
      platform: deps.platform,
      printer: deps.printerName(),
      dryRun: deps.dryRun(),
    });
    const opened: Show = {
      id,
      title: '',
      ledger,
      showLog,
      skipped: new Set(),
      meanwhile: new Map(),
      ledgerNow: () => (show?.id === id ? show.ledger : ledger),
      engine: deps.createEngine({
        streamId: id,
        emit: (event) => onEvent(opened, event),
      }),
    };
    show = opened;
    log(`show ${id}: ledger ${ledger.file ?? join(deps.showsDir, `${id}.json`)}`);
    return opened;
  }

  /**
   * A show opened again while a label of its last ledger is still at the printer: the file says
   * that label was cut short, which this station knows it was not. The row reads "pending" again,
   * so its next event waits for that label rather than printing a second one, and the label's
   * outcome comes to this ledger when the printer answers.
   */
  function stillPrinting(id: string, ledger: ShowLedger): void {
    const before = leftPrinting.get(id);
    leftPrinting.delete(id);
    if (!before) return;
    for (const row of before.ledger.all()) {
      if (row.label.status !== 'pending') continue;
      const label = ledger.get(row.id)?.label;
      if (label?.status === 'failed' && label.error === INTERRUPTED) ledger.markLabel(row.id, { status: 'pending', error: '' });
    }
  }

  /**
   * The show for a frame's id (lower case): the current one, or a new one after closing the other;
   * null when, by the time the switch could happen, the frame has become a stray one.
   */
  function ensureShow(id: string, reason: string): Promise<Show | null> {
    if (show?.id === id && switchesUnderWay === 0) return Promise.resolve(show);
    return inTurn(async () => {
      if (show?.id === id) return show;
      if (stopping || refuseStrayShow(id)) return null;
      if (show) await closeShow(reason);
      return stopping ? null : open(id);
    });
  }

  function noteStray(id: string): void {
    const current = show!;
    current.showLog.note('refused a frame for another show', { streamId: id });
    if (clock.monotonic() - lastStrayWarning >= STRAY_WARN_EVERY_MS) {
      lastStrayWarning = clock.monotonic();
      log(`ignoring frames for show ${short(id)} — still running ${short(current.id)}`);
    }
  }

  /**
   * True when a frame naming `id` is a stray one, to be refused: it names a show other than the
   * current one while the current one has been active within the last 5 minutes.
   */
  function refuseStrayShow(id: string | null): boolean {
    if (!show || id === null || id === show.id) return false;
    return clock.monotonic() - lastFrameTick < STRAY_IDLE_MS;
  }

  /**
   * Handles one live event the moment the engine emits it: the ledger takes it at once, whatever
   * the printer is doing, and a label due joins the item chain. The row reads "pending" from the
   * decision on, so the next event of the row (its payment, say) knows a label is on its way.
   */
  function onEvent(owner: Show, event: ShowEvent): void {
    if (show !== owner) return;
    owner.showLog.emit(event);
    const row = owner.ledger.apply(event);
    if (!row) return;
    if (STATE_EVENTS.has(event.type)) owner.showLog.state(row, event.type);
    const settings = deps.settings();
    if (settings.boxNumbers && (row.state === 'closed' || row.state === 'paid') && row.buyer !== '') {
      owner.ledger.assignBox(row);
    }
    decide(owner, row, event.type, settings);
  }

  /** Takes the print decision for a row after an event of type `trigger`; a label due joins the chain. */
  function decide(owner: Show, row: LedgerRow, trigger: string, settings: ShowSettings): void {
    const decision = shouldPrintRow(row, settings);
    owner.showLog.decision({
      id: row.id,
      state: row.state,
      trigger,
      print: decision.print,
      reason: decision.reason,
      kind: row.kind,
    });
    if (!decision.print) {
      // A sale counts once, when it is one: not its bids, its start, or its payment after the hammer.
      const sold = isSoldState(row.state);
      if (decision.reason === 'kind_off' && sold && !owner.skipped.has(row.id)) {
        owner.skipped.add(row.id);
        stats.skipped += 1;
      }
      if (decision.reason === 'already' && row.label.status === 'pending') owner.meanwhile.set(row, trigger);
      return;
    }
    const boxLabel = row.state !== 'started' && settings.boxLabels && owner.ledger.claimBoxLabel(row);
    owner.ledger.markLabel(row.id, { status: 'pending', error: '' });
    // The label is drawn from the row as it stands now, as if it printed before the next event.
    const as: LedgerRow = { ...row };
    chain.push(() => printItem(owner, row, as, decision.reason, boxLabel));
  }

  /** One step of the item chain: the buyer's box label when claimed, then the row's label. */
  async function printItem(owner: Show, row: LedgerRow, as: LedgerRow, trigger: string, boxLabel: boolean): Promise<void> {
    // Stopping cut the chain short: the row stays "pending" and reads "interrupted by a restart".
    if (show !== owner) return;
    const { printing } = deps;
    if (boxLabel) {
      const entry = await printing.printBoxLabel(owner, as, false, undefined, { retryUntil: runOf(owner) });
      // Not printed (failed, or printing switched off): the buyer's next win prints it.
      if ((entry.status === 'failed' || entry.status === 'off') && show === owner) owner.ledger.unclaimBoxLabel(row);
    }
    await printing.printRow(owner, row, trigger, false, { as, marked: true, retryUntil: runOf(owner) });
    // An event that came while this label was on its way decides afresh now that it did not print
    // (a payment after a hammer label that failed prints the label, as it would have come after).
    const later = owner.meanwhile.get(row);
    owner.meanwhile.delete(row);
    if (later !== undefined && show === owner && row.label.status !== 'pending' && row.label.status !== 'printed') {
      decide(owner, row, later, deps.settings());
    }
  }

  async function acceptFrames(frames: readonly unknown[]) {
    let accepted = 0;
    let refused = 0;
    const touched = new Set<Show>();
    for (const frame of frames) {
      if (typeof frame !== 'string' || frame === '') continue;
      const parsed = deps.parseFrame(frame);
      const named = parsed ? deps.topicStreamId(parsed.topic) : null;
      const id = named === null ? null : named.toLowerCase();
      if (id !== null && !FRAME_SHOW_ID.test(id)) {
        // An id that could not be a file name of the shows folder is no show of ours.
        refused += 1;
        continue;
      }
      // A switch under way decides which show is current: the frame is judged after it.
      if (switchesUnderWay > 0) await settled();
      if (refuseStrayShow(id)) {
        refused += 1;
        noteStray(id!);
        continue;
      }
      let target: Show;
      if (id !== null) {
        const found = await ensureShow(id, 'switched to another show');
        if (!found) {
          refused += 1;
          if (show && !stopping) noteStray(id);
          continue;
        }
        target = found;
      } else {
        const current = await settled();
        if (!current) {
          refused += 1;
          continue;
        }
        target = current;
      }
      target.showLog.frame(frame, parsed);
      stats.frames += 1;
      stats.lastFrameAt = clock.now();
      lastFrameTick = clock.monotonic();
      accepted += 1;
      // A frame that does not parse is logged above and is nothing the engine could take.
      if (parsed) target.engine.handleMessage(parsed);
      touched.add(target);
    }
    // The wait for the labels starts with the flush, and the show answered is the one open when
    // they were done: a close queued behind them comes after.
    const done = chain.idle(FRAME_ANSWER_MS).then(() => show?.id ?? null);
    // Every change these frames made is on disk before the answer: the extension does not send
    // again what was answered, so a crash after it must lose nothing. One flush for the request;
    // a failure is the station's (a logged 500), and the extension sends the frames again.
    try {
      await Promise.all(Array.from(touched, (each) => each.ledger.commit()));
    } catch (error) {
      throw new Error(`Couldn't save the show: ${messageOf(error)}`);
    }
    return { frames: accepted, refused, show: await done };
  }

  async function start(streamId: unknown, title: unknown) {
    const id = plainText(streamId).toLowerCase();
    if (!SHOW_ID.test(id)) throw refusal('streamId must be a Whatnot show id');
    const cleanTitle = plainText(title).slice(0, 120);
    const started = await inTurn(async () => {
      if (stopping) return null;
      let switched = false;
      if (show && show.id !== id) {
        await closeShow('relaying a different show');
        switched = true;
      }
      // The close may have waited for the item chain while the station began to stop.
      if (stopping) return null;
      const opened = show?.id === id ? show : await open(id);
      return { opened, switched };
    });
    if (!started) return null;
    const { opened, switched } = started;
    if (cleanTitle !== '') opened.title = cleanTitle;
    stats.lastFrameAt = clock.now();
    lastFrameTick = clock.monotonic();
    opened.showLog.note('relay started', { title: opened.title, switched });
    log(
      `${switched ? 'switched to' : 'relaying'} show ${short(id)}${opened.title !== '' ? ` — ${opened.title}` : ''}`,
    );
    return { show: { id: opened.id, title: opened.title }, switched };
  }

  async function settled(): Promise<Show | null> {
    if (switchesUnderWay > 0) await switching;
    return show;
  }

  function sweep(): void {
    const current = show;
    if (!current) return;
    const minutes = deps.settings().unpaidAfterMin;
    for (const row of current.ledger.sweep()) {
      current.showLog.state(row, 'closed');
      log(`unpaid: @${row.buyer} · ${row.title} · nothing after ${minutes}m`);
    }
    // The journal writes the rows turned unpaid within a turn of the loop, without a request.
  }

  return {
    current: () => show,
    chain,
    acceptFrames,
    start,
    close: async (reason, limitMs) => {
      if (limitMs === undefined) return inTurn(() => closeShow(reason));
      // Stopping: the limit holds for every wait on the item chain, a switch's queued ahead of
      // this close included, so a wedged printer cannot keep the station from stopping.
      stopping = true;
      const cancel = clock.setTimer(() => chain.release(), limitMs);
      try {
        await inTurn(() => closeShow(reason, limitMs));
      } finally {
        cancel();
      }
    },
    settled,
    sweep,
    refreshUnpaidTime: () => {
      if (show) show.ledger.unpaidAfterMs = deps.unpaidAfterMs();
    },
  };
}
