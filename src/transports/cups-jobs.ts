// Following CUPS jobs after `lp` has handed them in: the scheduler is asked over IPP (its local
// socket) for the queue's unfinished jobs and its printer's state, and each job is placed as
// queued, printing, waiting (with the reason the scheduler gives), done or cancelled, or as no
// longer known to the scheduler.
//
// IPP rather than `lpstat`: one request costs about a millisecond over the local socket where a
// `lpstat` run costs a process start, and its answers are numbers and keywords, where `lpstat`
// prints sentences translated into the seller's language and never names a job's state.
import {
  decodeIppAnswer,
  encodeIppRequest,
  IPP_OPERATION,
  ippInteger,
  ippKeywords,
  ippName,
  ippUri,
  JOB_STATE,
  PRINTER_STATE,
  type IppGroup,
  type IppPost,
} from './ipp.ts';
import type { JobPlace, QueueReport } from './transport.ts';

/** How long one question to the scheduler may take, in milliseconds. */
export const IPP_TIMEOUT_MS = 5000;

/** status-code client-error-not-found (RFC 8011 section 13.1.4.5). */
const NOT_FOUND = 0x0406;

/**
 * printer-state-reasons keywords (RFC 8011 section 5.4.12, PWG 5100.9), without their severity
 * suffix, that hold labels up; columns: keyword, the reason in a few words.
 */
const HOLDING_REASONS: ReadonlyArray<readonly [string, string]> = [
  ['media-empty', 'media empty'],
  ['media-needed', 'media empty'],
  ['media-jam', 'media jam'],
  ['paused', 'paused'],
  ['moving-to-paused', 'paused'],
  ['offline', 'printer not responding'],
  ['timed-out', 'printer not responding'],
  ['shutdown', 'printer not responding'],
  ['door-open', 'cover open'],
  ['cover-open', 'cover open'],
  ['interlock-open', 'cover open'],
  ['marker-supply-empty', 'ribbon empty'],
  ['toner-empty', 'ribbon empty'],
  ['output-area-full', 'output full'],
  ['spool-area-full', 'spool area full'],
];

/**
 * What CUPS's backends say while a job moves normally (English, as the scheduler gives them);
 * any other message on a job being printed means it is held up.
 */
const PROGRESS_MESSAGES =
  /^(?:Connecting to printer|Connected to printer|Sending data to printer|Sending print file|Waiting for printer to finish|Waiting for job to complete|Preparing to print|Printing page|Print file sent|Copying print data|Spooling job|Looking for printer|Ready to print|Processing page)/i;

/** The reason in a few words for what a backend says when its printer is not there. */
function reasonOfMessage(message: string): string {
  if (/not responding|unavailable|may not exist|unable to (?:connect|contact)|not connected|offline|unreachable|connection refused/i.test(message)) {
    return 'printer not responding';
  }
  if (/(media|paper|labels?).*(out|empty|needed)|out of (media|paper|labels)/i.test(message)) return 'media empty';
  if (/busy|in use/i.test(message)) return 'printer busy';
  return message.replace(/[.\s]+$/, '');
}

const first = (group: IppGroup | undefined, name: string): unknown => group?.get(name)?.[0];
const texts = (group: IppGroup | undefined, name: string): string[] => (group?.get(name) ?? []).map(String);

/** What the scheduler says of a printer: the reason labels are held up (empty when none) and its message. */
export function printerTrouble(printer: IppGroup | undefined): { reason: string; detail: string; stopped: boolean } {
  const detail = String(first(printer, 'printer-state-message') ?? '').trim();
  const stopped = first(printer, 'printer-state') === PRINTER_STATE.stopped;
  for (const keyword of texts(printer, 'printer-state-reasons')) {
    const bare = keyword.replace(/-(?:report|warning|error)$/, '');
    const known = HOLDING_REASONS.find(([name]) => name === bare);
    if (known) return { reason: known[1], detail, stopped };
    // An error CUPS names but this table does not still holds the labels up, in its own words.
    if (keyword.endsWith('-error')) return { reason: bare.replace(/-/g, ' '), detail, stopped };
  }
  if (stopped) return { reason: 'paused', detail, stopped };
  // A backend that cannot reach its printer says so only in the message (the socket backend
  // leaves the reasons at "none" and retries for as long as it takes).
  if (first(printer, 'printer-state') === PRINTER_STATE.processing && detail !== '' && !PROGRESS_MESSAGES.test(detail)) {
    return { reason: reasonOfMessage(detail), detail, stopped };
  }
  return { reason: '', detail, stopped };
}

/** Words for why CUPS ended a job without printing it (its job-state-reasons). */
function endedReason(state: number, reasons: readonly string[]): string {
  if (reasons.includes('job-canceled-at-device')) return 'cancelled at the printer';
  if (reasons.includes('job-canceled-by-operator')) return 'cancelled by an operator';
  if (state === JOB_STATE.canceled) return 'cancelled in the print system';
  return 'the print system gave up on it';
}

/**
 * Places one job from its attributes and what its printer is doing: `trouble` is the printer's
 * reason labels are held up, empty when none, and `message` the printer's state message.
 */
export function placeJob(job: IppGroup, trouble: string, message: string): JobPlace {
  const state = Number(first(job, 'job-state'));
  const reasons = texts(job, 'job-state-reasons');
  const detail = String(first(job, 'job-printer-state-message') || message || '').trim();
  switch (state) {
    case JOB_STATE.completed:
      return { state: 'done', reason: '', detail: '' };
    case JOB_STATE.canceled:
    case JOB_STATE.aborted:
      return { state: 'cancelled', reason: endedReason(state, reasons), detail };
    case JOB_STATE.held:
      return { state: 'waiting', reason: 'held', detail };
    case JOB_STATE.stopped:
      return { state: 'waiting', reason: trouble || 'stopped', detail };
    case JOB_STATE.processing: {
      if (trouble) return { state: 'waiting', reason: trouble, detail };
      // A job on a class of printers carries its backend's word itself; the class says nothing.
      const own = String(first(job, 'job-printer-state-message') ?? '').trim();
      if (own !== '' && !PROGRESS_MESSAGES.test(own)) return { state: 'waiting', reason: reasonOfMessage(own), detail: own };
      return { state: 'printing', reason: '', detail };
    }
    default:
      return trouble ? { state: 'waiting', reason: trouble, detail } : { state: 'queued', reason: '', detail };
  }
}

/** The number of a CUPS job id ("QUEUE-42" gives 42), or NaN. */
export function jobNumber(jobId: string): number {
  const match = /-(\d+)$/.exec(jobId);
  return match ? Number(match[1]) : Number.NaN;
}

/** A job the scheduler no longer knows. */
export const FORGOTTEN: JobPlace = Object.freeze({ state: 'unknown', reason: 'the print system no longer has it', detail: '' });

const JOB_ATTRIBUTES = ['job-id', 'job-state', 'job-state-reasons', 'job-printer-state-message'];
const PRINTER_ATTRIBUTES = ['printer-state', 'printer-state-reasons', 'printer-state-message', 'printer-is-accepting-jobs'];

/**
 * Asks the scheduler where the jobs `jobIds` of `queue` are: one Get-Printer-Attributes and one
 * Get-Jobs for the unfinished ones, then Get-Job-Attributes for each job no longer unfinished.
 * A job the scheduler no longer knows (its history is small, and finished jobs drop out of it) is
 * reported "unknown": whoever followed it judges it from what they saw of it before. Fails when
 * the scheduler cannot be reached or refuses the questions.
 */
export async function cupsJobStates(post: IppPost, user: string, queue: string, jobIds: readonly string[]): Promise<QueueReport> {
  const path = `/printers/${encodeURIComponent(queue)}`;
  const printerUri = `ipp://localhost${path}`;
  let requestId = 0;
  const ask = async (operation: number, attributes: Parameters<typeof encodeIppRequest>[2]) => {
    requestId += 1;
    const body = encodeIppRequest(operation, requestId, [ippName('requesting-user-name', user), ...attributes]);
    return decodeIppAnswer(await post(path, body, IPP_TIMEOUT_MS));
  };
  const printerAnswer = await ask(IPP_OPERATION.getPrinterAttributes, [
    ippUri('printer-uri', printerUri),
    ippKeywords('requested-attributes', PRINTER_ATTRIBUTES),
  ]);
  if (printerAnswer.status === NOT_FOUND) {
    // The queue itself is gone: none of its jobs can print.
    const gone: JobPlace = { state: 'cancelled', reason: 'the queue no longer exists', detail: '' };
    return { reason: 'the queue no longer exists', detail: '', jobs: new Map(jobIds.map((id) => [id, gone])) };
  }
  if (printerAnswer.status >= 0x0100) throw new Error(`CUPS refused to describe ${queue} (IPP status 0x${printerAnswer.status.toString(16)}).`);
  const trouble = printerTrouble(printerAnswer.printers[0]);
  const message = trouble.detail;

  const unfinished = await ask(IPP_OPERATION.getJobs, [
    ippUri('printer-uri', printerUri),
    ippKeywords('which-jobs', ['not-completed']),
    ippKeywords('requested-attributes', JOB_ATTRIBUTES),
  ]);
  if (unfinished.status >= 0x0100) throw new Error(`CUPS refused to list the jobs of ${queue} (IPP status 0x${unfinished.status.toString(16)}).`);
  const byNumber = new Map<number, IppGroup>();
  for (const job of unfinished.jobs) byNumber.set(Number(first(job, 'job-id')), job);

  const jobs = new Map<string, JobPlace>();
  for (const id of jobIds) {
    const number = jobNumber(id);
    let found = byNumber.get(number);
    if (!found && Number.isFinite(number)) {
      const one = await ask(IPP_OPERATION.getJobAttributes, [
        ippUri('printer-uri', printerUri),
        ippInteger('job-id', number),
        ippKeywords('requested-attributes', JOB_ATTRIBUTES),
      ]);
      if (one.status < 0x0100) found = one.jobs[0];
    }
    jobs.set(id, found ? placeJob(found, trouble.reason, message) : FORGOTTEN);
  }
  return { reason: trouble.reason, detail: message, jobs };
}
