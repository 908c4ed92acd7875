// The desktop app's composition root: the process start and the start, in their order. The
// platform is handed in (`electron.ts` in the app, a fake in tests).
import { messageOf } from '../errors.ts';
import type { TeskApp, TeskStation } from '../station/run/host.ts';
import { APP_USER_MODEL_ID, appFiles, dataDirFrom, userDataFolder, withDataDir } from './folders.ts';
import { createLogFile, type LogFile } from './log-file.ts';
import { applicationMenu } from './menu.ts';
import type { Platform } from './platform.ts';
import { createShell, type Shell } from './shell.ts';
import { readBuildChannel } from './test-build.ts';

export const START_FAILED = "Quillet couldn't start.";

/** What the app hands the station's start. */
export interface StationStart {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly host: TeskApp;
  /** Calls `listener` whenever the host's status changes (a station in another process follows it). */
  readonly onStatusChange: (listener: () => void) => void;
  /** The station's own bundle, for a station started in a process of its own. */
  readonly stationBundle: string;
}

export interface AppOptions {
  /** The app's command line (Electron's own first arguments may stay: the station ignores them). */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appVersion: string;
  /** Starts the station: in a process of its own in the app, in this one in some tests. */
  readonly startStation: (start: StationStart) => Promise<TeskStation>;
  readonly cwd?: string;
  /** Asks for a page bypassing any cache; true on success. */
  readonly fetchOk?: (url: string) => Promise<boolean>;
}

export interface RunningApp {
  readonly shell: Shell;
  /** The log file, once the start has made it. */
  logFile(): LogFile | null;
  /** Settles when the start is done or has failed. */
  readonly started: Promise<void>;
}

async function fetchOk(url: string): Promise<boolean> {
  const reply = await fetch(url, { cache: 'no-store' });
  await reply.body?.cancel();
  return reply.ok;
}

/**
 * The process start: settles the app's folder, takes the single-instance lock (another copy
 * running: quit at once, it shows its window), sets the user-model id, and starts once the
 * platform is ready. Gives null when this launch quits for the running copy.
 */
export function runApp(platform: Platform, options: AppOptions): RunningApp | null {
  const { argv, env } = options;
  // 1. The per-user folder, before the lock, which is kept per folder.
  const folder = userDataFolder({ os: platform.os, argv, env, appData: platform.appDataPath() });
  if (folder !== null) platform.setUserDataPath(folder);
  const appFolder = platform.userDataPath();
  const files = appFiles(platform.appPath, platform.os);
  const channel = readBuildChannel(files.packageJson);

  // 2. The single-instance lock.
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    return null;
  }

  // 3. The user-model id; a second launch (or, on macOS, a click on the Dock icon) shows this copy's window.
  platform.setAppUserModelId(APP_USER_MODEL_ID);
  let logFile: LogFile | null = null;
  const shell = createShell({
    platform,
    argv,
    env,
    appVersion: options.appVersion,
    channel,
    files,
    dataDir: dataDirFrom(argv, env, appFolder, options.cwd),
    log: (line) => logFile?.append(line),
    fetchOk: options.fetchOk ?? fetchOk,
  });
  platform.onSecondInstance(() => shell.showWindow());
  // A click on the Dock icon (macOS) is the seller asking for the window, as a second launch is.
  platform.onActivate(() => shell.showWindow());
  platform.onBeforeQuit((hold) => shell.beforeQuit(hold));

  // 4. Start once ready.
  const started = (async () => {
    await platform.whenReady();
    platform.setApplicationMenu(applicationMenu(platform.os));
    try {
      logFile = createLogFile(platform.logsPath(), () => platform.clock.now());
      shell.createTray();
      const station = await options.startStation({
        argv: withDataDir(argv, env, appFolder),
        env,
        host: shell.host,
        onStatusChange: (listener) => shell.onStatusChange(listener),
        stationBundle: files.stationProcess,
      });
      shell.attachStation(station);
    } catch (error) {
      // A listener that cannot listen has been shown through onFatal already.
      if ((error as { reported?: unknown } | null)?.reported === true) return;
      shell.fail(`${START_FAILED}\n\n${messageOf(error)}`);
    }
  })();
  return { shell, logFile: () => logFile, started };
}

