// The app's per-user folder, the data folder the station receives, and the files the app ships.
import { isAbsolute, join, resolve } from 'node:path';
import { iconPaths } from './icons.ts';

export const APP_NAME = 'Quillet';
/** Windows groups the app's taskbar button and notices under this id. */
export const APP_USER_MODEL_ID = 'com.brellis.quillet';
export const DATA_DIR_FLAG = '--data-dir';
/** The platform's own option for the profile folder. */
export const USER_DATA_DIR_FLAG = '--user-data-dir';

type Env = Readonly<Record<string, string | undefined>>;

/** True when an argument begins with `--user-data-dir` (the platform keeps the folder it names). */
export function hasUserDataDirArg(argv: readonly string[]): boolean {
  return argv.some((arg) => arg.startsWith(USER_DATA_DIR_FLAG));
}

/**
 * The app's per-user folder to set before the platform is ready, or null to keep the platform's:
 * `%LOCALAPPDATA%\Quillet` on Windows (the platform would pick the roaming profile), the platform's
 * application-data folder + "Quillet" elsewhere; null when an argument names `--user-data-dir`.
 */
export function userDataFolder(inputs: {
  readonly os: string;
  readonly argv: readonly string[];
  readonly env: Env;
  readonly appData: string;
}): string | null {
  if (hasUserDataDirArg(inputs.argv)) return null;
  const local = inputs.env.LOCALAPPDATA;
  if (inputs.os === 'win32' && local) return join(local, APP_NAME);
  return join(inputs.appData, APP_NAME);
}

/** The value of the last `--data-dir` that has one (`--data-dir X` or `--data-dir=X`), else null. */
function dataDirArg(argv: readonly string[]): string | null {
  let found: string | null = null;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg.startsWith(`${DATA_DIR_FLAG}=`)) {
      if (arg.length > DATA_DIR_FLAG.length + 1) found = arg.slice(DATA_DIR_FLAG.length + 1);
    } else if (arg === DATA_DIR_FLAG && i + 1 < argv.length && argv[i + 1] !== '') {
      found = argv[i + 1]!;
    }
  }
  return found;
}

/** True when the command line names a data folder itself, in either form. */
function namesDataDir(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === DATA_DIR_FLAG || arg.startsWith(`${DATA_DIR_FLAG}=`));
}

/**
 * The data folder the station uses: the value after `--data-dir`, else `TESK_LABEL_DATA_DIR`,
 * else the app's per-user folder, made absolute against `cwd`. The acceptance record and the
 * tester-notice record live there.
 */
export function dataDirFrom(argv: readonly string[], env: Env, appFolder: string, cwd: string = process.cwd()): string {
  const dir = dataDirArg(argv) ?? (env.TESK_LABEL_DATA_DIR || appFolder);
  return isAbsolute(dir) ? dir : resolve(cwd, dir);
}

/**
 * The station's command line: `argv` as it is when it holds `--data-dir` or the environment sets
 * `TESK_LABEL_DATA_DIR`, else with `--data-dir <appFolder>` added.
 */
export function withDataDir(argv: readonly string[], env: Env, appFolder: string): string[] {
  if (namesDataDir(argv) || env.TESK_LABEL_DATA_DIR) return [...argv];
  return [...argv, DATA_DIR_FLAG, appFolder];
}

/** The files the app ships, below its application folder. */
export interface AppFiles {
  readonly packageJson: string;
  /** The window's icon. */
  readonly icon: string;
  /** The tray's icon (on macOS a template image). */
  readonly trayIcon: string;
  /** The bundled policy documents. */
  readonly docsDir: string;
  /** The station's own bundle, which the app starts in a process of its own. */
  readonly stationProcess: string;
}

/**
 * The files the app ships for a platform. The icons are read from the archive's unpacked copy in
 * a packaged app: the system loads them by path, and cannot read inside the archive.
 */
export function appFiles(appPath: string, os: string): AppFiles {
  const icons = iconPaths(os, join(appPath, 'dist', 'ui'));
  return {
    packageJson: join(appPath, 'package.json'),
    icon: icons.window,
    trayIcon: icons.tray,
    docsDir: join(appPath, 'dist', 'ui', 'docs'),
    stationProcess: join(appPath, 'dist', 'station-process.cjs'),
  };
}
