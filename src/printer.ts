// The serial print queue: every label of the station goes through one queue, which hands the
// transport one job at a time in the order the jobs were handed in, so a burst of sales comes out of
// the printer in the order sold. A failed job never holds up the next.
import { messageOf } from './errors.ts';
import type { Clock } from './shared/clock.ts';
import { createTransport, platformName, transportIdFor } from './transports/index.ts';
import { looksLikeLabelPrinter, pickLabelPrinter } from './transports/label-printers.ts';
import { queueOf, type Availability, type LogLine, type PrinterEntry, type Transport } from './transports/transport.ts';

export { createTransport, looksLikeLabelPrinter, pickLabelPrinter, platformName, transportIdFor };

/** The options of one job. */
export interface JobOptions {
  /** The job's name in the print system (default "Label"). */
  readonly docName?: string;
  /** Another queue for this job alone; the queue's `printerName` otherwise. */
  readonly printer?: string;
}

/** What one job came to. */
export interface JobResult {
  /** The number of bytes in the job. */
  readonly bytes: number;
  readonly dryRun: boolean;
  /** The queue used (or, in a dry run, the one that would have been). */
  readonly printer: string;
  /** Bytes the print system took (absent in a dry run). */
  readonly written?: number;
  /** The print system's job id (CUPS only). */
  readonly jobId?: string;
}

export interface WarmResult {
  readonly warmed: boolean;
  readonly error?: string;
}

export interface PrinterOptions {
  readonly printerName?: string;
  readonly dryRun?: boolean;
  readonly log?: LogLine;
  /** Default: a new transport for this platform, made with the same `log` and `clock`. */
  readonly transport?: Transport;
  /** The clock a transport made here runs its time limits on; the system's by default. */
  readonly clock?: Clock;
}

/** The print queue. */
export interface Printer {
  readonly transport: Transport;
  /** The queue jobs go to unless a job names another; empty means none chosen. */
  printerName: string;
  dryRun: boolean;
  /** Jobs handed in and not yet finished, the running one included. */
  readonly pending: number;
  /** Hands in one job; gives its result when its turn has come and gone, or fails with its error. */
  send(payload: string, options?: JobOptions): Promise<JobResult>;
  warm(): Promise<WarmResult>;
  listPrinters(): Promise<PrinterEntry[]>;
  available(): Promise<Availability>;
  close(): Promise<void>;
}

/**
 * The payload's bytes, one per character (ISO-8859-1). A character beyond U+00FF has no byte of its
 * own and becomes "?" rather than its low byte, which would print as some other character.
 */
export function payloadBytes(payload: string): Buffer {
  if (!/[^\u0000-\u00ff]/.test(payload)) return Buffer.from(payload, 'latin1');
  const bytes: number[] = [];
  for (const char of payload) {
    const code = char.codePointAt(0)!;
    bytes.push(code <= 0xff ? code : 0x3f);
  }
  return Buffer.from(bytes);
}

/**
 * Creates the print queue. Only `send` goes through the queue's chain; listing, warming and
 * availability go straight to the transport. The caller closes the queue (and so its transport).
 */
export function createPrinter(options: PrinterOptions = {}): Printer {
  const log: LogLine = options.log ?? ((line) => console.log(line));
  const transport = options.transport ?? createTransport({ log, clock: options.clock });
  let printerName = String(options.printerName ?? '');
  let dryRun = Boolean(options.dryRun ?? false);
  let pending = 0;
  let tail: Promise<unknown> = Promise.resolve();

  async function runJob(payload: string, job: JobOptions): Promise<JobResult> {
    // Read now, at the job's turn: a printer chosen while it waited applies to it.
    const chosen = job.printer ? job.printer : printerName;
    // A dry run sends nothing, so it needs no printer: a machine without one can still show what
    // every label would be.
    const target = dryRun ? String(chosen).trim() : queueOf(chosen);
    const bytes = payloadBytes(String(payload ?? ''));
    if (bytes.length === 0) throw new Error('Nothing to print.');
    if (dryRun) {
      log(`dry run: would send ${bytes.length} bytes to "${target || 'no printer'}"`);
      return { bytes: bytes.length, dryRun: true, printer: target };
    }
    const sent = await transport.send(bytes, { printer: target, docName: job.docName ?? 'Label' });
    return { ...sent, bytes: bytes.length, dryRun: false };
  }

  function send(payload: string, job: JobOptions = {}): Promise<JobResult> {
    pending += 1;
    const result = tail.then(() => runJob(payload, job));
    const done = result.then(
      () => {
        pending -= 1;
      },
      () => {
        pending -= 1;
      },
    );
    // The chain waits on the job's end, not its outcome: its failure belongs to its caller alone.
    tail = done;
    return result;
  }

  async function warm(): Promise<WarmResult> {
    if (dryRun || printerName.trim() === '') return { warmed: false };
    try {
      await transport.warm();
      return { warmed: true };
    } catch (error) {
      const message = messageOf(error);
      log(`couldn't warm the printer: ${message}`);
      return { warmed: false, error: message };
    }
  }

  return {
    transport,
    get printerName() {
      return printerName;
    },
    set printerName(value: string) {
      printerName = value === null || value === undefined ? '' : String(value);
    },
    get dryRun() {
      return dryRun;
    },
    set dryRun(value: boolean) {
      dryRun = Boolean(value);
    },
    get pending() {
      return pending;
    },
    send,
    warm,
    listPrinters: () => transport.listPrinters(),
    available: () => transport.available(),
    close: () => transport.close(),
  };
}

/**
 * Lists the printers of `transport` (a new one for this platform when none is given) and gives
 * the queue `pickLabelPrinter` suggests, or null. Fails when the printers cannot be listed.
 */
export async function detectLabelPrinter(transport?: Transport): Promise<string | null> {
  const own = transport ?? createTransport();
  try {
    return pickLabelPrinter(await own.listPrinters());
  } finally {
    if (!transport) await own.close();
  }
}
