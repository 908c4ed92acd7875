// The station's services, made in dependency order: each one from the edges (clock, files, print
// transport, host) and the services made before it, never from one made after it.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../shared/clock.ts';
import { absoluteDataDir, dataPaths, defaultDataDir, type DataPaths } from '../data-dir.ts';
import { writeInTurn as sharedWriteInTurn, type WriteInTurn } from '../files.ts';
import * as label from '../label/index.ts';
import { createLedger } from '../ledger/index.ts';
import { NODE_FS } from '../ledger/file.ts';
import { createPrinter, type Printer } from '../printer.ts';
import { createEngine, parsePhoenix, topicStreamId } from '../shared/engine.ts';
import { createShowLog } from '../showlog.ts';
import type { PrinterEntry, Transport } from '../transports/transport.ts';
import { createConfigStore, loadConfig, MAIN_ID, type ConfigStore } from './settings/config.ts';
import type { TeskApp } from './run/host.ts';
import { cleanStoredStructure, createInventory, type Inventory } from './inventory/inventory.ts';
import { createLabelSettings, type LabelSettings } from './print/label-options.ts';
import { createLabelWhereabouts, type LabelWhereaboutsService } from './print/label-whereabouts.ts';
import { createLabelFailures, type LabelFailures } from './print/label-failures.ts';
import { createLayoutStore, type LayoutStore } from './settings/layout-store.ts';
import { createStationLog, streamLines, type LogFn } from './run/log.ts';
import { parseRunOptions, type RunOptions } from './run/options.ts';
import { createPrintArea, type PrintArea } from './print/printable-area.ts';
import { createSharedListing } from './print/printers.ts';
import { createPrinting, type PrintProfile, type Printing } from './print/printing.ts';
import { createRelay, type Relay } from './relay/relay.ts';
import { createChangeFeed, type ChangeFeed } from './run/changes.ts';
import { createShows, type Shows } from './shows/shows.ts';
import { createStats, type Stats } from './run/stats.ts';
import { createStorageState, watchJournal, type StorageState } from './run/storage.ts';
import { readVersion } from './run/version.ts';
import { lockDataFolder, type FolderLock, type LockEdges } from './run/folder-lock.ts';
import { reportFatal } from './run/host.ts';

/** The edges a station is made from; every one has the system's own by default. */
export interface StationEdges {
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly host?: TeskApp | null;
  readonly cwd?: string;
  /** Where log lines and dry-run pictures go; standard output by default. */
  readonly write?: (line: string) => void;
  /** The time of day, the steady reading for intervals, and the timers. */
  readonly clock?: Clock;
  /** The print transport; by default the one for this platform. */
  readonly transport?: Transport;
  readonly platform?: string;
  /** The file-system edge of the station's own files; each operation the system's by default. */
  readonly files?: Partial<FileEdge>;
  /** How the data folder's lock judges its holder; the system's own by default. */
  readonly lockEdges?: LockEdges;
}

/** How the station reads and writes its own files: the settings, the layouts, the inventory log. */
export interface FileEdge {
  /** Reads a file whole as UTF-8; fails with the system's error (ENOENT for a file not there). */
  readonly readText: (path: string) => Promise<string>;
  /** Writes a file whole, in turn with every other write of that file. */
  readonly writeInTurn: WriteInTurn;
}

const SYSTEM_FILES: FileEdge = {
  readText: (path) => readFile(path, 'utf8'),
  writeInTurn: sharedWriteInTurn,
};

/** Settles once; the start-up printer scan, which every label waits for. */
export interface Gate {
  readonly passed: () => Promise<void>;
  readonly open: () => void;
}

function createGate(): Gate {
  let open: () => void = () => {};
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed: () => passed, open: () => open() };
}

export interface StationServices {
  readonly version: string;
  readonly platform: string;
  readonly host: TeskApp | null;
  readonly clock: Clock;
  readonly run: RunOptions;
  /** The data folder, absolute. */
  readonly dir: string;
  readonly paths: DataPaths;
  readonly log: LogFn;
  readonly stats: Stats;
  readonly printer: Printer;
  /** Where the labels the print system took are now. */
  readonly whereabouts: LabelWhereaboutsService;
  /** The print queues whose labels fail, for /health. */
  readonly failures: LabelFailures;
  /** The printer listing, shared by overlapping callers; fails with the print system's error. */
  readonly listPrinters: () => Promise<readonly PrinterEntry[]>;
  readonly scan: Gate;
  readonly store: ConfigStore;
  readonly printArea: PrintArea;
  readonly labels: LabelSettings;
  readonly printing: Printing;
  readonly shows: Shows;
  readonly inventory: Inventory;
  readonly relay: Relay;
  readonly layouts: LayoutStore;
  /** What the station could not save; /health's `storage`. */
  readonly storage: StorageState;
  /** Where the parts that change what the page shows say so; the change stream listens. */
  readonly changes: ChangeFeed;
  /** The data folder's lock, held until the station stops; null when the folder cannot hold one. */
  readonly lock: FolderLock | null;
}

/**
 * Makes every service of the station over its edges, in dependency order. Reads the run's
 * options and the settings file (a missing or broken one gives the defaults); listens nowhere
 * and starts no timer.
 */
export async function createServices(edges: StationEdges = {}): Promise<StationServices> {
  const env = edges.env ?? process.env;
  const host = edges.host ?? null;
  const clock = edges.clock ?? systemClock;
  const { now } = clock;
  const platform = edges.platform ?? process.platform;
  // A standard output whose reader went away drops lines; it never takes the station down.
  const writeLine = edges.write ?? streamLines(process.stdout);
  const { readText, writeInTurn } = { ...SYSTEM_FILES, ...edges.files };
  const picture = (text: string) => writeLine(text.replace(/\n$/, ''));

  const version = readVersion();
  // Run from a terminal, the command line is the station's alone: an option it does not know is
  // refused. The desktop shell's command line also holds its own options and the runtime's.
  const run = parseRunOptions(edges.argv ?? [], env, { hosted: host !== null });
  const dir = absoluteDataDir(run.dataDir ?? defaultDataDir({ platform, env, home: homedir() }), edges.cwd ?? process.cwd());
  const paths = dataPaths(dir);
  const stationLog = createStationLog({
    write: writeLine,
    hostLog: host && typeof host.log === 'function' ? (line) => host.log!(line) : undefined,
  });
  // What could not be saved: told once when a file starts failing and once when it is saved again;
  // the lines of each failed attempt in between would only repeat it.
  const storage = createStorageState({ log: stationLog, now });
  const log: LogFn = (...parts) => {
    if (typeof parts[0] === 'string' && storage.alreadyTold(parts[0])) return;
    stationLog(...parts);
  };
  for (const note of run.notes) log(note);

  // One station per data folder, taken before anything in it is read or moved.
  let lock: FolderLock | null;
  try {
    lock = await lockDataFolder(dir, (line) => log(line), edges.lockEdges);
  } catch (error) {
    throw reportFatal(host, error, streamLines(process.stderr), (line) => log(line));
  }

  // The print queue and its transport, with the requested printer and the dry-run flag. The one
  // step below that can fail (a platform without a print transport): the folder is let go then.
  let printer: Printer;
  try {
    printer = createPrinter({ printerName: run.printer ?? '', dryRun: run.dryRun, log: (line) => log(line), transport: edges.transport, clock });
  } catch (error) {
    await lock?.release();
    throw error;
  }
  const stats = createStats(now());
  const changes = createChangeFeed();
  // A listing that fails is the print system's trouble, not the sender's: the mapper answers it 500.
  const listPrinters = createSharedListing(() => printer.listPrinters());
  const scan = createGate();

  // The settings, loaded before anything reads them.
  const loaded = await loadConfig({ path: paths.config, log, run, cleanStructure: cleanStoredStructure, readText, now });
  const store = createConfigStore({ path: paths.config, loaded, writeInTurn, currentPrinter: () => printer.printerName });

  const printArea = createPrintArea({
    settingsFor: (id) => store.profileSettings(id),
    mainQueue: () => printer.printerName,
    transport: printer.transport,
    dryRun: () => printer.dryRun,
    scanDone: scan.passed,
    log,
    monotonic: clock.monotonic,
  });
  const labels = createLabelSettings({
    store,
    printerEdges: (settings) => printArea.edgesFor(settings),
    symbologies: () => label.SYMBOLOGIES,
    transport: printer.transport.id,
  });

  /** The profile of an id; the main printer for anything that names no profile. */
  const profile = (id: unknown): PrintProfile => {
    const settings = labels.settingsFor(typeof id === 'string' && store.findProfile(id) ? id : MAIN_ID);
    return {
      id: settings.id,
      queue: settings.id === MAIN_ID ? '' : settings.printer,
      widthIn: settings.labelWidthIn,
      heightIn: settings.labelHeightIn,
    };
  };

  // Labels followed past the spooler; the show that hears about them is attached below, once made.
  const whereabouts = createLabelWhereabouts({ transport: printer.transport, clock, log });

  const failures = createLabelFailures();
  const printing = createPrinting({
    log,
    stats,
    now,
    write: picture,
    settings: () => store.config,
    printerKnown: scan.passed,
    profileForKind: (kind) => profile(store.profileIdForKind(kind)),
    profileById: profile,
    refreshPrintArea: (id) => printArea.refreshPrintArea(id),
    labelOptions: (id) => labels.optionsFor(id),
    boxLabelProblem: (id) => labels.boxProblemFor(id),
    keptClear: (id) => labels.keptClearFor(id),
    labels: label,
    send: (payload, o) => printer.send(payload, o),
    follow: whereabouts.follow,
    failures,
    mainQueue: () => printer.printerName,
    refused: whereabouts.refused,
    setTimer: clock.setTimer,
    monotonic: clock.monotonic,
  });

  const unpaidAfterMs = () => run.unpaidAfterMs ?? store.config.unpaidAfterMin * 60_000;
  const shows = createShows({
    showsDir: paths.shows,
    platform,
    version,
    log,
    stats,
    clock,
    settings: () => store.config,
    unpaidAfterMs,
    printerName: () => printer.printerName,
    dryRun: () => printer.dryRun,
    printing,
    parseFrame: (text) => parsePhoenix(text),
    topicStreamId: (topic) => topicStreamId(topic),
    createLedger: (o) =>
      createLedger({
        ...o,
        clock,
        log: (line) => log(line),
        fs: watchJournal(NODE_FS, join(o.dir, `${o.showId}.journal`), storage.report),
        onChange: changes.notify,
      }),
    createShowLog: (o) => createShowLog({ ...o, clock, log: (line) => log(line) }),
    createEngine: (o) => createEngine({ streamId: o.streamId, emit: o.emit }),
  });
  store.onSaved(() => shows.refreshUnpaidTime());
  // The show open at the time of a change of the labels' whereabouts notes it in its log.
  whereabouts.onNote((message, members) => shows.current()?.showLog.note(message, members));

  const inventory = createInventory({
    store,
    profile,
    refreshPrintArea: (id) => printArea.refreshPrintArea(id),
    labelOptions: (id) => labels.optionsFor(id),
    keptClear: (id) => labels.keptClearFor(id),
    send: (payload, o) => printer.send(payload, o),
    follow: whereabouts.follow,
    printerKnown: scan.passed,
    history: printing.history,
    stats,
    log,
    write: picture,
    now,
    logPath: paths.inventoryLog,
    writeInTurn,
    readText,
  });

  const relay = createRelay({ clock, ttlMs: run.commandTtlMs });
  const layouts = createLayoutStore({ appLayout: paths.appLayout, panelLayout: paths.panelLayout, writeInTurn, readText, log });

  return {
    version,
    platform,
    host,
    clock,
    run,
    dir,
    paths,
    log,
    stats,
    printer,
    whereabouts,
    failures,
    listPrinters,
    scan,
    store,
    printArea,
    labels,
    printing,
    shows,
    inventory,
    relay,
    layouts,
    storage,
    changes,
    lock,
  };
}
