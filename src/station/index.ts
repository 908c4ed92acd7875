// The station's composition root: makes every part of the station and wires them together.
// `main` (the terminal) and the desktop shell both start the station through `startStation`.
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { absoluteDataDir, dataPaths, defaultDataDir, type DataPaths } from '../data-dir.ts';
import { appOpenRoutes, pageAddress } from './app-open.ts';
import { messageOf } from './errors.ts';
import { healthRoutes, type HealthSources } from './health.ts';
import { createHttpService, SMALL_BODY, type HttpService, type Route } from './http.ts';
import type { TeskApp, TeskStation } from './host.ts';
import { termsPending } from './host.ts';
import { createStationLog, type LogFn } from './log.ts';
import { parseRunOptions, type RunOptions } from './options.ts';
import { createSharedListing, type PrinterEntry } from './printers.ts';
import { createStats, type Stats } from './stats.ts';
import { pageRoutes } from './ui-files.ts';
import { appRoot, readVersion } from './version.ts';

/** The marketplace site's origin, allowed to POST /frame only. */
export const MARKETPLACE_ORIGIN = 'https://www.whatnot.com';

/** What the station needs of its print queue. */
export interface StationPrinter {
  printerName: string;
  dryRun: boolean;
  readonly pending: number;
  readonly transport: { readonly id: string };
  readonly listPrinters: () => Promise<readonly PrinterEntry[]>;
  readonly close: () => Promise<unknown> | unknown;
}

export interface StationOptions {
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly host?: TeskApp | null;
  readonly cwd?: string;
  /** Standard output for log lines; tests collect them. */
  readonly write?: (line: string) => void;
  /** The installed page files; dist/ui of the application by default. */
  readonly uiDir?: string;
  readonly marketplaceOrigin?: string;
  readonly now?: () => number;
  /** The print queue; by default one for this platform. */
  readonly makePrinter: (run: RunOptions, log: LogFn) => StationPrinter;
  readonly platformName: string;
}

export interface Station extends TeskStation {
  readonly log: LogFn;
  readonly paths: DataPaths;
  readonly run: RunOptions;
  readonly stats: Stats;
  readonly http: HttpService;
  readonly printer: StationPrinter;
  /** The page's address once listening. */
  readonly address: string;
}

/**
 * Starts the station: reads the options, makes the print queue, the listener and the routes, and
 * listens on 127.0.0.1. Fails with the listener's message when it cannot listen.
 */
export async function startStation(options: StationOptions): Promise<Station> {
  const env = options.env ?? process.env;
  const host = options.host ?? null;
  const now = options.now ?? Date.now;
  const version = readVersion();
  const run = parseRunOptions(options.argv ?? [], env);
  const dir = absoluteDataDir(
    run.dataDir ?? defaultDataDir({ platform: process.platform, env, home: homedir() }),
    options.cwd ?? process.cwd(),
  );
  const paths = dataPaths(dir);
  const log = createStationLog({
    write: options.write,
    hostLog: host && typeof host.log === 'function' ? (line) => host.log!(line) : undefined,
  });
  const printer = options.makePrinter(run, log);
  const stats = createStats(now());
  const listPrinters = createSharedListing(() => printer.listPrinters());

  let port = run.port;
  const sources: HealthSources = {
    version,
    platform: options.platformName,
    transport: printer.transport.id,
    dataDir: dir,
    stats,
    host,
    now,
    printer: () => printer.printerName || null,
    dryRun: () => printer.dryRun,
    pending: () => printer.pending,
    labelState: () => ({
      label: {},
      profiles: [],
      profileKeys: [],
      routes: {},
      languages: [],
      symbologies: [],
      sizePresets: [],
      sizeLimits: {},
      config: {},
      overrides: [],
    }),
    show: () => null,
  };

  const routes: Route[] = [
    ...pageRoutes(options.uiDir ?? join(appRoot(), 'dist', 'ui')),
    ...healthRoutes(sources),
    ...appOpenRoutes({ host, port: () => port }),
    {
      method: 'GET',
      path: '/printers',
      handler: async () => ({ printers: await listPrinters(), selected: printer.printerName || null }),
    },
    { method: 'GET', path: '/history', handler: () => ({ history: [] }) },
  ];
  void SMALL_BODY;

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
      try {
        await printer.close();
      } catch {
        // Closing the transport is best effort at shutdown.
      }
      await http.close();
    })();
    return stopping;
  };

  await mkdir(paths.shows, { recursive: true }).catch(() => undefined);
  port = await http.listen();
  const address = pageAddress(port);
  log(`Quillet v${version} on ${address}  (${options.platformName}, ${printer.transport.id})`);
  if (host && typeof host.onListening === 'function') {
    try {
      host.onListening(address);
    } catch (error) {
      log(`host failed on listening: ${messageOf(error)}`);
    }
  }
  return {
    log,
    paths,
    run,
    stats,
    http,
    printer,
    address,
    shutdown,
    get port() {
      return port;
    },
  };
}
