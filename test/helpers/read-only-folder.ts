// A data folder a test can make read-only under a running station, and make writable again.
import { execFileSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The user id pair of "nobody", whom file permissions hold; null when this system has none. */
function nobody(): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

export interface ReadOnlyFolder {
  readonly base: string;
  readonly dataDir: string;
  /** A folder of its own for the station's temporary files. */
  readonly temp: string;
  /** Who the station must run as for the permissions to hold it; null for this process's user. */
  readonly user: { uid: number; gid: number } | null;
  readonly setWritable: (writable: boolean) => Promise<void>;
}

/**
 * A data folder (named `name` inside a fresh temporary folder) that a test can make read-only: by
 * its permissions, which hold the station as long as it is not root; root writes through any
 * permission, so as root the station runs as "nobody". A sentence saying why not when neither can
 * be done.
 */
export async function readOnlyFolder(name = 'data'): Promise<ReadOnlyFolder | string> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const user = root ? nobody() : null;
  if (root && !user) return 'running as root and there is no "nobody" user to run the station as';
  const base = await mkdtemp(join(tmpdir(), 'quillet-readonly-'));
  const dataDir = join(base, name);
  const temp = join(base, 'temp');
  await mkdir(join(dataDir, 'shows'), { recursive: true });
  await mkdir(temp);
  if (user) for (const dir of [base, dataDir, join(dataDir, 'shows'), temp]) await chown(dir, user.uid, user.gid);
  const setWritable = async (writable: boolean) => {
    for (const dir of [dataDir, join(dataDir, 'shows')]) await chmod(dir, writable ? 0o755 : 0o555);
  };
  return { base, dataDir, temp, user, setWritable };
}
