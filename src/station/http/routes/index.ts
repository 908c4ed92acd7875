// The station's route table: every route family, in the order a request is matched. Each family
// lives in its own file beside this one; a route's gates (the terms, its body limit, the origins
// that may send it) are fields of its own record.
import type { Route } from '../listener.ts';
import type { StationServices } from '../../services.ts';
import { appOpenRoutes } from './app-open.ts';
import { exportRoutes } from './export.ts';
import { healthRoutes } from './health.ts';
import { inventoryRoutes } from './inventory.ts';
import { layoutRoutes } from './layout.ts';
import { pageRoutes } from './page.ts';
import { printingRoutes } from './printing.ts';
import { relayRoutes } from './relay.ts';
import { configRoutes } from './settings.ts';
import { showRoutes } from './show.ts';
import { platformName } from '../../../transports/index.ts';

export interface RouteTableOptions {
  /** The installed page files. */
  readonly uiDir: string;
  /** The port the station listens on, once it does. */
  readonly port: () => number;
}

/** The route table of a station made of `services`. */
export function stationRoutes(services: StationServices, options: RouteTableOptions): Route[] {
  const { printer, shows, store, labels, printArea, log, host } = services;
  return [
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
  ];
}
