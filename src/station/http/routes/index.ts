// The station's route table: every route family, in the order a request is matched. Each family
// lives in its own file beside this one; a route's gates (the terms, its body limit, the origins
// that may send it) are fields of its own record.
import type { Route } from '../listener.ts';
import type { StationServices } from '../../services.ts';
import { appOpenRoutes } from './app-open.ts';
import { exportRoutes } from './export.ts';
import { pastShowRoutes } from './past-shows.ts';
import { createPastShows } from '../../shows/past-shows.ts';
import { healthRoutes } from './health.ts';
import { inventoryRoutes } from './inventory.ts';
import { layoutRoutes } from './layout.ts';
import { pageRoutes } from './page.ts';
import { printingRoutes } from './printing.ts';
import { relayRoutes } from './relay.ts';
import { configRoutes } from './settings.ts';
import { showRoutes } from './show.ts';
import { eventStreams, type EventStreams } from './events.ts';
import { ROUTES } from '../../../shared/api.ts';
import { showVersion } from './show-changes.ts';
import { platformName } from '../../../transports/index.ts';

export interface RouteTableOptions {
  /** The installed page files. */
  readonly uiDir: string;
  /** The port the station listens on, once it does. */
  readonly port: () => number;
  /** The change stream, GET /events; one of its own when not given. */
  readonly streams?: EventStreams;
}

/** Routes that take a POST and change nothing: a label drawn for the page to look at. */
const LOOKS_ONLY: ReadonlySet<unknown> = new Set([ROUTES.preview, ROUTES.inventoryPreview]);

/**
 * `route`, telling the change feed once it has answered: every request but a GET (and a frame,
 * whose sales the show's ledger tells of itself, and a preview) may change what the page shows.
 */
function told(route: Route, notify: () => void): Route {
  const methods = typeof route.method === 'string' ? [route.method] : route.method;
  if (methods.every((m) => m === 'GET') || route.fromMarketplace === true || LOOKS_ONLY.has(route.path)) return route;
  return {
    ...route,
    handler: async (request) => {
      try {
        return await route.handler(request);
      } finally {
        notify();
      }
    },
  };
}

/** The change streams of a station made of `services`. */
export function changeStreams(services: StationServices): EventStreams {
  return eventStreams({
    feed: services.changes,
    clock: services.clock,
    showVersion: () => {
      const show = services.shows.current();
      return show ? showVersion(show) : null;
    },
  });
}

/** The route table of a station made of `services`. */
export function stationRoutes(services: StationServices, options: RouteTableOptions): Route[] {
  const { printer, shows, store, labels, printArea, log, host } = services;
  const table: Route[] = [
    ...pageRoutes(options.uiDir),
    ...healthRoutes(
      {
        version: services.version,
        platform: platformName(services.platform),
        transport: printer.transport.id,
        dataDir: services.dir,
        stats: services.stats,
        host,
        now: services.clock.now,
        printer: () => printer.printerName || null,
        dryRun: () => printer.dryRun,
        pending: () => printer.pending,
        queues: () => services.whereabouts.queues(),
        unpaidAfterMs: () => services.run.unpaidAfterMs ?? services.store.config.unpaidAfterMin * 60_000,
        failing: () => services.failures.report(new Set([printer.printerName, ...services.store.config.profiles.map((p) => p.printer)])),
        show: () => {
          const show = shows.current();
          return show ? { id: show.id, title: show.title, ...show.ledger.summary() } : null;
        },
        storage: () => services.storage.state(),
        settingsKeptAs: () => services.store.keptAside,
      },
      labels,
    ),
    ...relayRoutes(services.relay),
    ...layoutRoutes(services.layouts),
    ...appOpenRoutes({ host, port: options.port, log }),
    ...pastShowRoutes(createPastShows({ showsDir: services.paths.shows, openId: () => shows.current()?.id ?? null })),
    ...exportRoutes({
      show: () => {
        const show = shows.current();
        return show ? { id: show.id, rows: () => show.ledger.all() } : null;
      },
    }),
    ...showRoutes(shows),
    ...printingRoutes({ printing: services.printing, show: () => shows.current() }),
    ...inventoryRoutes(services.inventory),
    ...configRoutes({
      store,
      log,
      listPrinters: services.listPrinters,
      refreshPrintArea: (id) => printArea.refreshPrintArea(id),
      setCurrentPrinter: (name) => {
        printer.printerName = name;
      },
      warm: () => printer.warm(),
      transport: printer.transport,
      profileSummary: (id) => labels.profileSummary(id),
      numberBuyers: () => {
        const show = shows.current();
        return show ? services.printing.numberBuyers(show) : 0;
      },
      now: services.clock.now,
    }),
    ...(options.streams ?? changeStreams(services)).routes,
  ];
  return table.map((route) => told(route, services.changes.notify));
}
