// A small station for HTTP tests: a temp data folder, a log that collects its lines, and whatever
// route families a test gives it, behind the real listener on 127.0.0.1 and a free port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataPaths, type DataPaths } from '../../src/data-dir.ts';
import { createHttpService, type HttpService, type Route } from '../../src/station/http.ts';
import { logText, type LogFn } from '../../src/station/log.ts';
import { post, send, type RawReply } from './http.ts';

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
