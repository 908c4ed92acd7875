// Following Windows spooler jobs: the print worker reports the status bits of the printer and of
// each job asked about (GetPrinter level 6, GetJob level 1), and each job is placed as queued,
// printing, waiting (with the spooler's reason), done or cancelled.
import { isRecord } from '../shared/records.ts';
import type { JobPlace, QueueReport } from './transport.ts';

/** PRINTER_STATUS_* bits that hold labels up (winspool.h); columns: bit, the reason in a few words. In order of precedence. */
export const PRINTER_TROUBLE: ReadonlyArray<readonly [number, string]> = [
  [0x00000010, 'media empty'], // PAPER_OUT
  [0x00000008, 'media jam'], // PAPER_JAM
  [0x00000040, 'media problem'], // PAPER_PROBLEM
  [0x00400000, 'cover open'], // DOOR_OPEN
  [0x00040000, 'ribbon empty'], // NO_TONER
  [0x00000080, 'printer not responding'], // OFFLINE
  [0x00001000, 'printer not responding'], // NOT_AVAILABLE
  [0x00800000, 'printer not responding'], // SERVER_UNKNOWN
  [0x00000800, 'output full'], // OUTPUT_BIN_FULL
  [0x00200000, 'printer out of memory'], // OUT_OF_MEMORY
  [0x00100000, 'needs attention'], // USER_INTERVENTION
  [0x00000020, 'waiting for manual feed'], // MANUAL_FEED
  [0x00000001, 'paused'], // PAUSED
  [0x00000002, 'printer error'], // ERROR
];

/** JOB_STATUS_* bits (winspool.h). */
export const JOB_STATUS = Object.freeze({
  paused: 0x1,
  error: 0x2,
  deleting: 0x4,
  spooling: 0x8,
  printing: 0x10,
  offline: 0x20,
  paperOut: 0x40,
  printed: 0x80,
  deleted: 0x100,
  blockedDevq: 0x200,
  userIntervention: 0x400,
  restart: 0x800,
  complete: 0x1000,
});

/** The reason the printer's status bits hold labels up, or empty text. */
export function printerReason(status: number): string {
  return PRINTER_TROUBLE.find(([bit]) => (status & bit) !== 0)?.[1] ?? '';
}

/** Places one job the spooler still holds from its status bits, its status text and its printer's reason. */
export function placeWindowsJob(status: number, text: string, trouble: string): JobPlace {
  const detail = text.trim();
  const has = (bit: number) => (status & bit) !== 0;
  if (has(JOB_STATUS.deleting) || has(JOB_STATUS.deleted)) return { state: 'cancelled', reason: 'cancelled in the print system', detail };
  if (has(JOB_STATUS.printed) || has(JOB_STATUS.complete)) return { state: 'done', reason: '', detail: '' };
  if (has(JOB_STATUS.paperOut)) return { state: 'waiting', reason: 'media empty', detail };
  if (has(JOB_STATUS.offline)) return { state: 'waiting', reason: 'printer not responding', detail };
  if (has(JOB_STATUS.userIntervention)) return { state: 'waiting', reason: trouble || 'needs attention', detail };
  if (has(JOB_STATUS.error) || has(JOB_STATUS.blockedDevq)) return { state: 'waiting', reason: trouble || detail || 'printer error', detail };
  if (has(JOB_STATUS.paused)) return { state: 'waiting', reason: 'paused', detail };
  if (trouble) return { state: 'waiting', reason: trouble, detail };
  if (has(JOB_STATUS.printing)) return { state: 'printing', reason: '', detail };
  return { state: 'queued', reason: '', detail };
}

const GONE_UNPRINTED: JobPlace = { state: 'cancelled', reason: 'removed from the spooler before it printed', detail: '' };
const GONE_PRINTED: JobPlace = { state: 'done', reason: '', detail: '' };

/**
 * Reads the worker's answer to a status request ({"printer": bits, "jobs": [{"id", "status",
 * "text"} or {"id", "gone"}]}) for the jobs `jobIds`. Windows removes a job once it has printed,
 * so a job gone from the spooler printed, unless its printer is held up right now: then it was
 * taken out before it could. A job the answer does not mention is judged the same way. Fails
 * with a sentence when the answer is not that shape.
 */
export function windowsJobStates(answer: string, jobIds: readonly string[]): QueueReport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    parsed = null;
  }
  if (!isRecord(parsed) || typeof parsed.printer !== 'number' || !Array.isArray(parsed.jobs)) {
    throw new Error('Print worker gave no job status');
  }
  const reason = printerReason(parsed.printer);
  const held = new Map<string, JobPlace>();
  for (const job of parsed.jobs) {
    if (!isRecord(job) || typeof job.id !== 'number') continue;
    if (job.gone === true || typeof job.status !== 'number') continue;
    held.set(String(job.id), placeWindowsJob(job.status, typeof job.text === 'string' ? job.text : '', reason));
  }
  const jobs = new Map<string, JobPlace>();
  for (const id of jobIds) jobs.set(id, held.get(id) ?? (reason ? GONE_UNPRINTED : GONE_PRINTED));
  return { reason, detail: '', jobs };
}
