// A whole station for road-of-a-sale tests: `startStation` over a temp data folder, a fake print
// transport, a clock a test can move forward, and the log lines collected. Frames are made with
// the show generator's single-frame builders, so they are the marketplace's own shape.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFrame, type User } from '../../scripts/show-frames.ts';
import { startStation, type Station, type StationOptions } from '../../src/station/index.ts';
import type { PrinterEntry } from '../../src/transports/transport.ts';
import { fakeTransport, type FakeTransport } from './fake-transport.ts';
import { runClockUntil, testClock, type TestClock } from './clock.ts';
import { post, send, type RawReply } from './http.ts';

/** A label printer as CUPS lists one. */
export const LABEL_PRINTER: PrinterEntry = { name: 'TSC_TE200', driver: 'TSC TE200', port: 'usb://TSC/TE200', status: 'idle' };
/** An office printer, which the start-up scan never picks. */
export const OFFICE_PRINTER: PrinterEntry = { name: 'Office_Laser', driver: 'HP LaserJet', port: 'ipp://laser', status: 'idle' };

/** Two show ids, 8-4-4-4-12 hexadecimal digits. */
export const SHOW_A = 'aaaa1111-2222-4333-8444-555566667777';
export const SHOW_B = 'bbbb1111-2222-4333-8444-555566667777';

export interface TestStationOptions {
  /** Arguments after `--port 0 --data-dir <tmp>`. */
  readonly argv?: readonly string[];
  readonly env?: Record<string, string>;
  /** The printers the fake transport lists; one label printer by default. */
  readonly printers?: PrinterEntry[];
  /** The text of station-config.json written before the station starts. */
  readonly configText?: string;
  /** Other files of the data folder, by name, written before the station starts. */
  readonly files?: Readonly<Record<string, string>>;
  /** A data folder to use instead of a fresh temporary one; it is then kept when the station stops. */
  readonly dir?: string;
  readonly platform?: string;
  /** Whether to wait for `station.ready`; true by default. */
  readonly waitReady?: boolean;
  readonly transport?: FakeTransport;
  readonly extra?: Partial<StationOptions>;
}

export interface TestStation {
  readonly station: Station;
  readonly transport: FakeTransport;
  readonly dir: string;
  /** Every log line without its "[HH:MM:SS] " prefix, in order. */
  readonly logs: string[];
  /** Everything written to standard output that is not a log line (dry-run pictures). */
  readonly pictures: string[];
  /** The station's clock: real time plus whatever `advance` added; `advance` fires the timers come due. */
  readonly clock: TestClock;
  readonly advance: (ms: number) => void;
  readonly now: () => number;
  /** Settles with `work`, moving the station's clock forward by up to `limitMs` meanwhile (a wait of seconds passes at once). */
  readonly runClockUntil: <T>(work: Promise<T>, limitMs: number) => Promise<T>;
  readonly port: number;
  readonly get: (path: string) => Promise<RawReply>;
  readonly post: (path: string, body?: unknown) => Promise<RawReply>;
  /** POST /config with the patch; fails the test when it is refused. */
  readonly config: (patch: Record<string, unknown>) => Promise<RawReply>;
  /** POST /frame with one raw frame (text) or a batch (a list of texts). */
  readonly frame: (frames: string | readonly unknown[]) => Promise<RawReply>;
  /** The show's log, one parsed line each. */
  readonly showLog: (id: string) => Promise<Array<Record<string, any>>>;
  /** Log lines matching a pattern. */
  readonly logged: (pattern: RegExp) => string[];
  /** Stops the station (if not already) and removes the data folder. */
  readonly stop: () => Promise<void>;
}

const LOG_LINE = /^\[\d\d:\d\d:\d\d\] /;

export async function startTestStation(options: TestStationOptions = {}): Promise<TestStation> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'quillet-road-')));
  if (options.configText !== undefined) await writeFile(join(dir, 'station-config.json'), options.configText, 'utf8');
  for (const [name, text] of Object.entries(options.files ?? {})) await writeFile(join(dir, name), text, 'utf8');
  const logs: string[] = [];
  const pictures: string[] = [];
  const clock = testClock();
  const now = clock.now;
  const transport = options.transport ?? fakeTransport(options.printers ?? [{ ...LABEL_PRINTER }]);
  const station = await startStation({
    argv: ['--port', '0', '--data-dir', dir, ...(options.argv ?? [])],
    env: options.env ?? {},
    write: (line) => {
      if (LOG_LINE.test(line)) logs.push(line.replace(LOG_LINE, ''));
      else pictures.push(line);
    },
    transport,
    platform: options.platform ?? 'linux',
    clock,
    ...options.extra,
  });
  if (options.waitReady !== false) await station.ready;
  const port = station.port;
  let stopped = false;
  const t: TestStation = {
    station,
    transport,
    dir,
    logs,
    pictures,
    clock,
    advance: clock.advance,
    now,
    runClockUntil: (work, limitMs) => runClockUntil(clock, work, limitMs),
    port,
    get: (path) => send(port, { path }),
    post: (path, body = {}) => post(port, path, body),
    config: async (patch) => {
      const reply = await post(port, '/config', patch);
      if (reply.status !== 200) throw new Error(`POST /config answered ${reply.status}: ${reply.text}`);
      return reply;
    },
    frame: (frames) => post(port, '/frame', typeof frames === 'string' ? frames : { frames }),
    showLog: async (id) => {
      // The show log is appended to behind the request's answer: read it once it stops growing.
      const path = join(dir, 'shows', `${id}.ndjson`);
      const read = () => readFile(path, 'utf8').catch(() => '');
      let text = await read();
      for (let i = 0; i < 200; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        const again = await read();
        if (again === text && text.endsWith('\n')) break;
        text = again;
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, any>);
    },
    logged: (pattern) => logs.filter((line) => pattern.test(line)),
    stop: async () => {
      if (!stopped) {
        stopped = true;
        transport.wedged = false;
        transport.release();
        await station.shutdown();
      }
      if (options.dir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A buyer as frames carry one. */
export function user(username: string, id = `U${[...username].reduce((n, c) => (n * 31 + c.codePointAt(0)!) % 1_000_000, 7)}`): User {
  return { id, username };
}

/** Frames of one show, for targeted tests. Unit ids name the items. */
export function framesFor(streamId: string) {
  return {
    hammer: (unitId: string, buyer: User | null, amountCents: number, title = `Item ${unitId}`) =>
      makeFrame.auctionEnded({ streamId, unitId, title, winner: buyer, amountCents }),
    bid: (unitId: string, bidder: User, amountCents: number, title = `Item ${unitId}`) =>
      makeFrame.newBid({ streamId, unitId, title, bidId: `B${unitId}-${amountCents}`, amountCents, bidder, bidCount: 1 }),
    payment: (unitId: string, buyer: User, amountCents: number, title = `Item ${unitId}`) =>
      makeFrame.paymentSucceeded({ streamId, unitId, title, buyer, amountCents, orderId: `O${unitId}` }),
    buyItNow: (unitId: string, buyer: User, amountCents: number, title = `Item ${unitId}`) =>
      makeFrame.productSold({ streamId, unitId, title, buyer, amountCents, orderId: `O${unitId}` }),
    giveawayStarted: (unitId: string, title = `Giveaway ${unitId}`) =>
      makeFrame.giveawayStarted({ streamId, giveawayId: `G${unitId}`, unitId, title, entryCount: 12 }),
    giveawayWon: (unitId: string, winner: User, title = `Giveaway ${unitId}`) =>
      makeFrame.giveawayWon({ streamId, unitId, title, winner, orderId: `O${unitId}`, entryCount: 12 }),
    chat: (message: string) =>
      makeFrame.chat({ streamId, id: `C${message.length}`, user: user('lurker_lou'), message, sentAt: 1_760_727_600_000 }),
  };
}

export { until } from './wait.ts';

/** Runs `run` against a fresh test station and stops the station whatever happens. */
export async function withStation(run: (t: TestStation) => Promise<void>, options: TestStationOptions = {}): Promise<void> {
  const t = await startTestStation(options);
  try {
    await run(t);
  } finally {
    await t.stop();
  }
}
