// The built station (dist/station.mjs) run as its own process, as a seller runs it from a
// terminal: a test reads its output, learns its port from the first line, and talks to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STATION = join(fileURLToPath(new URL('../..', import.meta.url)), 'dist', 'station.mjs');
const LISTENING = /Quillet v\S+ on http:\/\/127\.0\.0\.1:(\d+)\//;

/** The built station as a child process: what it wrote, and its end. */
export interface StationChild {
  readonly child: ChildProcess;
  /** Everything it wrote to standard output, to standard error, and to both in the order written. */
  readonly out: () => string;
  readonly err: () => string;
  readonly all: () => string;
  /** Settles with the exit code once the process has ended (null when a signal ended it). */
  readonly exited: Promise<number | null>;
  /** Settles once its output has been read to the end too. */
  readonly closed: Promise<{ code: number | null; out: string; err: string }>;
  /** Resolves once what it wrote matches `pattern`; fails when it ends first or after `limitMs`. */
  readonly waitFor: (pattern: RegExp, limitMs?: number) => Promise<RegExpExecArray>;
  /** Sends SIGTERM and waits for the exit; a process that outlives `limitMs` is killed. */
  readonly stop: (limitMs?: number) => Promise<number | null>;
}

export interface SpawnStationOptions {
  /** Its whole environment; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Who it runs as (a process id pair); this process's user by default. */
  readonly user?: { readonly uid: number; readonly gid: number } | null;
}

/**
 * The one way tests start the built station as its own process, with exactly `args`. As `user`
 * when given, so a test run as root can start it as a user whom file permissions hold.
 */
export async function spawnStation(args: readonly string[], options: SpawnStationOptions = {}): Promise<StationChild> {
  const user = options.user ?? null;
  // Another user may not be able to read the checkout (a clone in a private temporary folder):
  // that user runs a copy of the bundle from a folder anyone can read.
  const copy = user ? await readableCopy() : null;
  const child = spawn(process.execPath, [copy?.file ?? STATION, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    ...(user ?? {}),
  });
  let out = '';
  let err = '';
  let all = '';
  const watchers = new Set<() => void>();
  const heard = () => {
    for (const watch of [...watchers]) watch();
  };
  child.stdout!.on('data', (chunk) => {
    out += chunk;
    all += chunk;
    heard();
  });
  child.stderr!.on('data', (chunk) => {
    err += chunk;
    all += chunk;
    heard();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const closed = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.once('close', (code) => resolve({ code, out, err })));
  if (copy) void exited.then(() => rm(copy.dir, { recursive: true, force: true }));
  return {
    child,
    out: () => out,
    err: () => err,
    all: () => all,
    exited,
    closed,
    waitFor: (pattern, limitMs = 15_000) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const done = (error: Error | null, found?: RegExpExecArray) => {
          watchers.delete(look);
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(found!);
        };
        const look = () => {
          const found = pattern.exec(all);
          if (found) done(null, found);
        };
        const timer = setTimeout(() => done(new Error(`the station never wrote ${pattern}:\n${all}`)), limitMs);
        watchers.add(look);
        void exited.then((code) => done(new Error(`the station exited with ${code} before writing ${pattern}:\n${all}`)));
        look();
      }),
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
 * Starts the built station with `args` (`--port 0` is added) and a bare environment with `env`,
 * and waits until it listens; as `user` when given.
 */
export async function runBuiltStation(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  user: { readonly uid: number; readonly gid: number } | null = null,
): Promise<BuiltStation> {
  const station = await spawnStation(['--port', '0', ...args], { env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env }, user });
  const found = await station.waitFor(LISTENING, 60_000).catch((error: unknown) => {
    const code = station.child.exitCode;
    if (code !== null) throw new Error(`the station exited with ${code} before listening: ${station.err()}`);
    throw error;
  });
  return { child: station.child, port: Number(found[1]), out: station.out, err: station.err, exited: station.exited, stop: station.stop };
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
