// The station's composition root: makes every part of the station and wires them together, in
// the start-up order. `main` (the terminal) and the desktop shell both start it through
// `startStation`.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { absoluteDataDir, dataPaths, defaultDataDir, type DataPaths } from '../data-dir.ts';
import { writeInTurn as sharedWriteInTurn, type WriteInTurn } from '../files.ts';
import * as label from '../label/index.ts';
import { createLedger } from '../ledger/index.ts';
import { createPrinter, platformName, type Printer } from '../printer.ts';
import { parsePhoenix, topicStreamId, createEngine } from '../shared/engine.ts';
import { createShowLog } from '../showlog.ts';
import { pickLabelPrinter } from '../transports/label-printers.ts';
import type { PrinterEntry, Transport } from '../transports/transport.ts';
import { appOpenRoutes, pageAddress } from './app-open.ts';
import { openInBrowser } from './browser.ts';
import { createConfigStore, loadConfig, MAIN_ID, type ConfigStore } from './config.ts';
import { configRoutes } from './config-routes.ts';
import { csvRoutes } from './csv.ts';
import { httpError, messageOf } from '../errors.ts';
import type { HealthSources } from './health.ts';
import { createHttpService, type HttpService, type Route } from './http.ts';
import { termsPending, type TeskApp, type TeskStation } from './host.ts';
import { createLabelSettings, healthRoutesWithLabels, type LabelSettings } from './label-options.ts';
import { createLayoutStore, layoutRoutes } from './layout-store.ts';
import { createStationLog, streamLines, type LogFn } from './log.ts';
import { parseRunOptions, type RunOptions } from './options.ts';
import { createPrintArea } from './printable-area.ts';
import { createSharedListing } from './printers.ts';
import { createPrinting, printingRoutes, type PrintProfile, type Printing } from './printing.ts';
import { createRelay, relayRoutes } from './relay.ts';
import { showRoutes } from './show-routes.ts';
import { createShows, SHUTDOWN_WAIT_MS, type Shows } from './shows.ts';
import { cleanStoredStructure, createInventory, inventoryRoutes } from './inventory.ts';
import { createStats, type Stats } from './stats.ts';
import { pageRoutes } from './ui-files.ts';
import { appRoot, readVersion } from './version.ts';

/** The marketplace site's origin, allowed to POST /frame only. */
export const MARKETPLACE_ORIGIN = 'https://www.whatnot.com';

export interface StationOptions {
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly host?: TeskApp | null;
  readonly cwd?: string;
  /** Where log lines and dry-run pictures go; standard output by default. */
  readonly write?: (line: string) => void;
  /** The installed page files; dist/ui of the application by default. */
  readonly uiDir?: string;
  readonly marketplaceOrigin?: string;
  readonly now?: () => number;
  /** The print transport; by default the one for this platform. */
  readonly transport?: Transport;
  readonly platform?: string;
  readonly writeInTurn?: WriteInTurn;
  /** Stop on an interrupt or terminate signal and then exit with status 0 (the terminal's way). */
  readonly exitOnSignal?: boolean;
}

export interface Station extends TeskStation {
  readonly log: LogFn;
  readonly paths: DataPaths;
  readonly run: RunOptions;
  readonly stats: Stats;
  readonly http: HttpService;
  readonly printer: Printer;
  readonly store: ConfigStore;
  readonly shows: Shows;
  readonly printing: Printing;
  readonly labels: LabelSettings;
  /** The page's address. */
  readonly address: string;
  /** Settles when the start-up printer scan, warm-up and printable-area asks are done. */
  readonly ready: Promise<void>;
}

/**
 * Starts the station in the start-up order: options, host, print queue, sweep timer, listener,
 * settings, shows folder, then listening on 127.0.0.1; once listening, the printer scan and the
 * warm-up. Fails with the listener's message when it cannot listen.
 */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const env = options.env ?? process.env;
  const host = options.host ?? null;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  // A standard output whose reader went away drops lines; it never takes the station down.
  const writeLine = options.write ?? streamLines(process.stdout);
  const writeInTurn = options.writeInTurn ?? sharedWriteInTurn;

  // 1-3: version, command line and environment, host.
  const version = readVersion();
  const run = parseRunOptions(options.argv ?? [], env);
  const dir = absoluteDataDir(run.dataDir ?? defaultDataDir({ platform, env, home: homedir() }), options.cwd ?? process.cwd());
  const paths = dataPaths(dir);
  const log = createStationLog({
    write: writeLine,
    hostLog: host && typeof host.log === 'function' ? (line) => host.log!(line) : undefined,
  });

  // 4: the print queue and its transport, with the requested printer and the dry-run flag.
  const printer = createPrinter({
    printerName: run.printer ?? '',
    dryRun: run.dryRun,
    log: (line) => log(line),
    transport: options.transport,
  });
  const stats = createStats(now());
  // A listing that fails is the print system's trouble, not the sender's: it may work later (500).
  const listPrinters = createSharedListing(() =>
    printer.listPrinters().catch((error: unknown) => {
      throw httpError(500, messageOf(error));
    }),
  );

  // The start-up printer scan; every label waits for it.
  let scanDone: () => void = () => {};
  const scan = new Promise<void>((resolve) => (scanDone = resolve));

  // 7: the settings (loaded before anything reads them; the listener is not up yet).
  const loaded = await loadConfig({ path: paths.config, log, run, cleanStructure: cleanStoredStructure });
  const store = createConfigStore({
    path: paths.config,
    loaded,
    writeInTurn,
    currentPrinter: () => printer.printerName,
    onSaved: () => shows.refreshUnpaidTime(),
  });
  const unpaidAfterMs = () => run.unpaidAfterMs ?? store.config.unpaidAfterMin * 60_000;

  const printArea = createPrintArea({
    settingsFor: (id) => store.profileSettings(id),
    mainQueue: () => printer.printerName,
    transport: printer.transport,
    dryRun: () => printer.dryRun,
    scanDone: () => scan,
    log,
    now,
  });
  const labels = createLabelSettings({
    store,
    printerEdges: (settings) => printArea.edgesFor(settings),
    symbologies: () => label.SYMBOLOGIES,
  });

  const profile = (id: string): PrintProfile => {
    const settings = labels.settingsFor(id);
    return {
      id: settings.id,
      queue: settings.id === MAIN_ID ? '' : String(settings.printer ?? ''),
      widthIn: Number(settings.labelWidthIn),
      heightIn: Number(settings.labelHeightIn),
    };
  };

  const shows: Shows = createShows({
    showsDir: paths.shows,
    platform,
    version,
    log,
    stats,
    now,
    settings: () => store.config,
    unpaidAfterMs,
    printerName: () => printer.printerName,
    dryRun: () => printer.dryRun,
    printing: () => printing,
    parseFrame: (text) => parsePhoenix(text),
    topicStreamId: (topic) => topicStreamId(topic),
    createLedger: (o) => createLedger({ ...o, now, log: (line) => log(line) }),
    createShowLog: (o) => createShowLog({ ...o, now, log: (line) => log(line) }),
    createEngine: (o) => createEngine({ streamId: o.streamId, emit: o.emit as (event: unknown) => void }),
  });

  const printing: Printing = createPrinting({
    log,
    stats,
    now,
    write: (text) => writeLine(text.replace(/\n$/, '')),
    show: () => shows.current(),
    settings: () => store.config,
    printerKnown: () => scan,
    profileForKind: (kind) => profile(store.routeFor(kind)),
    profileById: (id) => profile(typeof id === 'string' && store.findProfile(id) ? id : MAIN_ID),
    refreshPrintArea: (id) => printArea.refreshPrintArea(id),
    labelOptions: (id) => labels.optionsFor(id) as unknown as Record<string, unknown>,
    boxLabelProblem: (id) => labels.boxProblemFor(id),
    keptClear: (id) => labels.keptClearFor(id),
    labels: {
      renderLabel: (sale, o) => label.renderLabel(sale, o),
      renderBoxLabel: (box, o) => label.renderBoxLabel(box, o),
      renderAlignmentLabel: (o) => label.renderAlignmentLabel(o),
      renderPreview: (sale, o) => label.renderPreview(sale, o),
      renderBoxPreview: (box, o) => label.renderBoxPreview(box, o),
      normalizeSale: (sale) => label.normalizeSale(sale),
      toAscii: (text) => label.toAscii(text),
    },
    send: (payload, o) => printer.send(payload, o),
  });

  const inventory = createInventory({
    store,
    profile: (id) => profile(typeof id === 'string' && store.findProfile(id) ? id : MAIN_ID),
    refreshPrintArea: (id) => printArea.refreshPrintArea(id),
    labelOptions: (id) => labels.optionsFor(id) as unknown as Record<string, unknown>,
    keptClear: (id) => labels.keptClearFor(id),
    send: (payload, o) => printer.send(payload, o),
    printerKnown: () => scan,
    history: printing.history,
    stats,
    log,
    write: (text) => writeLine(text.replace(/\n$/, '')),
    now,
    logPath: paths.inventoryLog,
    writeInTurn,
  });

  const relay = createRelay({ now, ttlMs: run.commandTtlMs });
  const layouts = createLayoutStore({ appLayout: paths.appLayout, panelLayout: paths.panelLayout, writeInTurn, log });

  // 5: the unpaid sweep; a timer that never holds the process open on its own.
  const sweepTimer = setInterval(() => {
    try {
      shows.sweep();
    } catch (error) {
      log(`unpaid sweep failed: ${messageOf(error)}`);
    }
  }, run.sweepIntervalMs);
  sweepTimer.unref();

  let port = run.port;
  const sources: Omit<HealthSources, 'labelState'> = {
    version,
    platform: platformName(platform),
    transport: printer.transport.id,
    dataDir: dir,
    stats,
    host,
    now,
    printer: () => printer.printerName || null,
    dryRun: () => printer.dryRun,
    pending: () => printer.pending,
    show: () => {
      const show = shows.current();
      return show ? { id: show.id, title: show.title, ...show.ledger.summary() } : null;
    },
  };

  // The route table, in the order a request is matched.
  const routes: Route[] = [
    ...pageRoutes(options.uiDir ?? join(appRoot(), 'dist', 'ui')),
    ...healthRoutesWithLabels(sources, labels),
    ...relayRoutes(relay),
    ...layoutRoutes(layouts),
    ...appOpenRoutes({ host, port: () => port, log }),
    ...csvRoutes({
      show: () => {
        const show = shows.current();
        return show ? { id: show.id, rows: () => show.ledger.all() } : null;
      },
    }),
    {
      method: 'GET',
      path: '/printers',
      handler: async () => ({ printers: await listPrinters(), selected: printer.printerName || null }),
    },
    ...showRoutes(shows),
    ...printingRoutes(printing),
    ...inventoryRoutes(inventory),
    ...configRoutes({
      store,
      log,
      listPrinters,
      refreshPrintArea: (id) => printArea.refreshPrintArea(id),
      setCurrentPrinter: (name) => {
        printer.printerName = name;
      },
      warm: () => printer.warm(),
      transport: printer.transport,
      profileSummary: (id) => labels.profileSummary(id),
      numberBuyers: () => shows.current()?.ledger.assignAll() ?? 0,
    }),
  ];

  // 6: the listener.
  const http = createHttpService({
    port: run.port,
    routes: () => routes,
    log,
    termsPending: () => termsPending(host),
    marketplaceOrigin: options.marketplaceOrigin ?? MARKETPLACE_ORIGIN,
  });

  let stopping: Promise<void> | null = null;
  const shutdown = (): Promise<void> => {
    stopping ??= (async () => {
      clearInterval(sweepTimer);
      // A wedged printer must not keep the station from stopping: the close waits 8 s at most.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        shows.close('station stopping', SHUTDOWN_WAIT_MS).catch((error: unknown) => log(`couldn't close the show: ${messageOf(error)}`)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, SHUTDOWN_WAIT_MS + 500);
          timer.unref();
        }),
      ]);
      if (timer) clearTimeout(timer);
      try {
        await printer.close();
      } catch {
        // Closing the transport is best effort when stopping.
      }
      await http.close();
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

  // 8: the shows folder; a failure here is ignored (the first show will say what is wrong).
  await mkdir(paths.shows, { recursive: true }).catch(() => undefined);
  // 9: the inventory log.
  await inventory.loadLog();

  // 10: listen.
  try {
    port = await http.listen();
  } catch (error) {
    clearInterval(sweepTimer);
    await Promise.resolve(printer.close()).catch(() => undefined);
    const message = messageOf(error);
    streamLines(process.stderr)(message);
    if (host && typeof host.onFatal === 'function') {
      try {
        host.onFatal(message);
      } catch (fatal) {
        log(`host failed on a fatal error: ${messageOf(fatal)}`);
      }
    }
    throw Object.assign(error instanceof Error ? error : new Error(message), { reported: true });
  }
  const address = pageAddress(port);
  log(`Quillet v${version} on ${address}  (${platformName(platform)}, ${printer.transport.id})`);
  if (host && typeof host.onListening === 'function') {
    try {
      host.onListening(address);
    } catch (error) {
      log(`host failed on listening: ${messageOf(error)}`);
    }
  }

  const ready = (async () => {
    await scanPrinter({ printer, store, run, listPrinters, log });
    scanDone();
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
    log(`data: ${dir}`);
    const warmed = await printer.warm().catch((error: unknown) => ({ warmed: false, error: messageOf(error) }));
    await printArea.refreshPrintArea(MAIN_ID).catch(() => undefined);
    for (const extra of store.config.profiles) void printArea.refreshPrintArea(extra.id).catch(() => undefined);
    if (warmed.warmed) log("print path warmed — the first label won't pay for startup");
    if (run.open) openInBrowser(address, log, { platform });
  })().catch((error: unknown) => {
    scanDone();
    log(`start-up failed: ${messageOf(error)}`);
  });

  return {
    log,
    paths,
    run,
    stats,
    http,
    printer,
    store,
    shows,
    printing,
    labels,
    address,
    ready,
    shutdown,
    get port() {
      return port;
    },
  };
}

/**
 * The start-up printer scan: the printer asked for on the command line is used as it is;
 * otherwise the one saved in Setup while it is still installed, else the first label printer.
 */
async function scanPrinter(deps: {
  printer: Printer;
  store: ConfigStore;
  run: RunOptions;
  listPrinters: () => Promise<readonly PrinterEntry[]>;
  log: LogFn;
}): Promise<void> {
  const { printer, store, run, log } = deps;
  if (!printer.printerName) printer.printerName = store.config.printer ?? '';
  if (run.printer) return;
  let printers;
  try {
    printers = await deps.listPrinters();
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
