// A private CUPS scheduler for tests that print for real.
//
// Contract:
// - `cupsSkipReason()` says why CUPS tests cannot run here (cupsd or a client tool missing), or
//   gives undefined. With env CI set it always gives undefined, so a missing tool fails the test
//   (its start fails) instead of skipping it. Use it as `test(name, { skip: cupsSkipReason() }, ...)`.
// - `startCups()` starts `cupsd -f` with its own configuration, spool, state, cache and logs in a
//   new temporary folder, listening only on `<dir>/cups.sock` (no network port, no other
//   scheduler touched), and resolves once `lpstat -r` reports it running.
// - `server.env` is this process's environment plus CUPS_SERVER pointing at the private socket:
//   give it to anything that runs `lp`, `lpstat` or `lpoptions` (for example a transport's `env`,
//   or `runOnce`'s). `server.run(tool, args)` runs a CUPS client tool against the scheduler.
// - `server.addRawQueue(name, options)` makes a raw queue on `socket://127.0.0.1:<port>` whose
//   listener is this process's own: every connection the backend opens is one job, and
//   `queue.received` holds each job's bytes exactly as the printer would receive them, with the
//   times of its first and last byte. `queue.waitForJobs(n)` waits for n jobs; `stopListening()`
//   plays a printer that is off (the port refuses), `listen()` turns it back on at the same port.
//   `disable()`, `enable()`, `reject()` and `accept()` change the queue's state in CUPS.
// - `startCups({ conf, spool })`: `conf` lines are added to cupsd.conf (a small job history with
//   `PreserveJobHistory No`, `MaxJobs 3`); `spool` puts the spool (requests and temporary files)
//   in that folder instead, for instance on a small disk that fills up.
// - `addRawQueue(name, { holdOpen: true })`: the printer keeps each connection open after the last
//   byte, as a printer still printing does, so CUPS shows the job printing until `release()`.
// - `server.addDriverQueue(name, model, options)` makes the same kind of queue on a printer driver
//   (`lpadmin -m model`, such as "dymo:0/cups/model/lw450.ppd"): jobs pass through CUPS's filters
//   and the driver, and the listener receives the driver's printer commands.
//   `driverSkipReason(model)` says why such a queue cannot be made here (the driver is not
//   installed), or gives undefined; under CI always undefined.
// - `server.restart()` stops cupsd as a shutdown would and starts it again on the same folders
//   (jobs it held come back with it); `stopScheduler()` and `startScheduler()` are its two halves.
// - `server.pid` is cupsd's; `server.backendPids()` lists the processes it started still running.
// - `server.completedJobs()` lists the jobs CUPS finished (from its page log), each with the
//   job-name it recorded; `server.queuedJobs(name)` lists the ids of jobs still waiting.
// - `server.stop()` stops the listeners and cupsd, then ends every backend and filter process group
//   cupsd started (a socket backend whose printer is off retries on its own for days, in its own
//   process group, and outlives cupsd), and removes the folder. Call it in `after`/`t.after`.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { runOnce, type CommandResult } from '../../src/transports/command.ts';

const CUPSD_CANDIDATES = ['/usr/sbin/cupsd', '/usr/local/sbin/cupsd'];
const CLIENT_TOOLS = ['lp', 'lpstat', 'lpoptions', 'lpadmin', 'cupsdisable', 'cupsenable', 'cupsreject', 'cupsaccept'];

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;
}

function cupsdPath(): string {
  return CUPSD_CANDIDATES.find((path) => existsSync(path)) ?? 'cupsd';
}

/** Why the CUPS tests cannot run on this machine, or undefined (always undefined under CI). */
export function cupsSkipReason(): string | undefined {
  if (process.env.CI) return undefined;
  if (process.platform !== 'linux') return 'the private CUPS scheduler harness runs on Linux only';
  if (!CUPSD_CANDIDATES.some((path) => existsSync(path)) && !onPath('cupsd')) {
    return 'cupsd is not installed (scripts/install-test-tools.sh installs it)';
  }
  const missing = CLIENT_TOOLS.filter((tool) => !onPath(tool));
  if (missing.length > 0) return `CUPS client tools missing: ${missing.join(', ')} (scripts/install-test-tools.sh installs them)`;
  return undefined;
}

/** The DYMO LabelWriter drivers' program, from Debian's printer-driver-dymo. */
const DYMO_DRIVER = '/usr/lib/cups/driver/dymo';

/** Why a queue on `model` cannot be made here, or undefined (always undefined under CI). */
export function driverSkipReason(model: string): string | undefined {
  const cups = cupsSkipReason();
  if (cups !== undefined || process.env.CI) return cups;
  if (model.startsWith('dymo:') && !existsSync(DYMO_DRIVER)) {
    return 'the DYMO LabelWriter driver is not installed (scripts/install-test-tools.sh installs printer-driver-dymo)';
  }
  if (!existsSync('/usr/lib/cups/filter/gstoraster')) return "cups-filters' gstoraster is not installed";
  return undefined;
}

/** One job as the printer's port received it. */
export interface ReceivedJob {
  readonly data: Buffer;
  /** performance.now() of the job's first and last byte. */
  readonly firstByteAt: number;
  readonly lastByteAt: number;
}

export interface RawQueue {
  readonly name: string;
  readonly port: number;
  readonly uri: string;
  /** Jobs received so far, in order of arrival. */
  readonly received: ReceivedJob[];
  /** Resolves with the first `count` jobs once they have all arrived; fails after `timeoutMs`. */
  waitForJobs(count: number, timeoutMs?: number): Promise<ReceivedJob[]>;
  /** Calls `listener` for every job as it completes (for timing); gives a function that stops it. */
  onJob(listener: (job: ReceivedJob) => void): () => void;
  /** The printer is switched off: its port refuses connections. */
  stopListening(): Promise<void>;
  /** The printer is switched on again, at the same port. */
  listen(): Promise<void>;
  /** Lets go of the connections held open (`holdOpen`), and holds no more: their jobs are received. */
  release(): void;
  disable(): Promise<void>;
  enable(): Promise<void>;
  reject(): Promise<void>;
  accept(): Promise<void>;
}

/** The next job the queue's printer receives. */
export function nextJob(queue: RawQueue): Promise<ReceivedJob> {
  return new Promise((resolve) => {
    const stop = queue.onJob((job) => {
      stop();
      resolve(job);
    });
  });
}

export interface CompletedJob {
  /** The CUPS job id, "QUEUE-N". */
  readonly id: string;
  readonly queue: string;
  /** The job-name CUPS recorded. */
  readonly name: string;
}

export interface RawQueueOptions {
  /** Text for printer-info (`lpadmin -D`). */
  readonly description?: string;
  /** Text for printer-location (`lpadmin -L`); left unset by default, as CUPS then prints it bare. */
  readonly location?: string;
  /** Whether the listener starts switched on (default true). */
  readonly listening?: boolean;
  /** Each connection stays open after its last byte until `release()` (default false). */
  readonly holdOpen?: boolean;
}

export interface CupsOptions {
  /** Lines added to cupsd.conf. */
  readonly conf?: readonly string[];
  /** The folder for the spool (its requests and temporary files); inside the scheduler's folder by default. */
  readonly spool?: string;
}

export interface CupsServer {
  readonly dir: string;
  readonly socket: string;
  readonly env: NodeJS.ProcessEnv;
  /** The cupsd process id. */
  readonly pid: number;
  /** Pids of the processes (backends, filters) this scheduler started that are still running. */
  backendPids(): Promise<number[]>;
  run(tool: string, args: readonly string[], input?: Uint8Array): Promise<CommandResult>;
  addRawQueue(name: string, options?: RawQueueOptions): Promise<RawQueue>;
  addDriverQueue(name: string, model: string, options?: RawQueueOptions): Promise<RawQueue>;
  completedJobs(): Promise<CompletedJob[]>;
  queuedJobs(queue: string): Promise<string[]>;
  /** Stops cupsd (SIGTERM) and starts it again on the same configuration, spool and state. */
  restart(): Promise<void>;
  /** The two halves of `restart`, for what happens while the scheduler is down. */
  stopScheduler(): Promise<void>;
  startScheduler(): Promise<void>;
  stop(): Promise<void>;
}

function expectOk(what: string, result: CommandResult): void {
  if (result.code !== 0) throw new Error(`${what} failed (${result.code}): ${result.err || result.out}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process group of a pid, from /proc (Linux), or undefined when it has gone. */
async function processGroupOf(pid: number): Promise<number | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return undefined;
  }
}

/** Pids of processes whose environment holds `marker` (how cupsd marks what it starts). */
async function processesMarked(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      const environ = await readFile(`/proc/${pid}/environ`, 'latin1');
      if (environ.split('\0').includes(marker)) found.push(pid);
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

/** Starts a private scheduler; see the contract at the top of this file. */
export async function startCups(options: CupsOptions = {}): Promise<CupsServer> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-cups-'));
  // The backend runs as the lp user and opens the spooled file by its path: every folder above the
  // spool must be traversable by others.
  await chmod(dir, 0o755);
  const conf = join(dir, 'conf');
  const spool = options.spool ?? join(dir, 'spool');
  for (const sub of ['conf', 'state', 'cache', 'log']) await mkdir(join(dir, sub), { recursive: true });
  await mkdir(join(spool, 'tmp'), { recursive: true });
  await chmod(spool, 0o755);
  const socket = join(dir, 'cups.sock');
  const runAs =
    process.getuid?.() === 0 ? '' : `User ${userInfo().username}\nGroup ${spawnSync('id', ['-gn']).stdout.toString().trim()}\n`;
  await writeFile(
    join(conf, 'cups-files.conf'),
    [
      `ServerRoot ${conf}`,
      `RequestRoot ${spool}`,
      `TempDir ${join(spool, 'tmp')}`,
      `StateDir ${join(dir, 'state')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `ErrorLog ${join(dir, 'log/error_log')}`,
      `AccessLog ${join(dir, 'log/access_log')}`,
      `PageLog ${join(dir, 'log/page_log')}`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      'SystemGroup root',
      runAs,
    ].join('\n'),
  );
  await writeFile(
    join(conf, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'Browsing Off',
      'WebInterface No',
      // Queue, job number and job-name, tab-separated: the name is the rest of the line, spaces and all.
      'PageLogFormat %p\t%j\t%{job-name}',
      '<Location />',
      'Order allow,deny',
      'Allow all',
      '</Location>',
      ...(options.conf ?? []),
      '',
    ].join('\n'),
  );

  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: socket };
  const marker = `CUPS_SERVERROOT=${conf}`;
  const daemonOutput: string[] = [];
  let daemon!: ChildProcess;
  let exited = false;
  let exit: Promise<void> = Promise.resolve();
  const launch = () => {
    exited = false;
    daemon = spawn(cupsdPath(), ['-f', '-c', join(conf, 'cupsd.conf'), '-s', join(conf, 'cups-files.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env },
    });
    daemon.stdout?.on('data', (chunk: Buffer) => daemonOutput.push(chunk.toString()));
    daemon.stderr?.on('data', (chunk: Buffer) => daemonOutput.push(chunk.toString()));
    const current = daemon;
    exit = new Promise<void>((resolve) => {
      current.on('exit', () => {
        exited = true;
        resolve();
      });
      current.on('error', (error) => {
        exited = true;
        daemonOutput.push(error.message);
        resolve();
      });
    });
  };
  launch();

  const run = (tool: string, args: readonly string[], input?: Uint8Array) =>
    runOnce(tool, args, { env, timeout: 20000, ...(input ? { input } : {}) });

  const listeners: { close(): Promise<void> }[] = [];

  async function stop(): Promise<void> {
    for (const listener of listeners.splice(0)) await listener.close();
    if (!exited) {
      daemon.kill('SIGTERM');
      await Promise.race([exit, sleep(5000)]);
      if (!exited) {
        daemon.kill('SIGKILL');
        await exit;
      }
    }
    if (process.platform === 'linux') {
      const ownGroup = await processGroupOf(process.pid);
      for (const pid of await processesMarked(marker)) {
        const group = await processGroupOf(pid);
        try {
          if (group !== undefined && group > 1 && group !== ownGroup) process.kill(-group, 'SIGKILL');
          else process.kill(pid, 'SIGKILL');
        } catch {
          // It ended on its own meanwhile.
        }
      }
    }
    await rm(dir, { recursive: true, force: true });
  }

  async function untilRunning(): Promise<void> {
    for (let tries = 0; ; tries += 1) {
      if (exited) throw new Error(`cupsd ended at start: ${daemonOutput.join('').trim() || 'no output'}`);
      const state = await run('lpstat', ['-r']);
      if (state.out.includes('scheduler is running')) break;
      if (tries > 200) throw new Error(`cupsd did not come up: ${state.out} ${state.err}`);
      await sleep(50);
    }
  }

  try {
    await untilRunning();
  } catch (error) {
    await stop();
    throw error;
  }

  /** Stops cupsd as a system shutdown would (SIGTERM); `startScheduler` starts it again on the same folders. */
  async function stopScheduler(): Promise<void> {
    daemon.kill('SIGTERM');
    await Promise.race([exit, sleep(5000)]);
    if (!exited) {
      daemon.kill('SIGKILL');
      await exit;
    }
  }

  async function startScheduler(): Promise<void> {
    launch();
    await untilRunning();
  }

  async function restart(): Promise<void> {
    await stopScheduler();
    await startScheduler();
  }

  async function addRawQueue(name: string, options: RawQueueOptions = {}, model = 'raw'): Promise<RawQueue> {
    const received: ReceivedJob[] = [];
    const watchers = new Set<(job: ReceivedJob) => void>();
    const sockets = new Set<Socket>();
    const held = new Set<Socket>();
    let holding = options.holdOpen === true;
    let server: Server | null = null;
    let port = 0;

    const open = () =>
      new Promise<void>((resolve, reject) => {
        const next = createServer({ allowHalfOpen: options.holdOpen === true }, (connection) => {
          sockets.add(connection);
          // Held open, the connection is ended only by `release`.
          if (options.holdOpen) connection.on('end', () => (holding ? held.add(connection) : connection.end()));
          const chunks: Buffer[] = [];
          let firstByteAt = 0;
          let lastByteAt = 0;
          connection.on('data', (chunk: Buffer) => {
            lastByteAt = performance.now();
            if (chunks.length === 0) firstByteAt = lastByteAt;
            chunks.push(chunk);
          });
          connection.on('error', () => connection.destroy());
          connection.on('close', () => {
            sockets.delete(connection);
            // The socket backend may open a connection to probe the port; only bytes make a job.
            if (chunks.length === 0) return;
            const job = { data: Buffer.concat(chunks), firstByteAt, lastByteAt };
            received.push(job);
            for (const watcher of watchers) watcher(job);
          });
        });
        next.once('error', reject);
        next.listen(port, '127.0.0.1', () => {
          port = (next.address() as AddressInfo).port;
          server = next;
          resolve();
        });
      });

    const close = () =>
      new Promise<void>((resolve) => {
        const current = server;
        server = null;
        if (!current) return resolve();
        for (const connection of sockets) connection.destroy();
        current.close(() => resolve());
      });

    // The port lies below the system's range of ephemeral ports (32768 and up on Linux), so while
    // the printer is "off" no outgoing connection of this machine can take it; turned back on, a
    // port still held for a moment by another test's listener is waited for.
    const listenAgain = async () => {
      const deadline = performance.now() + 5000;
      for (;;) {
        try {
          return await open();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || performance.now() > deadline) throw error;
          await sleep(50);
        }
      }
    };
    for (let attempt = 0; ; attempt += 1) {
      port = 20000 + Math.floor(Math.random() * 12000);
      try {
        await open();
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw error;
      }
    }
    if (options.listening === false) await close();
    listeners.push({ close });

    // A queue with a driver has its socket backend ask the printer for its supplies over SNMP
    // first, which nobody answers on loopback: four seconds a job. Printers on USB are not asked.
    const uri = model === 'raw' ? `socket://127.0.0.1:${port}` : `socket://127.0.0.1:${port}/?snmp=false`;
    const args = ['-p', name, '-E', '-v', uri, '-m', model];
    if (options.description !== undefined) args.push('-D', options.description);
    if (options.location !== undefined) args.push('-L', options.location);
    expectOk(`lpadmin -p ${name}`, await run('lpadmin', args));

    return {
      name,
      port,
      uri,
      received,
      async waitForJobs(count, timeoutMs = 20000) {
        const deadline = performance.now() + timeoutMs;
        while (received.length < count) {
          if (performance.now() > deadline) {
            throw new Error(`queue ${name} received ${received.length} of ${count} jobs in ${timeoutMs} ms`);
          }
          await sleep(5);
        }
        return received.slice(0, count);
      },
      onJob(listener) {
        watchers.add(listener);
        return () => watchers.delete(listener);
      },
      stopListening: close,
      listen: listenAgain,
      release() {
        holding = false;
        for (const connection of held) connection.end();
        held.clear();
      },
      disable: async () => expectOk(`cupsdisable ${name}`, await run('cupsdisable', [name])),
      enable: async () => expectOk(`cupsenable ${name}`, await run('cupsenable', [name])),
      reject: async () => expectOk(`cupsreject ${name}`, await run('cupsreject', [name])),
      accept: async () => expectOk(`cupsaccept ${name}`, await run('cupsaccept', [name])),
    };
  }

  async function completedJobs(): Promise<CompletedJob[]> {
    const path = join(dir, 'log/page_log');
    if (!existsSync(path)) return [];
    const jobs: CompletedJob[] = [];
    const seen = new Set<string>();
    for (const line of (await readFile(path, 'utf8')).split('\n')) {
      const [queue, number, ...name] = line.split('\t');
      if (queue === undefined || number === undefined || name.length === 0) continue;
      const id = `${queue}-${number}`;
      // A job may log more than one page line; the first names it.
      if (seen.has(id)) continue;
      seen.add(id);
      jobs.push({ id, queue, name: name.join('\t') });
    }
    return jobs;
  }

  async function queuedJobs(queue: string): Promise<string[]> {
    const result = await run('lpstat', ['-o', queue]);
    return result.out
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[0] ?? '')
      .filter((id) => id !== '');
  }

  const backendPids = async () => (process.platform === 'linux' ? processesMarked(marker) : []);

  return {
    dir,
    socket,
    env,
    get pid() {
      return daemon.pid ?? -1;
    },
    backendPids,
    run,
    addRawQueue,
    addDriverQueue: (name, model, options) => addRawQueue(name, options, model),
    completedJobs,
    queuedJobs,
    restart,
    stopScheduler,
    startScheduler,
    stop,
  };
}
