// The CUPS transport: RAW jobs through `lp -o raw` with the bytes on standard input, drawing lists
// as PDF pages through the queue's own driver (cups-driver.ts), the printer listing from `lpstat`
// and `lpoptions`, and the printer's page in the CUPS web interface.
import { spawn as nodeSpawn } from 'node:child_process';
import { userInfo } from 'node:os';
import { messageOf } from '../errors.ts';
import { firstLine, runOnce, type CommandResult, type RunCommand, type SpawnProcess } from './command.ts';
import { driverEdges, driverJob } from './cups-driver.ts';
import { cupsJobStates } from './cups-jobs.ts';
import { cupsQueueMedia, type QueueMedia } from './cups-media.ts';
import { labelFont } from './label-font.ts';
import { ippOver, schedulerAddress, type IppPost } from './ipp.ts';
import { checkJob, JobNotTaken, queueOf } from './transport.ts';
import type { Availability, LogLine, PrinterEntry, QueueReport, Transport, TransportSendOptions, TransportSendResult } from './transport.ts';
import type { Edges } from '../shared/edges.ts';

/** Time limits of the CUPS commands, in milliseconds. */
export const LPSTAT_RUNNING_TIMEOUT_MS = 10000;
export const LPSTAT_LIST_TIMEOUT_MS = 15000;
export const LPOPTIONS_TIMEOUT_MS = 10000;
export const LP_TIMEOUT_MS = 20000;

/** The first bytes of a drawing list: the marker and a space. */
const DRAWING_LIST_PREFIX = 'ZUDIZARI ';

export interface CupsCommands {
  readonly lp: string;
  readonly lpstat: string;
  readonly lpoptions: string;
}

/** The CUPS commands: `TESK_LP`, `TESK_LPSTAT` and `TESK_LPOPTIONS` when set, else the tools' names. */
export function cupsCommands(env: NodeJS.ProcessEnv = process.env): CupsCommands {
  const pick = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value : fallback);
  return {
    lp: pick(env.TESK_LP, 'lp'),
    lpstat: pick(env.TESK_LPSTAT, 'lpstat'),
    lpoptions: pick(env.TESK_LPOPTIONS, 'lpoptions'),
  };
}

/** The CUPS transport: the contract, with the printer's page in the CUPS web interface as its settings. */
export interface CupsTransport extends Transport {
  openSettings(printer: string): Promise<{ readonly opened: string }>;
  jobStates(queue: string, jobIds: readonly string[]): Promise<QueueReport>;
  /** The edges of a drawing list's label the queue's driver cannot print, in label dots. */
  printArea(bytes: Uint8Array, printer: string): Promise<Edges>;
}

/** The user the scheduler is told is asking; CUPS shows every job's state to anyone. */
function askingUser(env: NodeJS.ProcessEnv): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER || env.LOGNAME || 'quillet';
  }
}

export interface CupsTransportOptions {
  readonly log?: LogLine;
  /** Where the command overrides are read, once, now; also the commands' environment (default: this process's). */
  readonly env?: NodeJS.ProcessEnv;
  /** Runs one command; default `runOnce`. */
  readonly run?: RunCommand;
  /** Starts the desktop's opener; default `child_process.spawn`. */
  readonly spawn?: SpawnProcess;
  /** Node platform id, for the choice of opener (default: the running platform). */
  readonly platform?: string;
  /** Sends IPP requests to the scheduler; default: over the socket `CUPS_SERVER` or the system names. */
  readonly ipp?: IppPost;
}

/** A printer named by `lpstat -p`, with the state word it gave. */
export interface ListedQueue {
  readonly name: string;
  readonly status: string;
}

/**
 * Reads `lpstat -p` output: every line "printer NAME [is] WORD..." gives NAME and WORD in lower
 * case. A queue that is printing reads "printer NAME now printing NAME-1.": its status is "printing",
 * not the adverb. Indented continuation lines add nothing.
 */
export function parseLpstatPrinters(text: string): ListedQueue[] {
  const queues: ListedQueue[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^printer\s+(\S+)\s+(?:is\s+)?(?:now\s+)?([A-Za-z]+)/i.exec(line);
    if (match) queues.push({ name: match[1]!, status: match[2]!.toLowerCase() });
  }
  return queues;
}

/** Reads `lpstat -e` output: every trimmed, non-empty line without white space is a queue name. */
export function parseLpstatNames(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/\s/.test(line));
}

/**
 * Reads `lpoptions -p` output into its key=value pairs. A key is letters, digits, "_" and "-"; a
 * value stands in single quotes, in double quotes, or is a run without white space (the quotes are
 * not kept). A bare attribute without "=" (CUPS prints `printer-location` so when it is unset) is
 * skipped; a later pair with the same key wins.
 */
export function parseLpoptions(text: string): Record<string, string> {
  const options: Record<string, string> = {};
  const pair = /([A-Za-z0-9_-]+)=(?:'([^']*)'|"([^"]*)"|(\S*))/y;
  let at = 0;
  while (at < text.length) {
    while (at < text.length && /\s/.test(text[at]!)) at += 1;
    if (at >= text.length) break;
    pair.lastIndex = at;
    const match = pair.exec(text);
    if (match) {
      options[match[1]!] = match[2] ?? match[3] ?? match[4] ?? '';
      at = pair.lastIndex;
    } else {
      while (at < text.length && !/\s/.test(text[at]!)) at += 1;
    }
  }
  return options;
}

/**
 * What the seller is told when a CUPS command is not on this computer at all: CUPS isn't
 * installed, and a dry run needs no printer.
 */
export function cupsMissing(command: string): string {
  return `CUPS isn't installed on this computer (there is no ${command} command). Install CUPS to print; a dry run (--dry-run) needs no printer.`;
}

/** True when a command could not start because it does not exist. */
function commandMissing(result: CommandResult): boolean {
  return result.code === -1 && /\bENOENT\b/.test(result.err);
}

/**
 * The job id in `lp`'s answer ("request id is Q-42 (1 file(s))"), or empty text. `lp` words its
 * answer in the seller's language ("Anfrage-ID ist Q-42 ..."): without the English words, the id is
 * the first word that is the queue's name, a hyphen and a number.
 */
export function parseJobId(text: string, queue = ''): string {
  const english = /request id is (\S+)/.exec(text)?.[1];
  if (english !== undefined) return english;
  if (queue === '') return '';
  const prefix = `${queue.toLowerCase()}-`;
  return text.split(/\s+/).find((word) => word.toLowerCase().startsWith(prefix) && /^\d+$/.test(word.slice(prefix.length))) ?? '';
}

/**
 * What `lp` says when the scheduler refused a job without taking it and it may take it later
 * (the scheduler's own words, as `lp` prints them; columns: the words, why).
 */
const REFUSED_FOR_NOW: ReadonlyArray<readonly [RegExp, 'busy' | 'no-queue']> = [
  // HTTP 413: the spool's disk is full (or the request is over MaxRequestSize).
  [/Request Entity Too Large/i, 'busy'],
  // MaxJobs or MaxJobsPerPrinter reached with every job still active.
  [/Too many active jobs/i, 'busy'],
  // server-error-busy, server-error-temporary-error, server-error-service-unavailable.
  [/server-error-(?:busy|temporary-error|service-unavailable)/i, 'busy'],
  // No scheduler to talk to at all.
  [/Unable to connect to server|Scheduler not responding/i, 'busy'],
  // Also what `lp` says while the scheduler is restarting or down; told apart below.
  [/printer or class does not exist/i, 'no-queue'],
];

/** Why `lp`'s failure text means the job was refused for now, or null when waiting cannot help. */
export function refusedForNow(text: string): 'busy' | 'no-queue' | null {
  return REFUSED_FOR_NOW.find(([words]) => words.test(text))?.[1] ?? null;
}

/** The CUPS web interface's page for a printer: http://localhost:631/printers/<name, percent-encoded>. */
export function cupsPageUrl(printer: string): string {
  return `http://localhost:631/printers/${encodeURIComponent(printer)}`;
}

/** True when the bytes begin with the drawing-list marker and a space. */
export function isDrawingList(bytes: Uint8Array): boolean {
  if (bytes.length < DRAWING_LIST_PREFIX.length) return false;
  for (let i = 0; i < DRAWING_LIST_PREFIX.length; i += 1) {
    if (bytes[i] !== DRAWING_LIST_PREFIX.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Creates the CUPS transport (id "cups"). The command overrides are read from `env` now. Holds no
 * state: every call runs its commands afresh, and `close` and `warm` do nothing.
 */
export function createCupsTransport(options: CupsTransportOptions = {}): CupsTransport {
  const env = options.env ?? process.env;
  const commands = cupsCommands(env);
  const runner: RunCommand = options.run ?? runOnce;
  const run: RunCommand = (command, args, runOptions = {}) => runner(command, args, { ...runOptions, env });
  const spawn: SpawnProcess = options.spawn ?? (nodeSpawn as SpawnProcess);
  const platform = options.platform ?? process.platform;
  const log: LogLine = options.log ?? ((line) => console.log(line));
  // Where the scheduler listens is read once, like the commands.
  let ipp: IppPost | null = options.ipp ?? null;
  const user = askingUser(env);

  async function available(): Promise<Availability> {
    const result = await run(commands.lpstat, ['-r'], { timeout: LPSTAT_RUNNING_TIMEOUT_MS });
    // `lpstat -r` exits 0 with "scheduler is not running" when CUPS is down, so its text decides too.
    if (result.code === 0 && !/not running/i.test(result.out)) return { ok: true };
    if (commandMissing(result)) return { ok: false, error: cupsMissing(commands.lpstat) };
    return {
      ok: false,
      error: firstLine(result.err, `${commands.lpstat} isn't available — is CUPS running? Try: cupsctl`),
    };
  }

  async function optionsOf(name: string): Promise<Record<string, string>> {
    const result = await run(commands.lpoptions, ['-p', name], { timeout: LPOPTIONS_TIMEOUT_MS });
    return result.code === 0 ? parseLpoptions(result.out) : {};
  }

  async function listQueues(): Promise<ListedQueue[]> {
    const byState = await run(commands.lpstat, ['-p'], { timeout: LPSTAT_LIST_TIMEOUT_MS });
    if (commandMissing(byState)) throw new Error(cupsMissing(commands.lpstat));
    const listed = byState.code === 0 ? parseLpstatPrinters(byState.out) : [];
    if (listed.length > 0) return listed;
    const byName: CommandResult = await run(commands.lpstat, ['-e'], { timeout: LPSTAT_LIST_TIMEOUT_MS });
    if (byState.code !== 0 && byName.code !== 0) {
      throw new Error(firstLine(byState.err, firstLine(byName.err, "Couldn't list printers")));
    }
    if (byName.code !== 0) return [];
    const names = parseLpstatNames(byName.out);
    // With the scheduler down `lpstat -p` fails but `lpstat -e` exits 0 with nothing: that is a
    // failure to list, not a machine without printers.
    if (names.length === 0 && byState.code !== 0 && !(await available()).ok) {
      throw new Error(firstLine(byState.err, "Couldn't list printers"));
    }
    return names.map((name) => ({ name, status: '' }));
  }

  async function listPrinters(): Promise<PrinterEntry[]> {
    const queues = await listQueues();
    const details = await Promise.all(queues.map((queue) => optionsOf(queue.name)));
    return queues.map((queue, i) => {
      const found = details[i]!;
      return {
        name: queue.name,
        driver: found['printer-make-and-model'] ?? '',
        port: found['device-uri'] ?? '',
        status: queue.status || (found['printer-state'] ?? ''),
      };
    });
  }

  async function send(bytes: Uint8Array, job: TransportSendOptions): Promise<TransportSendResult> {
    const { printer, docName } = checkJob(bytes, job);
    if (isDrawingList(bytes)) return sendDrawing(bytes, printer, docName);
    const result = await run(commands.lp, ['-d', printer, '-o', 'raw', '-t', docName, '-'], {
      timeout: LP_TIMEOUT_MS,
      input: bytes,
    });
    return sent(result, bytes.length, printer);
  }

  async function sent(result: CommandResult, length: number, printer: string, written = length): Promise<TransportSendResult> {
    if (commandMissing(result)) throw new Error(cupsMissing(commands.lp));
    if (result.code !== 0) {
      const message = firstLine(result.err, firstLine(result.out, 'lp refused the job'));
      // A job id in the answer means the scheduler took the job, whatever came after: never sent again.
      const why = parseJobId(result.out, printer) === '' ? refusedForNow(`${result.err}\n${result.out}`) : null;
      if (why === null) throw new Error(message);
      // With the scheduler down or restarting, `lp` says the queue does not exist: that passes.
      if (why === 'no-queue' && !(await available()).ok) throw new JobNotTaken(message, 'busy', printer);
      throw new JobNotTaken(message, why, printer);
    }
    return { bytes: length, written, printer, jobId: parseJobId(result.out, printer) };
  }

  /** What the queue's driver says of its paper; fails with a sentence naming the queue. */
  async function mediaOf(queue: string): Promise<QueueMedia> {
    ipp ??= ippOver(schedulerAddress(env));
    try {
      return await cupsQueueMedia(ipp, user, queue);
    } catch (error) {
      if (/^No printer named /.test(messageOf(error))) throw error;
      throw new Error(`Couldn't ask CUPS what paper ${queue} takes: ${messageOf(error)}`, { cause: error });
    }
  }

  /**
   * A drawing list goes to the queue's driver as a PDF page of the paper the label prints on,
   * without -o raw, so CUPS's filters and the driver rasterise it for the printer.
   */
  async function sendDrawing(bytes: Uint8Array, printer: string, docName: string): Promise<TransportSendResult> {
    const job = driverJob(bytes, await mediaOf(printer), labelFont());
    const result = await run(commands.lp, ['-d', printer, '-o', `media=${job.media}`, '-t', docName, '-'], {
      timeout: LP_TIMEOUT_MS,
      input: job.pdf,
    });
    return sent(result, bytes.length, printer, job.pdf.length);
  }

  async function printArea(bytes: Uint8Array, printer: string): Promise<Edges> {
    return driverEdges(bytes, await mediaOf(queueOf(printer)));
  }

  async function openSettings(printer: string): Promise<{ opened: string }> {
    const name = queueOf(printer);
    const opener = platform === 'darwin' ? 'open' : 'xdg-open';
    const url = cupsPageUrl(name);
    try {
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore', shell: false });
      // Not waited for: a missing opener only shows up here, after the answer has gone.
      child.on('error', (error) => log(`couldn't open ${url}: ${error.message}`));
      child.unref();
    } catch (error) {
      log(`couldn't open ${url}: ${messageOf(error)}`);
    }
    return { opened: 'the CUPS page for the printer' };
  }

  async function jobStates(queue: string, jobIds: readonly string[]): Promise<QueueReport> {
    ipp ??= ippOver(schedulerAddress(env));
    return cupsJobStates(ipp, user, queueOf(queue), jobIds);
  }

  return {
    id: 'cups',
    label: 'CUPS (lp -o raw)',
    platforms: ['darwin', 'linux'],
    available,
    listPrinters,
    warm: async () => {},
    send,
    openSettings,
    jobStates,
    printArea,
    close: async () => {},
  };
}
