// The Windows print worker's C#, compiled and run under Mono for tests.
//
// Contract:
// - `monoSkipReason()` says why the worker cannot run here (mcs or mono missing), or gives
//   undefined. With env CI set it always gives undefined, so a missing tool fails the tests (the
//   compile fails) instead of skipping them. Use it as `describe(name, { skip: monoSkipReason() }, ...)`.
// - `compileWorker()` compiles the worker's sources (src/transports/raw-print-worker/*.cs) with the
//   test host (test/fixtures/transports/raw-print-worker/TestHost.cs) into a new temporary folder,
//   holding the compiler to C# 5 and to the assemblies Windows PowerShell's Add-Type gives
//   (mscorlib, System, System.Drawing). Compile once per test file: it takes about 0.3 s.
// - `worker.host` is the TESK_PRINT_HOST value that makes the Windows transport start this worker
//   under Mono; `worker.run(args, input, env)` runs it once to completion with the given standard
//   input; `worker.dump(requests, env)` asks the test host's dump mode one JSON request per line and
//   gives the answers in order. `worker.remove()` deletes the folder.
// - `useWorker()`, called inside a `describe`, compiles the worker once before the suite's tests
//   and removes it after them; it gives a function that returns the compiled worker.
// - `workerTransport(t, worker, env)` makes the station's real Windows transport with this worker
//   as its host, the fake spooler's records in `records()`, its payload folders in `temp`, its log
//   lines in `logs`; the transport is closed and the folder removed after the test.
// - `failureOf(run)` gives the message `run` fails with, or undefined when it succeeds.
// - `readRecords(path)` reads what the fake spooler and driver appended (one JSON object a line).
import { spawn, spawnSync } from 'node:child_process';
import { after, before } from 'node:test';
import type { TestContext } from 'node:test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindowsTransport } from '../../src/transports/windows.ts';
import type { WindowsTransport } from '../../src/transports/windows.ts';

export const WORKER_SOURCES = fileURLToPath(new URL('../../src/transports/raw-print-worker/', import.meta.url));
const TEST_HOST = fileURLToPath(new URL('../fixtures/transports/raw-print-worker/TestHost.cs', import.meta.url));

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' }).status === 0;
}

/** Why the Mono-run worker cannot be tested on this machine, or undefined (always undefined under CI). */
export function monoSkipReason(): string | undefined {
  if (process.env.CI) return undefined;
  const missing = ['mcs', 'mono'].filter((tool) => !onPath(tool));
  if (missing.length > 0) return `${missing.join(' and ')} not installed (scripts/install-test-tools.sh installs Mono)`;
  return undefined;
}

/** The worker's C# sources, in the order the launcher hands them to Add-Type. */
export function workerSources(): string[] {
  return readdirSync(WORKER_SOURCES)
    .filter((name) => name.endsWith('.cs'))
    .sort()
    .map((name) => join(WORKER_SOURCES, name));
}

export interface RunResult {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

export interface MonoWorker {
  readonly exe: string;
  readonly dir: string;
  /** TESK_PRINT_HOST for the Windows transport. */
  readonly host: string;
  run(args: readonly string[], input: string | Uint8Array, env?: NodeJS.ProcessEnv): Promise<RunResult>;
  dump(requests: readonly object[], env?: NodeJS.ProcessEnv): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

/** Compiles the worker and its test host with mcs; fails with the compiler's output. */
export async function compileWorker(): Promise<MonoWorker> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-mono-worker-'));
  const exe = join(dir, 'worker-host.exe');
  const args = ['-langversion:5', '-noconfig', '-r:System.dll', '-r:System.Drawing.dll', '-warnaserror+', `-out:${exe}`, ...workerSources(), TEST_HOST];
  const compiled = spawnSync('mcs', args, { encoding: 'utf8' });
  if (compiled.status !== 0 || !existsSync(exe)) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`mcs failed (${compiled.error?.message ?? `exit ${compiled.status}`}): ${compiled.stdout}${compiled.stderr}`);
  }
  const run = (args: readonly string[], input: string | Uint8Array, env: NodeJS.ProcessEnv = process.env) =>
    new Promise<RunResult>((resolve, reject) => {
      const child = spawn('mono', [exe, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.on('error', reject);
      child.on('close', (code) =>
        resolve({ code, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') }),
      );
      child.stdin.end(input);
    });
  return {
    exe,
    dir,
    host: JSON.stringify(['mono', exe]),
    run,
    async dump(requests, env) {
      // Non-ASCII escaped, so the answers hold every UTF-16 unit the requests named.
      const input = requests.map((r) => JSON.stringify(r).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('\n');
      const result = await run(['--dump'], `${input}\n`, env);
      if (result.code !== 0) throw new Error(`the dump run failed (exit ${result.code}): ${result.err}`);
      const answers = result.out.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);
      if (answers.length !== requests.length) throw new Error(`asked ${requests.length}, the dump answered ${answers.length}: ${result.err}`);
      return answers;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The JSON lines the fake spooler and driver appended, oldest first. */
export function readRecords(path: string): Record<string, unknown>[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Compiles the worker before the enclosing suite's tests and removes it after them. */
export function useWorker(): () => MonoWorker {
  let worker: MonoWorker | undefined;
  before(async () => {
    worker = await compileWorker();
  });
  after(async () => {
    await worker?.remove();
  });
  return () => {
    if (!worker) throw new Error('the worker was not compiled');
    return worker;
  };
}

/** The message `run` fails with, or undefined when it succeeds. */
export function failureOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

export interface WorkerTransport {
  readonly transport: WindowsTransport;
  /** The transport's log lines. */
  readonly logs: string[];
  /** A folder of the test's own, removed after it. */
  readonly dir: string;
  /** Where the transport makes its payload folders. */
  readonly temp: string;
  /** What the fake spooler and driver recorded so far. */
  records(): Record<string, unknown>[];
}

/** The Windows transport driving this Mono-run worker, closed after the test. */
export async function workerTransport(t: TestContext, worker: MonoWorker, env: Record<string, string> = {}): Promise<WorkerTransport> {
  const dir = await mkdtemp(join(tmpdir(), 'quillet-worker-'));
  const temp = join(dir, 'tmp');
  await mkdir(temp);
  const log = join(dir, 'spooler.log');
  const logs: string[] = [];
  const transport = createWindowsTransport({
    env: { ...process.env, TESK_PRINT_HOST: worker.host, FAKE_SPOOLER_LOG: log, ...env },
    log: (line) => logs.push(line),
    tempDir: temp,
    startTimeoutMs: 15000,
    jobTimeoutMs: 15000,
  });
  t.after(async () => {
    await transport.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { transport, logs, dir, temp, records: () => readRecords(log) };
}
