// Plays a generated live show into a running station, the way the companion extension relays one:
// a show start, the relay status every few seconds, then the show's frames at their times, in
// order, in batches of what falls within the same 50 ms.
//
//   npm run simulate -- [--port N] [--speed X] [--sales N] [--seed N] [--noise R] [--all-frames]
//
// Node's standard library only (node:http), plus the project's own show generator and the shared
// frame filter the companion extension applies.

import { request as httpRequest, Agent } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateShow, DEFAULT_NOISE_RATIO, DEFAULT_SALES, type GeneratedShow, type ShowStep, type SoldItem } from './show-frames.ts';
import { parsePhoenix } from '../src/shared/engine.ts';
import { formatCents, isStationFrame } from '../src/shared/defaults.ts';

/** The station's default port. */
export const DEFAULT_PORT = 7475;
/** Frames that fall within this many ms of a batch's first frame go in the same request. */
export const BATCH_WINDOW_MS = 50;
/** At most this many frames, and about this many bytes, per request (the station reads 512 KiB at most). */
export const BATCH_MAX_FRAMES = 200;
export const BATCH_MAX_BYTES = 400_000;
/** How often the relay status is posted, in ms of real time. */
export const STATE_EVERY_MS = 5_000;
/** The companion extension gives up on a request after 8 seconds. */
export const REQUEST_TIMEOUT_MS = 8_000;
/** The relay command poll's wait, and the request's own limit a little past it, in ms. */
export const COMMAND_WAIT_MS = 25_000;
export const COMMAND_TIMEOUT_MS = 30_000;
/** A browser-extension origin: 32 letters a to p, as Chrome writes extension ids. */
export const EXTENSION_ORIGIN = 'chrome-extension://kdjgmfhlbnoipacekdjgmfhlbnoipace';

/** The simulator's settings. */
export interface SimulateOptions {
  readonly port: number;
  readonly speed: number;
  readonly sales: number;
  readonly seed: number;
  readonly noiseRatio: number;
  /** Send every frame of the socket, not only those the companion extension relays. */
  readonly allFrames: boolean;
  /**
   * Serve a stand-in marketplace show page on this loopback port instead of posting to the
   * station, for practising with the real extension; null otherwise.
   */
  readonly marketplace: number | null;
  readonly help: boolean;
}

/** The stand-in marketplace's port unless --marketplace-port says otherwise. */
export const DEFAULT_MARKETPLACE_PORT = 8443;

export const USAGE = `Usage: npm run simulate -- [options]

Plays a generated live show into a running station, as the companion extension would.

  --port N       the station's port (default: TESK_LABEL_PORT, else ${DEFAULT_PORT})
  --speed X      how much faster than real time (default 1)
  --sales N      items sold in the show (default ${DEFAULT_SALES})
  --seed N       the show's seed; the same seed plays the same show (default: a new one)
  --noise R      share of the socket's frames that are noise, 0 to 0.98 (default ${DEFAULT_NOISE_RATIO})
  --all-frames   send every frame of the socket, noise and other shows' frames included,
                 instead of only the sale frames the companion extension relays
  --marathon N   instead: relay N quick sales (up to 50,000) as fast as the station takes them
  --marketplace  instead, serve a practice show page with a live socket on this computer,
                 for Quillet's browser extension to relay (it prints how to open it)
  --marketplace-port N   that page's port (default ${DEFAULT_MARKETPLACE_PORT})
  --help         this text

Exits 1 when the station cannot be reached, refuses the show or takes none of the
frames, 2 when its ledger differs from what was sold.`;

/**
 * Reads the command line (the arguments after the script's name) and the environment. Accepts
 * "--name value" and "--name=value". Fails with a one-sentence Error for an unknown option or a
 * value that is not a number in range.
 */
export function parseArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}, randomSeed = 1): SimulateOptions {
  const values = new Map<string, string>();
  let allFrames = false;
  let marketplace = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--all-frames') allFrames = true;
    else if (arg === '--marketplace') marketplace = true;
    else if (arg === '--help' || arg === '-h') help = true;
    else if (/^--(port|speed|sales|seed|noise|marketplace-port)(=|$)/.test(arg)) {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
      const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') throw new Error(`--${name} needs a value.`);
      values.set(name, value);
    } else {
      throw new Error(`Unknown option "${arg}" (see --help).`);
    }
  }
  const number = (name: string, fallback: number, lo: number, hi: number, whole: boolean): number => {
    const raw = values.get(name);
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < lo || n > hi || (whole && !Number.isInteger(n))) {
      throw new Error(`--${name} must be ${whole ? 'a whole number' : 'a number'} from ${lo} to ${hi}, not "${raw}".`);
    }
    return n;
  };
  let portDefault = DEFAULT_PORT;
  const envPort = env['TESK_LABEL_PORT'];
  if (envPort !== undefined && envPort.trim() !== '') {
    const n = Number(envPort);
    if (Number.isInteger(n) && n >= 1 && n <= 65535) portDefault = n;
  }
  return {
    port: number('port', portDefault, 1, 65535, true),
    speed: number('speed', 1, 0.01, 100_000, false),
    sales: number('sales', DEFAULT_SALES, 0, 5000, true),
    seed: number('seed', randomSeed, 0, 4_294_967_295, true),
    noiseRatio: number('noise', DEFAULT_NOISE_RATIO, 0, 0.98, false),
    allFrames,
    marketplace: marketplace || values.has('marketplace-port') ? number('marketplace-port', DEFAULT_MARKETPLACE_PORT, 0, 65535, true) : null,
    help,
  };
}

/** The steps the companion extension would relay: the show's sale frames (and all, with `allFrames`). */
export function relayedSteps(show: GeneratedShow, allFrames: boolean): ShowStep[] {
  if (allFrames) return [...show.steps];
  return show.steps.filter((step) => isStationFrame(parsePhoenix(step.frame), show.streamId));
}

/**
 * The end (exclusive) of the batch that starts at `from`: the steps due by `nowMs` or within
 * `BATCH_WINDOW_MS` of the first one, whichever reaches further, limited in frames and bytes
 * (a batch always holds at least its first step).
 */
export function batchEnd(steps: readonly ShowStep[], from: number, nowMs: number): number {
  const until = Math.max(nowMs, steps[from]!.atMs + BATCH_WINDOW_MS);
  let end = from + 1;
  let bytes = steps[from]!.frame.length;
  while (end < steps.length && end - from < BATCH_MAX_FRAMES && steps[end]!.atMs <= until) {
    bytes += steps[end]!.frame.length + 1;
    if (bytes > BATCH_MAX_BYTES) break;
    end++;
  }
  return end;
}

/** The body of a /frame request: one raw frame as it is, several as `{frames: [...]}`. */
export function frameBody(frames: readonly string[]): string {
  return frames.length === 1 ? frames[0]! : JSON.stringify({ frames });
}

/** A station reply: its status and parsed JSON (undefined when not JSON). */
export interface Reply {
  readonly status: number;
  readonly json: any;
}

/**
 * Sends requests to the station; fails (rejects) only when it gets no answer. `timeoutMs` (8 s
 * when absent) is how long to wait for one.
 */
export type Send = (method: 'GET' | 'POST', path: string, body?: string, timeoutMs?: number) => Promise<Reply>;

/**
 * A `Send` to 127.0.0.1:`port` over node:http, with the browser-extension Origin and the default
 * Host "127.0.0.1:<port>"; a request not answered within 8 seconds fails.
 */
export function httpSender(port: number): { send: Send; close: () => void } {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const send: Send = (method, path, body, timeoutMs = REQUEST_TIMEOUT_MS) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Origin: EXTENSION_ORIGIN, Accept: 'application/json' };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(Buffer.byteLength(body));
      }
      const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, agent, timeout: timeoutMs }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            // Not JSON: the caller reads the status alone.
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs / 1000} seconds`)));
      req.on('error', reject);
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/** What the simulator needs from its surroundings; tests replace them. */
export interface SimulateIo {
  readonly send: Send;
  readonly print: (line: string) => void;
  /** Milliseconds on a monotonic clock. */
  readonly now: () => number;
  /** The wall clock, ms since the epoch, for the relay status. */
  readonly wallNow: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** Repeats `run` every `ms`; gives a function that stops it. */
  readonly every: (run: () => void, ms: number) => () => void;
  /** Set to true to stop the run early (Ctrl-C); checked between requests. */
  readonly stopped?: () => boolean;
}

/** Figures of one run. */
export interface SimulateResult {
  /**
   * 0 when the frames were delivered; 1 when the station could not be reached, refused the show,
   * took none of the frames or failed some of them.
   */
  readonly exitCode: number;
  readonly requests: number;
  readonly framesSent: number;
  /** Totals of the station's `frames` and `refused` replies. */
  readonly accepted: number;
  readonly refused: number;
  /** Frames in requests answered 400 (dropped, as the companion extension does). */
  readonly dropped: number;
  /** Frames in requests that got no answer or a 5xx even after retries. */
  readonly failed: number;
  /** Sold items whose ledger row differs from what was sold, when the station's /show could be read. */
  readonly mismatches: number | null;
  /** The relay commands carried out, in order ("disarm", "reload", "rearm", "focus"). */
  readonly commands: readonly string[];
}

class StationDown extends Error {}

function errorText(json: any): string {
  return typeof json?.error === 'string' && json.error !== '' ? json.error : 'no reason given';
}

/** m:ss of a show time in ms. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const KIND_WORD: Record<SoldItem['kind'], string> = { AUCTION: 'auction', BUY_IT_NOW: 'Buy It Now', GIVEAWAY: 'giveaway' };

/** The line printed when an item's sale reaches the station. */
export function saleLine(item: SoldItem, index: number, total: number): string {
  let fate: string;
  if (item.kind === 'GIVEAWAY') fate = 'won';
  else if (item.kind === 'BUY_IT_NOW') fate = 'paid';
  else if (!item.paid) fate = 'never pays';
  else fate = `pays at ${clockText(item.paidAtMs!)}`;
  return `${clockText(item.soldAtMs).padStart(6)}  sale ${String(index + 1).padStart(String(total).length)}/${total}  ${KIND_WORD[item.kind].padEnd(10)}  @${item.buyer}  ${formatCents(item.amountCents)}  ${item.title}  (${fate})`;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The counts of a show's sales, for the opening and closing lines. */
export function salesText(show: GeneratedShow): string {
  const of = (kind: SoldItem['kind']) => show.sold.filter((s) => s.kind === kind).length;
  const unpaid = show.sold.filter((s) => !s.paid).length;
  return `${plural(show.sold.length, 'sale')} (${plural(of('AUCTION'), 'auction')}, ${unpaid} never paid; ${of('BUY_IT_NOW')} Buy It Now; ${plural(of('GIVEAWAY'), 'giveaway')}), ${show.unsold.length} unsold`;
}

/**
 * Plays `show` into the station behind `io.send`: checks that a station answers, starts the show,
 * posts the relay status every `STATE_EVERY_MS`, sends the relayed frames at their times, then
 * reads the station's ledger and compares it with what was sold. Never throws for anything the
 * station does; the result's `exitCode` says how it went.
 */
export async function simulate(show: GeneratedShow, options: SimulateOptions, io: SimulateIo): Promise<SimulateResult> {
  const where = `127.0.0.1:${options.port}`;
  const steps = relayedSteps(show, options.allFrames);
  const counts = { requests: 0, framesSent: 0, accepted: 0, refused: 0, dropped: 0, failed: 0 };
  const commands: string[] = [];
  const result = (exitCode: number, mismatches: number | null = null): SimulateResult => ({ exitCode, mismatches, ...counts, commands: [...commands] });

  // Is a station there at all?
  let health: Reply;
  try {
    health = await io.send('GET', '/health');
  } catch (error) {
    io.print(`No station answers on ${where} (${(error as Error).message}).`);
    io.print(`Start one first, for example: npm start -- --dry-run${options.port === DEFAULT_PORT ? '' : ` --port ${options.port}`}`);
    return result(1);
  }
  if (health.status !== 200 || health.json?.service !== 'quillet') {
    io.print(`Something answers on ${where}, but it is not a Quillet station (GET /health gave ${health.status}).`);
    return result(1);
  }

  const startedAt = io.wallNow();
  const relay = { frames: 0, lastFrameAt: 0, held: 0, heldSince: 0, state: 'relaying', error: '' };
  let stateRoute = true;
  let stateWarned = false;
  let active = true;
  const postState = async (): Promise<void> => {
    if (!stateRoute) return;
    const body = JSON.stringify({ session: { active, streamId: show.streamId, title: show.title, startedAt, movedTo: null }, relay });
    try {
      const reply = await io.send('POST', '/ext/state', body);
      if (reply.status === 404) {
        stateRoute = false;
        io.print('note: the station has no relay status route yet (POST /ext/state answered 404); the relay card stays empty.');
      } else if (reply.status !== 200 && !stateWarned) {
        stateWarned = true;
        io.print(`note: POST /ext/state answered ${reply.status}: ${errorText(reply.json)}`);
      }
    } catch (error) {
      if (!stateWarned) io.print(`note: POST /ext/state got no answer (${(error as Error).message}).`);
      stateWarned = true;
    }
  };

  // The show start: 503 while the terms are pending, 400 for a show id the station will not take.
  const start = await io.send('POST', '/show/start', JSON.stringify({ streamId: show.streamId, title: show.title })).catch((error: Error) => error);
  if (start instanceof Error) {
    io.print(`The station stopped answering on ${where} (${start.message}).`);
    return result(1);
  }
  if (start.status === 404) {
    // A station without the route still adopts the show from its frames.
    io.print('note: the station has no show start route (POST /show/start answered 404); the show is adopted from its frames, untitled.');
  } else if (start.status !== 200) {
    const pending = start.json?.pending === 'terms' ? ' Accept them in the Quillet window, then run the simulator again.' : '';
    io.print(`The station refused the show start (${start.status}): ${errorText(start.json)}${pending}`);
    return result(1);
  }
  if (start.status === 200) io.print(`relaying show ${show.streamId.slice(0, 8)}${start.json?.switched === true ? ' (the station switched from another show)' : ''}`);
  await postState();
  const stopStates = io.every(() => void postState(), STATE_EVERY_MS);

  // Sends go one after another, so a replay asked for by "reload" never overtakes a batch.
  let sending: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(work: () => Promise<T>): Promise<T> => {
    const next = sending.then(work);
    sending = next.catch(() => undefined);
    return next;
  };
  /** The relayed steps sent so far; "reload" sends the current item's again from them. */
  let sentUpTo = 0;
  let disarmed = false;
  let finished = false;
  let wakeOnDisarm: () => void = () => undefined;
  const disarmSignal = new Promise<void>((resolve) => (wakeOnDisarm = resolve));
  // The relay commands the station's page queues, collected with a long poll and carried out at
  // once, as the companion extension does: "disarm" stops the practice show, "rearm" and "focus"
  // post a fresh relay status, "reload" sends the frames of the item up for sale again (a
  // reloaded tab hears them again; the station takes them as repeats).
  const pollCommands = async (): Promise<void> => {
    let after: number | 'latest' = 'latest';
    while (!finished && !disarmed) {
      let reply: Reply;
      try {
        reply = await io.send('GET', `/ext/commands?after=${after}&wait=${COMMAND_WAIT_MS}`, undefined, COMMAND_TIMEOUT_MS);
      } catch {
        if (finished) return;
        await io.sleep(2_000);
        continue;
      }
      const list: unknown = reply.json?.commands;
      if (reply.status !== 200 || !Array.isArray(list)) {
        if (reply.status === 200 || reply.status === 404) {
          io.print(`note: the station does not hand out relay commands (GET /ext/commands answered ${reply.status}); the page's relay buttons do nothing here.`);
          return;
        }
        await io.sleep(2_000);
        continue;
      }
      for (const command of list as Array<{ op?: unknown }>) {
        const op = String(command?.op ?? '');
        if (finished) return;
        commands.push(op);
        if (op === 'disarm') {
          io.print("relay command: stop relaying (from the station's page)");
          disarmed = true;
          wakeOnDisarm();
          return;
        }
        if (op === 'reload') {
          const again = currentItemSteps(steps, sentUpTo);
          io.print(`relay command: reload; the current item's ${plural(again.length, 'frame')} sent again`);
          if (again.length > 0) await inOrder(() => deliver(again)).catch(() => undefined);
        } else if (op === 'rearm' || op === 'focus') {
          io.print(`relay command: ${op}`);
        }
        await postState();
      }
      if (typeof reply.json?.last === 'number') after = reply.json.last;
    }
  };
  const polling = pollCommands();

  const dropReasons = new Set<string>();
  /** Sends one batch as the companion extension would; throws `StationDown` when the run must stop. */
  const deliver = async (batch: readonly ShowStep[]): Promise<void> => {
    const body = frameBody(batch.map((s) => s.frame));
    let noAnswer = 0;
    let heldFrom: number | null = null;
    for (;;) {
      if (io.stopped?.() === true) throw new StationDown('Stopped before every frame was sent.');
      let reply: Reply;
      try {
        reply = await io.send('POST', '/frame', body);
      } catch (error) {
        // No answer: keep the frames and send them again a little later.
        if (++noAnswer >= 3) throw new StationDown(`The station stopped answering on ${where} (${(error as Error).message}).`);
        await io.sleep(1_000);
        continue;
      }
      counts.requests++;
      if (reply.status === 200) {
        counts.framesSent += batch.length;
        counts.accepted += Number(reply.json?.frames) || 0;
        counts.refused += Number(reply.json?.refused) || 0;
        relay.frames += batch.length;
        relay.lastFrameAt = io.wallNow();
        if (relay.held !== 0) Object.assign(relay, { held: 0, heldSince: 0, state: 'relaying', error: '' });
        return;
      }
      if (reply.status === 503 && reply.json?.pending === 'terms') {
        // Hold every sale until the terms are accepted, as the companion extension does.
        if (heldFrom === null) {
          heldFrom = io.now();
          Object.assign(relay, { held: batch.length, heldSince: io.wallNow(), state: 'holding', error: errorText(reply.json) });
          io.print(`holding: ${errorText(reply.json)}`);
          void postState();
        }
        if (io.now() - heldFrom > 120_000) throw new StationDown('The terms were still not accepted after two minutes; stopping.');
        await io.sleep(2_000);
        continue;
      }
      if (reply.status >= 400 && reply.status < 500) {
        // The sender's fault: drop these frames and go on, as the companion extension does.
        counts.framesSent += batch.length;
        counts.dropped += batch.length;
        const why = `${reply.status}: ${errorText(reply.json)}`;
        if (!dropReasons.has(why)) io.print(`dropped: the station answered ${why} (said once; counted in the summary)`);
        dropReasons.add(why);
        return;
      }
      // A 5xx: the station may take the same frames later.
      if (++noAnswer >= 3) {
        counts.framesSent += batch.length;
        counts.failed += batch.length;
        io.print(`gave up on ${plural(batch.length, 'frame')}: the station answered ${reply.status}: ${errorText(reply.json)}`);
        return;
      }
      await io.sleep(1_000);
    }
  };

  let exitCode = 0;
  const t0 = io.now();
  try {
    for (let i = 0; i < steps.length && !(io.stopped?.() ?? false) && !disarmed; ) {
      const wait = steps[i]!.atMs - (io.now() - t0);
      if (wait > 0) await Promise.race([io.sleep(wait), disarmSignal]);
      if (disarmed) break;
      const end = batchEnd(steps, i, io.now() - t0);
      const batch = steps.slice(i, end);
      await inOrder(() => deliver(batch));
      sentUpTo = end;
      for (const step of batch) if (step.sale !== undefined) io.print(saleLine(show.sold[step.sale]!, step.sale, show.sold.length));
      i = end;
    }
  } catch (error) {
    if (!(error instanceof StationDown)) throw error;
    io.print(error.message);
    exitCode = 1;
  } finally {
    stopStates();
    finished = true;
  }
  active = false;
  relay.state = 'stopped';
  await postState();
  // A poll still waiting ends when the caller closes its connections; one already answered ends now.
  void polling;

  io.print('');
  io.print(`frames sent ${counts.framesSent} in ${counts.requests} requests: accepted ${counts.accepted}, refused ${counts.refused}` +
    (counts.dropped > 0 ? `, dropped ${counts.dropped} (4xx)` : '') + (counts.failed > 0 ? `, failed ${counts.failed}` : ''));
  io.print(salesText(show));

  if (exitCode === 0 && counts.framesSent > 0 && counts.accepted === 0) {
    io.print('The station took none of the frames.');
    exitCode = 1;
  }
  if (counts.failed > 0) exitCode = 1;
  // A run stopped early has sales the ledger cannot know of yet.
  const mismatches = exitCode === 0 && io.stopped?.() !== true && !disarmed ? await compareLedger(show, io) : null;
  return result(exitCode, mismatches);
}

/**
 * The steps of the item up for sale when `sentUpTo` steps have been sent: from the last auction
 * start among them (or the first step) to the last one sent, sale frames only.
 */
export function currentItemSteps(steps: readonly ShowStep[], sentUpTo: number): ShowStep[] {
  let from = Math.min(sentUpTo, steps.length);
  while (from > 0 && !steps[from - 1]!.frame.includes('"auction_started"')) from--;
  return steps.slice(Math.max(0, from - 1), sentUpTo).filter((step) => step.role === 'event' || step.role === 'repeat');
}

/**
 * Reads GET /show and checks each sold item's row: kind, buyer, amount, and state "paid" for a
 * paid item, "closed" or "unpaid" for one never paid. Prints the outcome; gives the number of
 * items that differ, or null when the ledger could not be read for this show.
 */
async function compareLedger(show: GeneratedShow, io: SimulateIo): Promise<number | null> {
  let reply: Reply;
  try {
    reply = await io.send('GET', '/show');
  } catch (error) {
    io.print(`ledger: GET /show got no answer (${(error as Error).message}).`);
    return null;
  }
  const rows: unknown = reply.json?.rows;
  if (reply.status !== 200 || reply.json?.show?.id !== show.streamId || !Array.isArray(rows)) {
    io.print(`ledger: the station's open show is not this one (GET /show gave ${reply.status}), so it was not checked.`);
    return null;
  }
  const byUnit = new Map<string, any>();
  for (const row of rows as any[]) if (typeof row?.itemId === 'string') byUnit.set(row.itemId, row);
  const problems: string[] = [];
  for (const item of show.sold) {
    const row = byUnit.get(item.unitId);
    if (row === undefined) {
      problems.push(`${item.unitId} (${item.title}): no row`);
      continue;
    }
    const states = item.paid ? ['paid'] : ['closed', 'unpaid'];
    const wrong: string[] = [];
    if (row.kind !== item.kind) wrong.push(`kind ${row.kind}`);
    if (row.buyer !== item.buyer) wrong.push(`buyer ${JSON.stringify(row.buyer)}`);
    if (row.amountCents !== item.amountCents) wrong.push(`amount ${row.amountCents}`);
    if (!states.includes(row.state)) wrong.push(`state ${row.state}`);
    if (wrong.length > 0) problems.push(`${item.unitId} (${item.title}): ${wrong.join(', ')}; expected ${item.kind} @${item.buyer} ${item.amountCents} ${states.join('/')}`);
  }
  const printed = show.sold.filter((s) => byUnit.get(s.unitId)?.label?.status === 'printed').length;
  if (problems.length === 0) {
    io.print(`ledger: all ${show.sold.length} sold items recorded as sold (${rows.length} rows in all); ${printed} labelled "printed".`);
  } else {
    io.print(`ledger: ${problems.length} of ${show.sold.length} sold items differ:`);
    for (const line of problems.slice(0, 10)) io.print(`  ${line}`);
    if (problems.length > 10) io.print(`  … and ${problems.length - 10} more`);
  }
  return problems.length;
}

async function main(): Promise<void> {
  // A marathon (thousands of quick sales) is a mode of its own: scripts/marathon.ts.
  if (process.argv.some((arg) => arg === '--marathon' || arg.startsWith('--marathon='))) {
    const { marathonMain } = await import('./marathon.ts');
    return marathonMain(process.argv.slice(2));
  }
  let options: SimulateOptions;
  try {
    options = parseArgs(process.argv.slice(2), process.env, Math.floor(Math.random() * 1_000_000));
  } catch (error) {
    console.error((error as Error).message);
    console.error(USAGE);
    process.exit(1);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const show = generateShow({ seed: options.seed, sales: options.sales, noiseRatio: options.noiseRatio, speed: options.speed, startAt: Date.now() });
  if (options.marketplace !== null) {
    await practicePage(show, options.marketplace);
    return;
  }
  const relayed = relayedSteps(show, options.allFrames).length;
  console.log(`Show ${show.streamId} “${show.title}” (seed ${show.seed}; --seed ${show.seed} plays it again)`);
  console.log(`${salesText(show)}; ${relayed} of ${show.steps.length} socket frames to send over ${clockText(show.durationMs)} at speed ${options.speed}`);

  const { send, close } = httpSender(options.port);
  let stop = false;
  // Pending sleeps, so Ctrl-C need not wait out a quiet stretch of the show.
  const wakers = new Set<() => void>();
  process.on('SIGINT', () => {
    if (stop) process.exit(130);
    stop = true;
    console.log('stopping (Ctrl-C again to quit at once)');
    for (const wake of [...wakers]) wake();
  });
  const outcome = await simulate(show, options, {
    send,
    print: (line) => console.log(line),
    now: () => performance.now(),
    wallNow: () => Date.now(),
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          wakers.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, ms);
        wakers.add(wake);
      }),
    every: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    stopped: () => stop,
  });
  close();
  process.exitCode = stop ? 130 : outcome.exitCode !== 0 ? outcome.exitCode : outcome.mismatches ? 2 : 0;
}

/**
 * Serves the stand-in marketplace show page for `show` on 127.0.0.1:`port` until Ctrl-C, and
 * prints how to open it in Chromium with the extension; the show plays when the page joins it.
 */
async function practicePage(show: GeneratedShow, port: number): Promise<void> {
  // Loaded here alone: the plain simulator needs nothing beyond Node's standard library.
  const { makeCertificate, startMarketplace, browserFlags, MARKETPLACE_HOST } = await import('./marketplace.ts');
  let market: Awaited<ReturnType<typeof startMarketplace>>;
  try {
    market = await startMarketplace({ shows: [show], port, certificate: makeCertificate(), log: (line) => console.log(line) });
  } catch (error) {
    console.error(`The practice page could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  const url = market.pageUrl();
  const flags = browserFlags(market.port).map((flag) => `"${flag}"`).join(' ');
  console.log(`Practice show page on 127.0.0.1:${market.port}, under the name ${MARKETPLACE_HOST}:`);
  console.log(`  ${url}`);
  console.log('Open it in Chromium or Chrome with a profile of its own (these flags are for practice only:');
  console.log('they point the marketplace\'s name at this computer and accept this run\'s own certificate):');
  const unpacked = fileURLToPath(new URL('../dist/extension', import.meta.url));
  console.log(`  chromium --user-data-dir="$(mktemp -d)" ${flags} --load-extension="${unpacked}" ${url}`);
  console.log('Then press Start relaying in the Quillet side panel. The show plays once the page joins;');
  console.log('Ctrl-C stops the page.');
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  await market.close();
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
