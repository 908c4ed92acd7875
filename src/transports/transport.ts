// The print transport contract: what the print queue asks of the Windows spooler transport and the
// CUPS transport alike, and the checks every job passes before it is handed to the print system.
import type { Edges } from '../shared/edges.ts';
import type { JobState, PrinterEntry } from '../shared/wire.ts';
export type { JobState, PrinterEntry };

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

/** The identifiers of the two transports. */
export type TransportId = 'windows' | 'cups';

/**
 * The contract both transports meet. The print queue owns its transport and closes it.
 * `printArea` exists on both (on CUPS, from the paper the queue's driver lists); `drawPng` and
 * `previewPage` on the Windows transport only: test for each before asking.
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
  /** Opens the queue's own settings on the desktop; absent on a print system without a dialog. */
  openSettings?(printer: string): Promise<{ readonly opened: string }>;
  close(): Promise<void>;
  /** The edges of a label the driver cannot reach, in label dots. */
  printArea?(bytes: Uint8Array, printer: string): Promise<Edges>;
  drawPng?(bytes: Uint8Array, pngPath: string): Promise<string>;
  previewPage?(bytes: Uint8Array, printer: string, pngPath: string): Promise<string>;
  /**
   * Where the print system says some of a queue's jobs are now, and what it says of the queue's
   * printer. Jobs it no longer knows are reported as the transport judges them. Fails when the
   * print system cannot be asked; absent on a transport that cannot follow its jobs.
   */
  jobStates?(queue: string, jobIds: readonly string[]): Promise<QueueReport>;
}

/** One job as the print system reports it. */
export interface JobPlace {
  readonly state: JobState;
  /** Why it is waiting or was cancelled, in a few words ("printer not responding"); empty otherwise. */
  readonly reason: string;
  /** The print system's own message, as it gave it; empty when none. */
  readonly detail: string;
}

/** What a print system says of one queue and of the jobs asked about. */
export interface QueueReport {
  /** Why the queue's printer is held up, in a few words; empty when nothing is wrong. */
  readonly reason: string;
  /** The print system's own message about the printer; empty when none. */
  readonly detail: string;
  /** Each job asked about, by its id. */
  readonly jobs: ReadonlyMap<string, JobPlace>;
}

/**
 * The print system refused a job without taking it (it gave no job id), for a reason that may pass
 * by waiting: "busy" (its spool or job table is full, the scheduler is restarting or down) passes
 * when the print system catches up; "no-queue" (the queue does not exist) passes only if the queue
 * comes back, as it does when the scheduler restarts. Sending the same job again cannot print it
 * twice. Every other failure of `send` is a plain Error: the job may have been taken, or waiting
 * cannot help.
 */
export class JobNotTaken extends Error {
  constructor(
    message: string,
    readonly why: 'busy' | 'no-queue',
    /** The queue that refused it. */
    readonly printer: string,
  ) {
    super(message);
    this.name = 'JobNotTaken';
  }
}

/** A callback taking one line of text for the station's log. */
export type LogLine = (line: string) => void;

/** The queue a job goes to, trimmed; fails "No printer selected." when there is none. */
export function queueOf(printer: string | null | undefined): string {
  const name = String(printer ?? '').trim();
  if (name === '') throw new Error('No printer selected.');
  return name;
}

/**
 * The checks before a job is handed to the print system: a queue to print on and at least one
 * byte. Gives the trimmed queue and the job's name ("Label" when absent or empty).
 */
export function checkJob(bytes: Uint8Array, job: TransportSendOptions): { printer: string; docName: string } {
  const printer = queueOf(job.printer);
  if (!bytes || bytes.length === 0) throw new Error('Nothing to print.');
  return { printer, docName: job.docName && job.docName !== '' ? job.docName : 'Label' };
}
