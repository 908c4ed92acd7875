// A small file system of its own for tests of a disk that fills up or turns read-only: a tmpfs
// mounted on a temporary folder. Mounting needs root and a system that allows it; where it can't
// be done, `smallDisk` says why, and the test is skipped with that reason (a failure under CI).
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  readonly dir: string;
  /** Remounts it read-only: every write fails with EROFS, open files included. */
  readonly readOnly: () => void;
  /** Remounts it writable again. */
  readonly writable: () => void;
  /** Unmounts it and removes the folder. */
  readonly remove: () => Promise<void>;
}

const run = (args: string[]) => execFileSync('mount', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Mounts a tmpfs of `bytes` (rounded up to whole pages); a sentence saying why not when it can't. */
export async function smallDisk(bytes: number): Promise<SmallDisk | string> {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'mounting a small file system needs root';
  const dir = await mkdtemp(join(tmpdir(), 'quillet-disk-'));
  try {
    run(['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return `this machine does not allow mounting a tmpfs: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`;
  }
  return {
    dir,
    readOnly: () => run(['-o', 'remount,ro', dir]),
    writable: () => run(['-o', 'remount,rw', dir]),
    remove: async () => {
      try {
        execFileSync('umount', [dir], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Skips `t` with `reason`, or fails it when CI is set (a CI machine must run every case). */
export function skipOrFail(t: { skip: (message: string) => void }, reason: string): void {
  if (process.env.CI) throw new Error(`cannot run under CI: ${reason}`);
  t.skip(reason);
}
