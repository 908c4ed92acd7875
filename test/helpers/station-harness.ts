// Stations for HTTP tests over a temp data folder and a log that collects its lines:
// - `startHarness`: whatever route families a test gives it, behind the real listener on 127.0.0.1;
// - `startStation`: the whole station, the one test station of `station.ts` (`startTestStation`,
//   the station's own composition root over the fake transport and a clock), seen as a test of
//   settings and printers wants it: the printers, driver answers and settings dialog it chooses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataPaths, type DataPaths } from '../../src/data-dir.ts';
import { createHttpService, type HttpService, type Route } from '../../src/station/http/listener.ts';
import { logText, type LogFn } from '../../src/station/run/log.ts';
import { post, send, type RawReply } from './http.ts';
import { systemClock } from '../../src/shared/clock.ts';
import type { WriteInTurn } from '../../src/files.ts';
import type { Edges } from '../../src/shared/edges.ts';
import type { ConfigStore, RunOverrideInput } from '../../src/station/settings/config.ts';
import type { Station } from '../../src/station/index.ts';
import type { LabelSettings } from '../../src/station/print/label-options.ts';
import type { PrintArea } from '../../src/station/print/printable-area.ts';
import type { Relay } from '../../src/station/relay/relay.ts';
import type { Transport, TransportId } from '../../src/transports/transport.ts';
import { fakeTransport, type FakeTransport } from './fake-transport.ts';
import { startTestStation } from './station.ts';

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
// The whole station, from the same root as production, over a fake print transport.

/** What a test chooses of the fake print transport's answers beyond its printers. */
export interface FakeAnswers {
  readonly id?: TransportId;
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
  readonly transport?: FakeAnswers;
  /** A whole print transport to use as it is, instead of one made from `printers` and `transport`. */
  readonly printTransport?: Transport;
  /** The text of inventory-log.json written before the station starts. */
  readonly inventoryLogText?: string;
  readonly dryRun?: boolean;
  /** The station's current printer once started (the start-up scan's choice otherwise). */
  readonly printer?: string;
  readonly now?: () => number;
  /** Settles when the start-up printer scan may finish (its listing waits for it); at once by default. */
  readonly scanDone?: () => Promise<unknown>;
  readonly commandTtlMs?: number;
  readonly setTimer?: (fire: () => void, ms: number) => () => void;
  readonly writeInTurn?: WriteInTurn;
}

export interface StationHarness extends Harness {
  readonly station: Station;
  /** Everything written to standard output that is not a log line (dry-run pictures). */
  readonly pictures: string[];
  readonly store: ConfigStore;
  readonly printArea: PrintArea;
  readonly labels: LabelSettings;
  readonly relay: Relay;
  /** The print queue: its current printer and how often it was warmed or listed since start-up. */
  readonly queue: { printerName: string; warmed: number; listings: number };
}

/** The run's flags for the harness options. */
function argvOf(options: StationHarnessOptions): string[] {
  const argv: string[] = [];
  if (options.dryRun) argv.push('--dry-run');
  const run = options.run ?? {};
  const flags: Array<[string, string | null | undefined]> = [
    ['--language', run.language],
    ['--gap', run.gap],
    ['--density', run.density],
    ['--speed', run.speed],
    ['--direction', run.direction],
  ];
  for (const [flag, value] of flags) if (typeof value === 'string') argv.push(flag, value);
  return argv;
}

/** Starts a whole station over a temp data folder, through the one test station (`startTestStation`). */
export async function startStation(options: StationHarnessOptions = {}): Promise<StationHarness> {
  // The one fake print transport, with the driver answers and the settings dialog a test chooses.
  const fake = options.transport ?? {};
  const made = fakeTransport((options.printers ?? []).map((name) => ({ name, driver: '', port: '', status: '' })));
  if (options.scanDone) made.listingGate = options.scanDone;
  const shaped = made as { -readonly [K in keyof FakeTransport]: FakeTransport[K] };
  if (fake.id) shaped.id = fake.id;
  shaped.openSettings = fake.openSettings;
  shaped.printArea = fake.printArea;
  const transport = options.printTransport ?? made;
  const counted = { warmed: 0, listings: 0 };
  const t = await startTestStation({
    dir: options.dir,
    argv: argvOf(options),
    env: options.commandTtlMs === undefined ? {} : { TESK_COMMAND_TTL_MS: String(options.commandTtlMs) },
    configText: options.configText,
    files: options.inventoryLogText === undefined ? {} : { 'inventory-log.json': options.inventoryLogText },
    transport: made,
    extra: {
      transport,
      // A time of day given alone is the steady reading too: the test moves both by hand.
      clock: { now: options.now ?? systemClock.now, monotonic: options.now ?? systemClock.monotonic, setTimer: options.setTimer ?? systemClock.setTimer },
      writeInTurn: options.writeInTurn,
    },
  });
  const { station, dir, logs, pictures } = t;
  if (options.printer !== undefined) station.printer.printerName = options.printer;
  // Counted from here: what the test's own requests did.
  counted.warmed = made.warmed;
  counted.listings = made.listings;
  const { services } = station;
  const port = station.port;
  const queue = {
    get printerName() {
      return station.printer.printerName;
    },
    set printerName(name: string) {
      station.printer.printerName = name;
    },
    get warmed() {
      return made.warmed - counted.warmed;
    },
    get listings() {
      return made.listings - counted.listings;
    },
  };
  return {
    dir,
    paths: services.paths,
    log: services.log,
    logs,
    pictures,
    port,
    http: station.http,
    station,
    store: services.store,
    printArea: services.printArea,
    labels: services.labels,
    relay: services.relay,
    queue,
    get: (path) => send(port, { path }),
    post: (path, body = {}) => post(port, path, body),
    del: (path) => send(port, { method: 'DELETE', path }),
    close: () => t.stop(),
  };
}
