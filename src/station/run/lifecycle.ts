// The station's life: the start-up order once the services and the route table are made (the
// unpaid sweep, the shows folder, the inventory log, listening, then the printer scan and the
// warm-up), the signals of a terminal run, and stopping within the show's close limit.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { every, sleep } from '../../shared/clock.ts';
import { codeOf, messageOf } from '../../errors.ts';
import { observeWrites } from '../../files.ts';
import type { Ledger } from '../../ledger/index.ts';
import { pickLabelPrinter } from '../../transports/label-printers.ts';
import { platformName } from '../../transports/index.ts';
import { openInBrowser } from './browser.ts';
import { LOCK_REFRESH_MS } from './folder-lock.ts';
import { reportFatal } from './host.ts';
import { MAIN_ID } from '../settings/config.ts';
import type { HttpService } from '../http/listener.ts';
import { streamLines } from './log.ts';
import type { StationServices } from '../services.ts';
import { SHUTDOWN_WAIT_MS } from '../shows/shows.ts';

/** While a file of the data folder cannot be written, how often the station tries again, in ms. */
export const STORAGE_RETRY_MS = 5_000;

/**
 * Why the shows folder cannot be made, in the seller's words when something on its way is a file:
 * the data folder itself (or a folder above it), or only the `shows` folder inside it. Gives the
 * path the problem is told under, and the failure.
 */
async function showsFolderProblem(paths: { readonly dir: string; readonly shows: string }, error: unknown): Promise<{ file: string; error: unknown }> {
  const code = codeOf(error);
  if (code !== 'ENOTDIR' && code !== 'EEXIST') return { file: paths.dir, error };
  const isFolder = (path: string) => stat(path).then((s) => s.isDirectory(), () => false);
  if (await isFolder(paths.dir)) {
    return {
      file: paths.shows,
      error: Object.assign(new Error(`The shows folder ${paths.shows} is a file, not a folder. Move that file out of the data folder so shows can be saved.`), { code }),
    };
  }
  return {
    file: paths.dir,
    error: Object.assign(new Error(`The data folder ${paths.dir} is a file, not a folder. Start with --data-dir naming a folder.`), { code }),
  };
}

/** Past the show's own close limit, stopping waits this much longer at most, in ms. */
const CLOSE_GRACE_MS = 500;

export interface Lifecycle {
  /** Stops the sweep, closes the show (8 s at most), the print transport and the listener; once. */
  readonly shutdown: () => Promise<void>;
  /** Listens; fails with the listener's message (written to standard error and told to the host). */
  readonly listen: () => Promise<number>;
  /** The printer scan, the start-up lines, the warm-up and the printable-area asks; never fails. */
  readonly warmUp: (address: string) => Promise<void>;
}

/** The station's life over its services and listener. */
export function createLifecycle(services: StationServices, http: HttpService, options: { readonly exitOnSignal?: boolean } = {}): Lifecycle {
  const { log, printer, shows, clock, run, host } = services;
  let stopRefreshing = () => {};

  // The unpaid sweep; a timer that never holds the process open on its own.
  const stopSweep = every(clock, run.sweepIntervalMs, () => shows.sweep(), (error) => log(`unpaid sweep failed: ${messageOf(error)}`));

  // Every write of a file of this data folder reaches the storage state; while one fails, the
  // show and the settings are saved again every few seconds until the disk takes them.
  const { storage, store, paths } = services;
  const inDataDir = (path: string) => path === paths.dir || path.startsWith(`${paths.dir}${sep}`);
  const stopWatching = observeWrites((path, error) => {
    if (inDataDir(path)) storage.report(path, error);
  });
  const stopRetrying = every(
    clock,
    STORAGE_RETRY_MS,
    () => {
      if (!storage.failing()) return;
      void shows.current()?.ledger.flush().catch(() => undefined);
      if (storage.failing(paths.config)) void store.save().catch(() => undefined);
    },
    (error) => log(`saving again failed: ${messageOf(error)}`),
  );

  /**
   * The last resort for a show the data folder would not take as the station stops: its rows and
   * buyers, as a show file, in the system's temporary folder, and the log says where. Nothing
   * held in memory is let go unsaved without a word.
   */
  async function rescue(id: string, ledger: Pick<Ledger, 'all' | 'buyers'>): Promise<void> {
    const rows = ledger.all();
    const path = join(tmpdir(), `quillet-unsaved-${id}-${clock.now()}.json`);
    const text = `${JSON.stringify({ showId: id, savedAt: clock.now(), rows, buyers: ledger.buyers() }, null, 1)}\n`;
    try {
      await writeFile(path, text, { flag: 'wx' });
      log(`show ${id} could not be saved in the data folder: its ${rows.length} items are kept in ${path} (copy it to ${join(paths.shows, `${id}.json`)} to resume the show)`);
    } catch (error) {
      log(`show ${id} could not be saved anywhere: ${rows.length} items are lost (${messageOf(error)})`);
    }
  }

  let stopping: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      stopSweep();
      stopRetrying();
      const open = shows.current();
      // A wedged printer must not keep the station from stopping: the close waits 8 s at most.
      await Promise.race([
        shows.close('station stopping', SHUTDOWN_WAIT_MS).catch((error: unknown) => log(`couldn't close the show: ${messageOf(error)}`)),
        sleep(clock, SHUTDOWN_WAIT_MS + CLOSE_GRACE_MS),
      ]);
      // Its show file or its journal still failing: what it holds is on no disk of the station's.
      const unsaved = (id: string) =>
        storage.state().problems.some((problem) => problem.file.startsWith(join(paths.shows, `${id}.`)) && !problem.file.endsWith('.ndjson'));
      if (open && unsaved(open.id)) await rescue(open.id, open.ledger);
      services.whereabouts.close();
      try {
        await printer.close();
      } catch {
        // Closing the transport is best effort when stopping.
      }
      await http.close();
      stopWatching();
      stopRefreshing();
      await services.lock?.release();
    })();
    return stopping;
  };

  if (options.exitOnSignal) {
    const stop = () => {
      shutdown().then(
        () => process.exit(0),
        () => process.exit(0),
      );
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }

  async function listen(): Promise<number> {
    // The shows folder. A data folder that is a file (or sits under one) can hold nothing: said at
    // once and kept in /health, while labels still print.
    await mkdir(services.paths.shows, { recursive: true }).catch(async (error: unknown) => {
      const problem = await showsFolderProblem(paths, error);
      storage.report(problem.file, problem.error, problem.file === paths.dir ? 'labels still print, and nothing is saved' : 'labels still print, and no show is saved');
    });
    const lock = services.lock;
    try {
      await services.inventory.loadLog();
      const port = await http.listen();
      if (lock) {
        // The port the second station names; the stamp kept fresh says this station still lives.
        await lock.listening(port).catch((error: unknown) => log(`couldn't write the data folder's lock: ${messageOf(error)}`));
        const refreshFailed = (error: unknown) => log(`couldn't refresh the data folder's lock: ${messageOf(error)}`);
        stopRefreshing = every(clock, LOCK_REFRESH_MS, () => void lock.refresh().catch(refreshFailed), refreshFailed);
      }
      return port;
    } catch (error) {
      await lock?.release();
      stopSweep();
      stopRetrying();
      stopWatching();
      await Promise.resolve(printer.close()).catch(() => undefined);
      throw reportFatal(host, error, streamLines(process.stderr), (line) => log(line));
    }
  }

  async function warmUp(address: string): Promise<void> {
    const { store, printArea, platform } = services;
    try {
      await scanPrinter(services);
      services.scan.open();
      const config = store.config;
      log(
        printer.printerName
          ? `printer: ${printer.printerName}`
          : `printer: none found — run ${platform === 'win32' ? 'Get-Printer' : 'lpstat -p -d'}`,
      );
      if (printer.dryRun) log('DRY RUN: labels are logged here, nothing is sent to the printer');
      log(`language: ${String(store.mainSettings().language).toUpperCase()}`);
      const on = (value: boolean) => (value ? 'on' : 'off');
      log(
        `labels: auctions ${on(config.auctions)} · Buy It Now ${on(config.buyItNow)} · giveaways ${on(config.giveaways)} · box ${on(config.boxLabels)} · print at ${config.printAtHammer ? 'hammer' : 'payment'}`,
      );
      log(`control page: ${address}`);
      log(`data: ${services.dir}`);
      const warmed = await printer.warm().catch((error: unknown) => ({ warmed: false, error: messageOf(error) }));
      await printArea.refreshPrintArea(MAIN_ID).catch(() => undefined);
      for (const extra of store.config.profiles) void printArea.refreshPrintArea(extra.id).catch(() => undefined);
      if (warmed.warmed) log("print path warmed — the first label won't pay for startup");
      if (run.open) openInBrowser(address, log, { platform });
    } catch (error) {
      services.scan.open();
      log(`start-up failed: ${messageOf(error)}`);
    }
  }

  return { shutdown, listen, warmUp };
}

/** The line the station says once listening. */
export function listeningLine(services: StationServices, address: string): string {
  return `Quillet v${services.version} on ${address}  (${platformName(services.platform)}, ${services.printer.transport.id})`;
}

/** Tells the host the station listens; a failure of the host's own is logged. */
export function tellListening(services: StationServices, address: string): void {
  const { host, log } = services;
  if (host && typeof host.onListening === 'function') {
    try {
      host.onListening(address);
    } catch (error) {
      log(`host failed on listening: ${messageOf(error)}`);
    }
  }
}

/**
 * The start-up printer scan: the printer asked for on the command line is used as it is;
 * otherwise the one saved in Setup while it is still installed, else the first label printer.
 */
async function scanPrinter(services: Pick<StationServices, 'printer' | 'store' | 'run' | 'listPrinters' | 'log'>): Promise<void> {
  const { printer, store, run, log } = services;
  if (!printer.printerName) printer.printerName = store.config.printer ?? '';
  if (run.printer) return;
  let printers;
  try {
    printers = await services.listPrinters();
  } catch (error) {
    log(`couldn't list printers: ${messageOf(error)}`);
    return;
  }
  const chosen = printer.printerName;
  if (chosen && !printers.some((p) => p.name === chosen)) {
    log(`printer "${chosen}" from Setup isn't installed any more`);
    if (printer.printerName === chosen) printer.printerName = '';
  }
  if (!printer.printerName) {
    printer.printerName = pickLabelPrinter([...printers]) ?? '';
  }
}
