// The built station (dist/station.mjs) run as its own process, as a seller runs it from a
// terminal: a test reads its output, learns its port from the first line, and talks to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STATION = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'station.mjs');
const LISTENING = /Quillet v\S+ on http:\/\/127\.0\.0\.1:(\d+)\//;

export interface BuiltStation {
  readonly child: ChildProcess;
  /** The port it listens on, read from its first log line. */
  readonly port: number;
  /** Everything it wrote to standard output and error so far (while the test still reads them). */
  readonly out: () => string;
  readonly err: () => string;
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Sends SIGTERM and waits for the exit; a process that outlives `limitMs` is killed. */
  readonly stop: (limitMs?: number) => Promise<number | null>;
}

/**
 * Starts the built station with `args` (`--port 0` is added) and waits until it listens; as
 * `user` (a process id pair) when given, so a test run as root can start it as a user whom file
 * permissions hold.
 */
export async function runBuiltStation(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  user: { readonly uid: number; readonly gid: number } | null = null,
): Promise<BuiltStation> {
  // Another user may not be able to read the checkout (a clone in a private temporary folder):
  // that user runs a copy of the bundle from a folder anyone can read.
  const copy = user ? await readableCopy() : null;
  const child = spawn(process.execPath, [copy?.file ?? STATION, '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    ...(user ?? {}),
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  if (copy) void exited.then(() => rm(copy.dir, { recursive: true, force: true }));
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const found = LISTENING.exec(out);
      if (found) {
        child.stdout!.off('data', look);
        resolve(Number(found[1]));
      }
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`the station exited with ${code} before listening: ${err}`)));
  });
  return {
    child,
    port,
    out: () => out,
    err: () => err,
    exited,
    stop: async (limitMs = 15_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * The built station copied into a new folder that every user may read: its bundle and page files,
 * and the package.json by which it finds its own folder and version.
 */
async function readableCopy(): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-built-'));
  await chmod(dir, 0o755);
  await cp(dirname(STATION), join(dir, 'dist'), { recursive: true });
  await cp(join(dirname(STATION), '..', 'package.json'), join(dir, 'package.json'));
  return { dir, file: join(dir, 'dist', 'station.mjs') };
}
