// The desktop app started against the fake platform: a temp application folder (package.json and
// the bundled documents), a temp data folder, and a station stand-in whose shutdown a test times
// with the test clock.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TeskApp, TeskStation } from '../../src/station/run/host.ts';
import { runApp, type AppOptions, type RunningApp, type StationStart } from '../../src/app/main.ts';
import { FakePlatform, settle, type FakePlatformOptions } from './fake-platform.ts';

export const STATION_URL = 'http://127.0.0.1:7475/';

export interface StationStandIn extends TeskStation {
  /** What the app handed the station's start. */
  start: StationStart | null;
  shutdowns: number;
  /** The shutdown's behaviour: settle after this many ms of the test clock, fail, or never settle. */
  shutdownAfterMs: number;
  shutdownFails: boolean;
  shutdownNever: boolean;
  stopped: boolean;
}

export interface AppHarness {
  readonly platform: FakePlatform;
  readonly app: RunningApp | null;
  readonly running: RunningApp;
  readonly station: StationStandIn;
  readonly host: TeskApp;
  readonly appDir: string;
  /** The data folder (`--data-dir` is given unless the test says otherwise). */
  readonly dataDir: string;
  /** The lines of station.log, each still with its date. */
  readonly logFile: () => Promise<string[]>;
  /** The app's log lines without their date. */
  readonly logged: () => Promise<string[]>;
  readonly cleanup: () => Promise<void>;
}

export interface HarnessOptions extends FakePlatformOptions {
  readonly argv?: readonly string[];
  readonly env?: Record<string, string>;
  /** `channel` of the shipped package.json; none by default. */
  readonly channel?: string;
  /** Write an acceptance of the current documents first. */
  readonly accepted?: boolean;
  /** Leave out `--data-dir`: the app's own folder is used. */
  readonly noDataDirArg?: boolean;
  /** Answer the station's start with this failure. */
  readonly startError?: Error & { reported?: boolean };
  /** Call onListening only when the test calls `listen` (default: at once). */
  readonly station?: Partial<Pick<StationStandIn, 'shutdownAfterMs' | 'shutdownFails' | 'shutdownNever'>>;
  readonly fetchOk?: AppOptions['fetchOk'];
  /** Do not call onListening from the station's start. */
  readonly silentStation?: boolean;
}

export const APP_VERSION = '1.4.0';

export async function startApp(options: HarnessOptions = {}): Promise<AppHarness> {
  const root = await mkdtemp(join(tmpdir(), 'quillet-app-'));
  const appDir = join(root, 'app');
  const dataDir = join(root, 'data');
  const logs = join(root, 'logs');
  await mkdir(join(appDir, 'dist', 'ui', 'docs'), { recursive: true });
  const pkg: Record<string, string> = { name: 'quillet', version: APP_VERSION };
  if (options.channel !== undefined) pkg.channel = options.channel;
  await writeFile(join(appDir, 'package.json'), JSON.stringify(pkg), 'utf8');
  await writeFile(join(appDir, 'dist', 'ui', 'docs', 'privacy.html'), '<h1>Privacy</h1>', 'utf8');
  await writeFile(join(appDir, 'dist', 'ui', 'docs', 'terms.html'), '<h1>Terms</h1>', 'utf8');
  if (options.accepted) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      join(dataDir, 'accepted-terms.json'),
      JSON.stringify({ acceptedAt: '2026-10-24T08:00:00.000Z', appVersion: '1.3.0', docsVersion: '2026-10-23', via: 'dialog' }),
      'utf8',
    );
  }
  const platform = new FakePlatform({ appPath: appDir, appData: join(root, 'appdata'), logs, ...options });
  const station: StationStandIn = {
    start: null,
    port: 7475,
    shutdowns: 0,
    shutdownAfterMs: options.station?.shutdownAfterMs ?? 0,
    shutdownFails: options.station?.shutdownFails ?? false,
    shutdownNever: options.station?.shutdownNever ?? false,
    stopped: false,
    shutdown() {
      station.shutdowns += 1;
      if (station.shutdownNever) return new Promise<void>(() => {});
      return new Promise<void>((resolve, reject) => {
        platform.clock.setTimer(() => {
          station.stopped = true;
          if (station.shutdownFails) reject(new Error('The transport would not close.'));
          else resolve();
        }, station.shutdownAfterMs);
      });
    },
  };
  const argv = [...(options.noDataDirArg ? [] : ['--data-dir', dataDir]), ...(options.argv ?? [])];
  const app = runApp(platform, {
    argv,
    env: options.env ?? {},
    appVersion: APP_VERSION,
    fetchOk: options.fetchOk ?? (async () => true),
    startStation: async (start) => {
      station.start = start;
      if (options.startError) {
        if (options.startError.reported) start.host.onFatal?.(options.startError.message);
        throw options.startError;
      }
      if (!options.silentStation) start.host.onListening?.(STATION_URL);
      return station;
    },
  });
  if (app) await app.started;
  await settle();
  const logFile = async () => {
    const text = await readFile(join(logs, 'station.log'), 'utf8').catch(() => '');
    return text.split('\n').filter((line) => line !== '');
  };
  return {
    platform,
    app,
    get running() {
      if (!app) throw new Error('This launch quit for the running copy.');
      return app;
    },
    station,
    get host() {
      if (!app) throw new Error('This launch quit for the running copy.');
      return app.shell.host;
    },
    appDir,
    dataDir,
    logFile,
    logged: async () => (await logFile()).map((line) => line.replace(/^\d{4}-\d\d-\d\d /, '')),
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** Runs `run` against a fresh app and removes its folders whatever happens. */
export async function withApp(options: HarnessOptions, run: (h: AppHarness) => Promise<void>): Promise<void> {
  const h = await startApp(options);
  try {
    await run(h);
  } finally {
    h.app?.shell.updates.dispose();
    await h.cleanup();
  }
}
