// Where the station keeps its files: the per-user data folder and the names inside it.
import { isAbsolute, join, resolve } from 'node:path';

/**
 * A show id that can name the show's files in the shows folder ("<id>.json", "<id>.ndjson"): a
 * letter or digit, then letters, digits, ".", "_" and "-"; never a path.
 */
export const SHOW_FILE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export interface DataDirInputs {
  /** The running platform, as `process.platform` names it. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder. */
  readonly home: string;
}

/**
 * The per-user data folder: LOCALAPPDATA (else "AppData\Local" under home) + "Quillet" on Windows;
 * "Library/Application Support/Quillet" under home on macOS; XDG_DATA_HOME (else ".local/share"
 * under home) + "Quillet" elsewhere. Never the installed program's folder, which may be read-only.
 */
export function defaultDataDir({ platform, env, home }: DataDirInputs): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA && env.LOCALAPPDATA !== '' ? env.LOCALAPPDATA : join(home, 'AppData', 'Local');
    return join(local, 'Quillet');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Quillet');
  const data = env.XDG_DATA_HOME && env.XDG_DATA_HOME !== '' ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(data, 'Quillet');
}

/** The data folder made absolute against the working folder `cwd`. */
export function absoluteDataDir(dir: string, cwd: string): string {
  return isAbsolute(dir) ? dir : resolve(cwd, dir);
}

/** The files of a data folder. Show ids become file names only after they passed the id check. */
export interface DataPaths {
  readonly dir: string;
  readonly config: string;
  readonly inventoryLog: string;
  readonly appLayout: string;
  readonly panelLayout: string;
  readonly shows: string;
  readonly acceptedTerms: string;
  readonly testBuildNotice: string;
}

/** The paths of every file the data folder `dir` holds. */
export function dataPaths(dir: string): DataPaths {
  return {
    dir,
    config: join(dir, 'station-config.json'),
    inventoryLog: join(dir, 'inventory-log.json'),
    appLayout: join(dir, 'app-layout.json'),
    panelLayout: join(dir, 'panel-layout.json'),
    shows: join(dir, 'shows'),
    acceptedTerms: join(dir, 'accepted-terms.json'),
    testBuildNotice: join(dir, 'test-build-notice.json'),
  };
}
