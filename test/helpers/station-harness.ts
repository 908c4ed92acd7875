// A small station for HTTP tests: a temp data folder, a log that collects its lines, and whatever
// route families a test gives it, behind the real listener on 127.0.0.1 and a free port.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataPaths, type DataPaths } from '../../src/data-dir.ts';
import { createHttpService, type HttpService, type Route } from '../../src/station/http.ts';
import { logText, type LogFn } from '../../src/station/log.ts';
import { post, send, type RawReply } from './http.ts';
import { writeInTurn, type WriteInTurn } from '../../src/files.ts';
import { createConfigStore, loadConfig, type ConfigStore, type RunOverrideInput } from '../../src/station/config.ts';
import { configRoutes } from '../../src/station/routes/settings.ts';
import { healthRoutes, type HealthSources } from '../../src/station/routes/health.ts';
import { createLabelSettings, type LabelSettings } from '../../src/station/label-options.ts';
import { createLayoutStore } from '../../src/station/layout-store.ts';
import { layoutRoutes } from '../../src/station/routes/layout.ts';
import { createPrintArea, type Edges, type PrintArea } from '../../src/station/printable-area.ts';
import { createSharedListing } from '../../src/station/printers.ts';
import { createRelay, type Relay } from '../../src/station/relay.ts';
import { relayRoutes } from '../../src/station/routes/relay.ts';
import { createStats } from '../../src/station/stats.ts';

export interface HarnessContext {
  readonly dir: string;
  readonly paths: DataPaths;
  readonly log: LogFn;
  /** Every line logged so far, without the time of day. */
  readonly logs: string[];
}

export interface Harness extends HarnessContext {
  readonly port: number;
  readonly http: HttpService;
  readonly get: (path: string) => Promise<RawReply>;
  readonly post: (path: string, body?: unknown) => Promise<RawReply>;
  readonly del: (path: string) => Promise<RawReply>;
  /** Stops listening and removes the data folder. */
  readonly close: () => Promise<void>;
}

export interface HarnessOptions {
  /** A data folder to use instead of a fresh temp one (it is then not removed). */
  readonly dir?: string;
}

/** Starts a station with the route families `routes` makes from the context. */
export async function startHarness(
  routes: (context: HarnessContext) => Route[] | Promise<Route[]>,
  options: HarnessOptions = {},
): Promise<Harness> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quillet-station-')));
  const logs: string[] = [];
  const log: LogFn = (...parts) => void logs.push(logText(parts));
  const context: HarnessContext = { dir, paths: dataPaths(dir), log, logs };
  const table = await routes(context);
  const http = createHttpService({
    port: 0,
    routes: () => table,
    log,
    termsPending: () => false,
    marketplaceOrigin: 'https://www.whatnot.com',
  });
  const port = await http.listen();
  return {
    ...context,
    port,
    http,
    get: (path) => send(port, { path }),
    post: (path, body = {}) => post(port, path, body),
    del: (path) => send(port, { method: 'DELETE', path }),
    close: async () => {
      await http.close();
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The station's settings side composed for real: the settings file, the config store, the
// printable-area memory, the label settings, /health, the settings routes, the layout store and the
// relay, over a fake print queue whose printers, transport and clock a test chooses.

export interface FakeTransport {
  readonly id?: string;
  printArea?: (bytes: Uint8Array, printer: string) => Promise<Edges>;
  openSettings?: (printer: string) => Promise<{ opened: string }>;
}

export interface StationHarnessOptions extends HarnessOptions {
  /** The run's flags and variables. */
  readonly run?: RunOverrideInput;
  /** The text of station-config.json written before the settings are loaded. */
  readonly configText?: string;
  /** The queues the printer listing answers. */
  readonly printers?: readonly string[];
  readonly transport?: FakeTransport;
  readonly dryRun?: boolean;
  /** The station's current printer at start. */
  readonly printer?: string;
  readonly now?: () => number;
  /** Settles when the start-up printer scan is done; at once by default. */
  readonly scanDone?: () => Promise<unknown>;
  readonly commandTtlMs?: number;
  readonly setTimer?: (fire: () => void, ms: number) => () => void;
  readonly numberBuyers?: () => number;
  readonly writeInTurn?: WriteInTurn;
}

export interface StationHarness extends Harness {
  readonly store: ConfigStore;
  readonly printArea: PrintArea;
  readonly labels: LabelSettings;
  readonly relay: Relay;
  /** The fake print queue: its current printer and how often it was warmed or listed. */
  readonly queue: { printerName: string; warmed: number; listings: number };
}

/** Starts the settings side of a station over a temp data folder. */
export async function startStation(options: StationHarnessOptions = {}): Promise<StationHarness> {
  const queue = { printerName: options.printer ?? '', warmed: 0, listings: 0 };
  const transport: FakeTransport = options.transport ?? {};
  let parts: {
    store: ConfigStore;
    printArea: PrintArea;
    labels: LabelSettings;
    relay: Relay;
  } | null = null;

  const harness = await startHarness(async ({ paths, log }) => {
    if (options.configText !== undefined) await writeFile(paths.config, options.configText, 'utf8');
    const write = options.writeInTurn ?? writeInTurn;
    const loaded = await loadConfig({ path: paths.config, log, run: options.run });
    const store = createConfigStore({
      path: paths.config,
      loaded,
      writeInTurn: write,
      currentPrinter: () => queue.printerName,
    });
    const printArea = createPrintArea({
      settingsFor: (id) => store.profileSettings(id),
      mainQueue: () => queue.printerName,
      transport,
      dryRun: () => options.dryRun ?? false,
      scanDone: options.scanDone ?? (() => Promise.resolve()),
      log,
      now: options.now,
    });
    const labels = createLabelSettings({ store, printerEdges: printArea.edgesFor });
    const relay = createRelay({ now: options.now, ttlMs: options.commandTtlMs, setTimer: options.setTimer });
    parts = { store, printArea, labels, relay };
    const listPrinters = createSharedListing(async () => {
      queue.listings += 1;
      return (options.printers ?? []).map((name) => ({ name, driver: '', port: '', status: '' }));
    });
    const sources: Omit<HealthSources, 'labelState'> = {
      version: '0.0.0-test',
      platform: 'Linux',
      transport: transport.id ?? 'fake',
      dataDir: paths.dir,
      stats: createStats(0),
      host: null,
      now: options.now ?? Date.now,
      printer: () => queue.printerName || null,
      dryRun: () => options.dryRun ?? false,
      pending: () => 0,
      show: () => null,
    };
    return [
      ...healthRoutes(sources, labels),
      ...relayRoutes(relay),
      ...layoutRoutes(createLayoutStore({ appLayout: paths.appLayout, panelLayout: paths.panelLayout, writeInTurn: write, log })),
      ...configRoutes({
        store,
        log,
        listPrinters,
        refreshPrintArea: printArea.refreshPrintArea,
        setCurrentPrinter: (name) => {
          queue.printerName = name;
        },
        warm: () => {
          queue.warmed += 1;
        },
        transport,
        profileSummary: labels.profileSummary,
        numberBuyers: options.numberBuyers,
        now: options.now,
      }),
    ];
  }, options);
  return { ...harness, ...parts!, queue };
}
