// What the print transports share: the transport contract, running a command to completion with a
// time limit, reducing an error text to one line, and recognising a label printer among the
// system's queues.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { messageOf } from '../errors.ts';

/** One printer as a transport lists it; every field is text, empty when the system gives none. */
export interface PrinterEntry {
  readonly name: string;
  readonly driver: string;
  readonly port: string;
  readonly status: string;
}

/** The options of one job handed to a transport. */
export interface TransportSendOptions {
  /** The queue to print on. */
  readonly printer: string;
  /** The job's name in the print system; "Label" when absent or empty. */
  readonly docName?: string;
}

/** What a transport reports for one job it took. */
export interface TransportSendResult {
  /** The number of bytes in the job. */
  readonly bytes: number;
  /** The number of bytes the print system took. */
  readonly written: number;
  /** The queue the job went to. */
  readonly printer: string;
  /** The print system's id for the job (CUPS only; empty when it gave none). */
  readonly jobId?: string;
}

/** Whether the print system can be reached. */
export type Availability = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** The edges of a label a driver cannot reach, in label dots. */
export interface PrintArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The identifiers of the two transports. */
export type TransportId = 'windows' | 'cups';

/**
 * The contract both transports meet. The print queue owns its transport and closes it.
 * `printArea`, `drawPng` and `previewPage` exist on the Windows transport only: test for
 * `printArea` before asking.
 */
export interface Transport {
  readonly id: TransportId;
  readonly label: string;
  /** Node platform ids ("win32", "darwin", "linux") this transport serves. */
  readonly platforms: readonly string[];
  available(): Promise<Availability>;
  listPrinters(): Promise<PrinterEntry[]>;
  warm(): Promise<void>;
  send(bytes: Uint8Array, options: TransportSendOptions): Promise<TransportSendResult>;
  openSettings(printer: string): Promise<{ readonly opened: string }>;
  close(): Promise<void>;
  printArea?(bytes: Uint8Array, printer: string): Promise<PrintArea>;
  drawPng?(bytes: Uint8Array, pngPath: string): Promise<string>;
  previewPage?(bytes: Uint8Array, printer: string, pngPath: string): Promise<string>;
}

/** A callback taking one line of text for the station's log. */
export type LogLine = (line: string) => void;

/** The time limit of `runOnce` when none is given, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 20000;

/** The result of running a command once. */
export interface CommandResult {
  /** The exit code; -1 when it could not start, failed to run or ran too long; null when a signal ended it. */
  readonly code: number | null;
  /** Standard output, trimmed of white space at both ends. */
  readonly out: string;
  /** Standard error, trimmed; the reason when it could not run; "{command} timed out" after the limit. */
  readonly err: string;
}

export interface RunOptions {
  /** Time limit in milliseconds (default `DEFAULT_TIMEOUT_MS`); the child is killed past it. */
  readonly timeout?: number;
  /** Bytes written whole to the command's standard input, which is then closed. */
  readonly input?: Uint8Array;
  /** The child's environment (default: this process's). */
  readonly env?: NodeJS.ProcessEnv;
}

/** The signature of `runOnce`; transports take one so tests can hand them a fake runner. */
export type RunCommand = (command: string, args: readonly string[], options?: RunOptions) => Promise<CommandResult>;

/** The signature of `child_process.spawn` as the transports use it; injected by tests. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Runs `command` with `args` (never through a shell) to completion and gives its exit code and
 * trimmed output. Never fails: a command that cannot start, fails to run or outlives `timeout`
 * gives code -1 with the reason in `err` ("{command} timed out" for the limit, after killing it).
 */
export function runOnce(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
  spawn: SpawnProcess = nodeSpawn as SpawnProcess,
): Promise<CommandResult> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8').trim();
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        env: options.env ?? process.env,
      });
    } catch (error) {
      finish({ code: -1, out: '', err: messageOf(error) });
      return;
    }

    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish({ code: -1, out: text(out), err: messageOf(error) }));
    let exitCode: number | null | undefined;
    child.on('exit', (code) => {
      exitCode = code;
      // A killed command's grandchildren may keep its pipes open for as long as they like; the
      // time limit must not wait on them, so the timed-out result does not wait for 'close'.
      if (timedOut) {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: -1, out: text(out), err: `${command} timed out` });
      }
    });
    child.on('close', (code) => {
      if (timedOut) finish({ code: -1, out: text(out), err: `${command} timed out` });
      else finish({ code, out: text(out), err: text(err) });
    });

    timer = setTimeout(() => {
      if (exitCode !== undefined) {
        // The command itself ended in time; only something it left behind holds its pipes open.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: exitCode, out: text(out), err: text(err) });
        return;
      }
      timedOut = true;
      child.kill('SIGKILL');
    }, timeout);

    const stdin = child.stdin;
    if (stdin) {
      // A child that closes its input early (or never starts) makes the write fail with EPIPE;
      // its exit code and error output tell the caller what happened, so the write error is dropped.
      stdin.on('error', () => {});
      if (options.input && options.input.length > 0) stdin.end(options.input);
      else stdin.end();
    }
  });
}

/** The first line of `text` that is not blank, trimmed; `fallback` when there is none. */
export function firstLine(text: string | null | undefined, fallback = 'no error text'): string {
  for (const line of String(text ?? '').split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return fallback;
}

/** Pieces of a queue's name or driver that mark a virtual queue (PDF, XPS, fax, file), lower case. */
export const VIRTUAL_QUEUE_PATTERNS: readonly string[] = [
  'microsoft print to pdf',
  'microsoft xps',
  'onenote',
  'fax',
  'pdf24',
  'cutepdf',
  'adobe pdf',
  'print to file',
  'cups-pdf',
  '_fax_',
  'virtual',
];

/** Pieces of a queue's name or driver that mark a label printer, lower case. */
export const LABEL_PRINTER_PATTERNS: readonly string[] = [
  'label',
  'zebra',
  'tsc',
  'dymo',
  'zpl',
  'tspl',
  'thermal',
  'brother ql',
  'munbyn',
  'rollo',
  'mflabel',
  'godex',
  'bixolon',
  'citizen',
  'arkscan',
  'phomemo',
  'itpp',
  'jadens',
];

type NamedPrinter = Pick<PrinterEntry, 'name'> & Partial<Pick<PrinterEntry, 'driver'>>;

function matchesAny(printer: NamedPrinter, patterns: readonly string[]): boolean {
  const name = String(printer.name ?? '').toLowerCase();
  const driver = String(printer.driver ?? '').toLowerCase();
  return patterns.some((pattern) => name.includes(pattern) || driver.includes(pattern));
}

/** True when the entry's name or driver contains a label-printer pattern, ignoring case. */
export function looksLikeLabelPrinter(printer: NamedPrinter): boolean {
  return matchesAny(printer, LABEL_PRINTER_PATTERNS);
}

/**
 * The name of the queue to suggest as the label printer: the first real (non-virtual, named)
 * printer that looks like a label printer, else the first real printer, else null.
 */
export function pickLabelPrinter(printers: readonly NamedPrinter[]): string | null {
  const real = printers.filter(
    (printer) => String(printer.name ?? '') !== '' && !matchesAny(printer, VIRTUAL_QUEUE_PATTERNS),
  );
  const label = real.find(looksLikeLabelPrinter);
  return (label ?? real[0])?.name ?? null;
}
