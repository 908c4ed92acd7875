// The station's composition root: the services made in dependency order (services.ts), the route
// table (routes/index.ts), the listener, and the station's life (lifecycle.ts). `main` (the
// terminal) and the desktop shell both start it through `startStation`.
import { join } from 'node:path';
import { systemClock, type Clock } from '../shared/clock.ts';
import type { DataPaths } from '../data-dir.ts';
import type { WriteInTurn } from '../files.ts';
import type { Printer } from '../printer.ts';
import type { ConfigStore } from './settings/config.ts';
import { createHttpService, type HttpService } from './http/listener.ts';
import { termsPending, type TeskStation } from './run/host.ts';
import type { LabelSettings } from './print/label-options.ts';
import { createLifecycle, listeningLine, tellListening } from './run/lifecycle.ts';
import type { LogFn } from './run/log.ts';
import type { RunOptions } from './run/options.ts';
import type { Printing } from './print/printing.ts';
import { pageAddress } from './http/routes/app-open.ts';
import { stationRoutes } from './http/routes/index.ts';
import { createServices, type StationEdges, type StationServices } from './services.ts';
import type { Shows } from './shows/shows.ts';
import type { Stats } from './run/stats.ts';
import { appRoot } from './run/version.ts';

/** The marketplace site's origin, allowed to POST /frame only. */
export const MARKETPLACE_ORIGIN = 'https://www.whatnot.com';

export interface StationOptions extends StationEdges {
  /** The installed page files; dist/ui of the application by default. */
  readonly uiDir?: string;
  readonly marketplaceOrigin?: string;
  /**
   * The clock's time of day alone, with the system's timers, intervals measured on it too; `clock`
   * wins when both are given.
   */
  readonly now?: () => number;
  /** The file edge's writer alone; `files.writeInTurn` wins when both are given. */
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
  /** Every service, as the root made them. */
  readonly services: StationServices;
  /** The page's address. */
  readonly address: string;
  /** Settles when the start-up printer scan, warm-up and printable-area asks are done. */
  readonly ready: Promise<void>;
}

function clockOf(options: StationOptions): Clock {
  if (options.clock) return options.clock;
  return options.now ? { ...systemClock, now: options.now, monotonic: options.now } : systemClock;
}

/**
 * Starts the station in the start-up order: options, host, print queue, settings, the other
 * services, the route table and the listener, the sweep timer, the shows folder and the inventory
 * log, then listening on 127.0.0.1; once listening, the printer scan and the warm-up. Fails with
 * the listener's message when it cannot listen.
 */
export async function startStation(options: StationOptions = {}): Promise<Station> {
  const services = await createServices({
    ...options,
    clock: clockOf(options),
    files: { ...(options.writeInTurn ? { writeInTurn: options.writeInTurn } : {}), ...options.files },
  });
  let port = services.run.port;
  const routes = stationRoutes(services, { uiDir: options.uiDir ?? join(appRoot(), 'dist', 'ui'), port: () => port });
  const http = createHttpService({
    port: services.run.port,
    routes: () => routes,
    log: services.log,
    termsPending: () => termsPending(services.host),
    marketplaceOrigin: options.marketplaceOrigin ?? MARKETPLACE_ORIGIN,
  });
  const life = createLifecycle(services, http, { exitOnSignal: options.exitOnSignal });

  port = await life.listen();
  const address = pageAddress(port);
  services.log(listeningLine(services, address));
  tellListening(services, address);
  const ready = life.warmUp(address);

  const { log, paths, run, stats, printer, store, shows, printing, labels } = services;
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
    services,
    address,
    ready,
    shutdown: life.shutdown,
    get port() {
      return port;
    },
  };
}
