// The Windows spooler transport: a long-lived print worker, started once, takes RAW jobs and
// drawing lists over a line protocol on its standard input and output (one line each way per
// request). Starting the worker costs a second or more, so it is paid once per worker, never per
// label; a worker that dies is replaced by the next request.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../errors.ts';
import { systemClock, type Clock } from '../shared/clock.ts';
import { plainText } from '../shared/plain-text.ts';
import type { Edges } from '../shared/edges.ts';
import { firstLine, runOnce, type RunCommand, type SpawnProcess } from './command.ts';
import { checkJob, queueOf } from './transport.ts';
import type { Availability, LogLine, PrinterEntry, QueueReport, Transport, TransportSendOptions, TransportSendResult } from './transport.ts';
import { windowsJobStates } from './windows-jobs.ts';

/** How long a new worker has to answer its first "PING", in milliseconds. */
export const START_TIMEOUT_MS = 30000;
/** How long any request may wait for its answer, in milliseconds. */
export const JOB_TIMEOUT_MS = 20000;
/** Time limit of the short-lived printer-list query, in milliseconds. */
export const LIST_TIMEOUT_MS = 20000;
/** Time limit of the availability test, in milliseconds. */
export const AVAILABLE_TIMEOUT_MS = 15000;

/** The environment variable that replaces the worker's host program (see `workerHost`). */
export const WORKER_HOST_ENV = 'TESK_PRINT_HOST';

/** The worker's launcher script, beside this module. */
export const DEFAULT_WORKER_SCRIPT = fileURLToPath(
  new URL('./raw-print-worker/raw-print-worker.ps1', import.meta.url),
);

/**
 * The printer-list query, run by the host in a short-lived process. It asks print management
 * (Get-Printer) and falls back to the Win32_Printer class where that is missing or fails; it writes
 * compact JSON: a list of {name, driver, port, status}, a single record for one printer, nothing
 * for none.
 */
export const PRINTER_LIST_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  // As in the worker's launcher: with its output redirected, PowerShell writes progress records
  // (such as loading the print management module for the first time) and warnings to the error
  // stream as CLIXML, and "#< CLIXML" would be read as the failure's message.
  "$ProgressPreference = 'SilentlyContinue'",
  "$WarningPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  'try {',
  '  try {',
  '    $list = @(Get-Printer | ForEach-Object { [pscustomobject]@{ name = [string]$_.Name; driver = [string]$_.DriverName; port = [string]$_.PortName; status = [string]$_.PrinterStatus } })',
  '  } catch {',
  '    $list = @(Get-CimInstance -ClassName Win32_Printer | ForEach-Object { [pscustomobject]@{ name = [string]$_.Name; driver = [string]$_.DriverName; port = [string]$_.PortName; status = [string]$_.PrinterState } })',
  '  }',
  '  if ($list.Count -eq 1) { $list[0] | ConvertTo-Json -Compress } elseif ($list.Count -gt 1) { ConvertTo-Json -InputObject $list -Compress }',
  '} catch {',
  // An error left to PowerShell reaches a redirected error stream as CLIXML ("#< CLIXML"), not as
  // a sentence: the query writes the message itself, as plain text.
  '  [Console]::Error.WriteLine($_.Exception.Message)',
  '  exit 1',
  '}',
].join('\n');

/** A program and the arguments that come before the host's own. */
export interface WorkerHost {
  readonly command: string;
  readonly prefix: readonly string[];
}

/**
 * The worker's host program: powershell.exe, or what `TESK_PRINT_HOST` names: a JSON list of
 * strings (a program and leading arguments) or a single program path. Never a shell string.
 */
export function workerHost(env: NodeJS.ProcessEnv = process.env): WorkerHost {
  const value = env[WORKER_HOST_ENV]?.trim() ?? '';
  if (value === '') return { command: 'powershell.exe', prefix: [] };
  if (value.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch (error) {
      throw new Error(`${WORKER_HOST_ENV} is not a JSON list: ${messageOf(error)}`);
    }
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string' && part !== '')) {
      throw new Error(`${WORKER_HOST_ENV} must list a program and its arguments as strings.`);
    }
    return { command: parsed[0] as string, prefix: parsed.slice(1) as string[] };
  }
  return { command: value, prefix: [] };
}

/** PowerShell's -EncodedCommand takes the script as Base64 of UTF-16LE: nothing in it is quoted. */
function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const HOST_ARGS = ['-NoProfile', '-NonInteractive'];

/** Reads the printer-list query's output into printer entries; fails with the JSON reader's message. */
export function parsePrinterList(text: string): PrinterEntry[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch (error) {
    throw new Error(messageOf(error));
  }
  const records = Array.isArray(parsed) ? parsed : [parsed];
  const entries: PrinterEntry[] = [];
  for (const record of records) {
    if (record === null || typeof record !== 'object') continue;
    const fields = record as Record<string, unknown>;
    const entry = {
      name: plainText(fields.name),
      driver: plainText(fields.driver),
      port: plainText(fields.port),
      status: plainText(fields.status),
    };
    if (entry.name !== '') entries.push(entry);
  }
  return entries;
}

/**
 * Reads a printable-area answer "{left} {top} {right} {bottom}" (label dots, single spaces);
 * fails with "Print worker gave no printable area" when any of the four is not a finite number.
 */
export function parsePrintArea(answer: string): Edges {
  const parts = answer.split(' ');
  const values = parts.slice(0, 4).map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  if (values.length < 4 || !values.every(Number.isFinite)) throw new Error('Print worker gave no printable area');
  const [left, top, right, bottom] = values as [number, number, number, number];
  return { left, top, right, bottom };
}

export interface WindowsTransportOptions {
  readonly log?: LogLine;
  /** Read for `TESK_PRINT_HOST` now, and given to every child (default: this process's). */
  readonly env?: NodeJS.ProcessEnv;
  /** Starts the worker and the settings dialog; default `child_process.spawn`. */
  readonly spawn?: SpawnProcess;
  /** Runs the short-lived commands (availability, printer list); default `runOnce`. */
  readonly run?: RunCommand;
  /** The worker's launcher script (default `DEFAULT_WORKER_SCRIPT`). */
  readonly workerScript?: string;
  /** Where the payload folders are made (default: the system's temporary folder). */
  readonly tempDir?: string;
  readonly startTimeoutMs?: number;
  readonly jobTimeoutMs?: number;
  /** The clock: its timers for the start and job limits, its steady reading for the ready line. */
  readonly clock?: Clock;
}

/** The Windows transport: the contract plus the driver-path questions. */
export interface WindowsTransport extends Transport {
  openSettings(printer: string): Promise<{ readonly opened: string }>;
  printArea(bytes: Uint8Array, printer: string): Promise<Edges>;
  drawPng(bytes: Uint8Array, pngPath: string): Promise<string>;
  previewPage(bytes: Uint8Array, printer: string, pngPath: string): Promise<string>;
  jobStates(queue: string, jobIds: readonly string[]): Promise<QueueReport>;
}

/**
 * Reads a RAW job's answer "{written} {job id}": the bytes the spooler took (the payload's length
 * when the answer gives no non-zero number) and the spooler's job id (empty when none).
 */
export function parseSendAnswer(answer: string, length: number): { written: number; jobId: string } {
  const [first = '', second = ''] = answer.split(' ');
  const taken = Number(first);
  const written = first !== '' && Number.isFinite(taken) && taken !== 0 ? taken : length;
  return { written, jobId: /^[1-9]\d*$/.test(second) ? second : '' };
}

interface Waiting {
  readonly resolve: (answer: string) => void;
  readonly reject: (error: Error) => void;
}

interface Worker {
  readonly child: ChildProcess;
  leftover: string;
  stderr: string;
}

// Enough of the worker's error output for its first line; a chatty host is not kept whole.
const STDERR_KEEP = 64 * 1024;

/**
 * Creates the Windows spooler transport (id "windows"). The worker is started by the first
 * caller that needs it (`warm`, a job, a question) and shared by every caller; `close` stops it.
 * Requests may overlap: answers are paired with requests strictly in the order they were written.
 */
export function createWindowsTransport(options: WindowsTransportOptions = {}): WindowsTransport {
  const env = options.env ?? process.env;
  const host = workerHost(env);
  const spawn: SpawnProcess = options.spawn ?? (nodeSpawn as SpawnProcess);
  const run: RunCommand = options.run ?? runOnce;
  const log: LogLine = options.log ?? ((line) => console.log(line));
  const script = options.workerScript ?? DEFAULT_WORKER_SCRIPT;
  const tempRoot = options.tempDir ?? tmpdir();
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const jobTimeoutMs = options.jobTimeoutMs ?? JOB_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const workerArgs = [...host.prefix, ...HOST_ARGS, '-ExecutionPolicy', 'Bypass', '-File', script];

  let worker: Worker | null = null;
  let starting: Promise<void> | null = null;
  const waiting: Waiting[] = [];

  function write(target: Worker, line: string): void {
    target.child.stdin?.write(`${line}\n`);
  }

  function stop(reason = 'Print worker stopped'): void {
    const current = worker;
    if (!current) return;
    worker = null;
    starting = null;
    try {
      write(current, 'QUIT');
    } catch {
      // The worker is being killed either way; a closed input changes nothing.
    }
    current.child.kill();
    for (const entry of waiting.splice(0)) entry.reject(new Error(reason));
  }

  function handleLine(line: string): void {
    const entry = waiting.shift();
    if (!entry) return; // stray output with no request waiting
    if (line.startsWith('OK')) entry.resolve(line.slice(2).trim());
    else entry.reject(new Error(line.replace(/^ERR\s*/, '') || 'Print worker failed'));
  }

  function launch(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const startedAt = clock.monotonic();
      const cannotStart = (error: unknown) =>
        `Couldn't start the print worker's host ${host.command}: ${messageOf(error)}`;
      let child: ChildProcess;
      try {
        child = spawn(host.command, workerArgs, {
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
          env,
        });
      } catch (error) {
        reject(new Error(cannotStart(error)));
        return;
      }
      const self: Worker = { child, leftover: '', stderr: '' };
      worker = self;

      const cancelStart = clock.setTimer(() => stop("Print worker didn't start in time"), startTimeoutMs);

      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (worker !== self) return;
        self.leftover += chunk;
        let end = self.leftover.indexOf('\n');
        while (end >= 0) {
          const line = self.leftover.slice(0, end).trim();
          self.leftover = self.leftover.slice(end + 1);
          if (line !== '') handleLine(line);
          // A handler may have stopped this worker; its remaining text is no longer anyone's.
          if (worker !== self) return;
          end = self.leftover.indexOf('\n');
        }
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (self.stderr.length < STDERR_KEEP) self.stderr += chunk;
      });
      // Writes to a worker that has died fail with EPIPE; its 'close' reports the death itself.
      child.stdin?.on('error', () => {});

      child.on('error', (error) => {
        if (worker !== self) return;
        cancelStart();
        if (child.pid === undefined) return stop(cannotStart(error));
        log(`print worker error (${error.message}) — it will restart on the next label`);
        stop(`Print worker error: ${error.message}`);
      });
      child.on('close', (code, signal) => {
        if (worker !== self) return;
        cancelStart();
        const how = code !== null ? `exit code ${code}` : `signal ${signal ?? 'unknown'}`;
        const reason = firstLine(self.stderr, `the print worker ended with ${how}`);
        log(`print worker exited (${reason}) — it will restart on the next label`);
        stop(reason);
      });

      waiting.push({
        resolve: () => {
          cancelStart();
          log(`print worker ready in ${Math.round(clock.monotonic() - startedAt)}ms`);
          resolve();
        },
        reject: (error) => {
          cancelStart();
          // A worker that answered "PING" with anything but "OK" is not one to keep: only one
          // worker may run, and the next caller starts a fresh one.
          if (worker === self) stop(error.message);
          reject(error);
        },
      });
      write(self, 'PING');
    });
  }

  /** The start under way or done, shared by every caller; a failed start is forgotten. */
  function start(): Promise<void> {
    if (starting) return starting;
    const attempt = launch();
    starting = attempt;
    attempt.catch(() => {
      if (starting === attempt) starting = null;
    });
    return attempt;
  }

  function request(fields: Record<string, unknown>): Promise<string> {
    const current = worker;
    if (!current) return Promise.reject(new Error('Print worker is not running'));
    return new Promise<string>((resolve, reject) => {
      // A wedged worker cannot be trusted with the next label either: the time-out stops it.
      const cancelTimeout = clock.setTimer(() => stop('Print worker timed out'), jobTimeoutMs);
      waiting.push({
        resolve: (answer) => {
          cancelTimeout();
          resolve(answer);
        },
        reject: (error) => {
          cancelTimeout();
          reject(error);
        },
      });
      write(current, JSON.stringify(fields));
    });
  }

  /** Writes the payload to "label.bin" in a new "tesk-label-" folder, runs `use`, removes the folder. */
  async function withPayload<T>(bytes: Uint8Array, use: (path: string) => Promise<T>): Promise<T> {
    const dir = await mkdtemp(join(tempRoot, 'tesk-label-'));
    try {
      const path = join(dir, 'label.bin');
      await writeFile(path, bytes);
      return await use(path);
    } finally {
      await rm(dir, { recursive: true, force: true }).catch((error: Error) =>
        log(`couldn't remove the payload folder ${dir}: ${error.message}`),
      );
    }
  }

  async function send(bytes: Uint8Array, job: TransportSendOptions): Promise<TransportSendResult> {
    const { printer, docName: doc } = checkJob(bytes, job);
    await start();
    const answer = await withPayload(bytes, (path) => request({ printer, path, doc }));
    const { written, jobId } = parseSendAnswer(answer, bytes.length);
    return jobId === '' ? { bytes: bytes.length, written, printer } : { bytes: bytes.length, written, printer, jobId };
  }

  async function jobStates(queue: string, jobIds: readonly string[]): Promise<QueueReport> {
    const printer = queueOf(queue);
    // Only the ids the worker gave; anything else is nothing the spooler could hold.
    const numbers = jobIds.filter((id) => /^[1-9]\d{0,9}$/.test(id)).map(Number);
    await start();
    return windowsJobStates(await request({ printer, jobs: numbers }), jobIds);
  }

  async function printArea(bytes: Uint8Array, printer: string): Promise<Edges> {
    const name = queueOf(printer);
    await start();
    const answer = await withPayload(bytes, (path) => request({ printer: name, path, area: true }));
    return parsePrintArea(answer);
  }

  async function drawPng(bytes: Uint8Array, pngPath: string): Promise<string> {
    await start();
    await withPayload(bytes, (path) => request({ printer: '', path, png: pngPath }));
    return pngPath;
  }

  async function previewPage(bytes: Uint8Array, printer: string, pngPath: string): Promise<string> {
    await start();
    await withPayload(bytes, (path) =>
      request({ printer: String(printer ?? ''), path, doc: 'Tesk preview', preview: pngPath }),
    );
    return pngPath;
  }

  async function available(): Promise<Availability> {
    const result = await run(host.command, [...host.prefix, ...HOST_ARGS, '-Command', 'exit 0'], {
      timeout: AVAILABLE_TIMEOUT_MS,
      env,
    });
    if (result.code === 0) return { ok: true };
    return { ok: false, error: firstLine(result.err, `${host.command} isn't available on this machine`) };
  }

  async function listPrinters(): Promise<PrinterEntry[]> {
    const args = [...host.prefix, ...HOST_ARGS, '-EncodedCommand', encodedCommand(PRINTER_LIST_QUERY)];
    const result = await run(host.command, args, { timeout: LIST_TIMEOUT_MS, env });
    if (result.code !== 0) throw new Error(firstLine(result.err, "Couldn't list printers"));
    return parsePrinterList(result.out);
  }

  async function openSettings(printer: string): Promise<{ opened: string }> {
    const name = queueOf(printer);
    const fail = (error: unknown) =>
      log(`couldn't open the printing preferences of "${name}": ${messageOf(error)}`);
    try {
      // rundll32 is a windowed program with no console to hide; hiding its start window could
      // hide the dialog itself, so only the pipes and the wait are left out.
      const child = spawn('rundll32.exe', ['printui.dll,PrintUIEntry', '/e', '/n', name], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        env,
      });
      child.on('error', fail);
      child.unref();
    } catch (error) {
      fail(error);
    }
    return { opened: 'Printing Preferences' };
  }

  return {
    id: 'windows',
    label: 'Windows print spooler (winspool RAW)',
    platforms: ['win32'],
    available,
    listPrinters,
    warm: start,
    send,
    openSettings,
    close: async () => stop('Station shutting down'),
    printArea,
    drawPng,
    previewPage,
    jobStates,
  };
}
