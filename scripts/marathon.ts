// A marathon show for the simulator: thousands of sales played into a running station as fast as
// it takes them, in batches as the companion extension sends a busy show, so a 20,000-item show
// can be made in seconds. Each sale is a hammer and its payment, or now and then a Buy It Now
// purchase; buyers come back (three in ten sales are a new buyer).
//
//   npm run simulate -- --marathon 20000 [--port N]
import { makeFrame, type User } from './show-frames.ts';
import { DEFAULT_PORT, frameBody, httpSender, type Send } from './simulate.ts';

/** The most sales a marathon plays. */
export const MARATHON_MAX = 50_000;
/** Frames per request. */
export const MARATHON_BATCH = 100;
/** The marathon's show id (8-4-4-4-12 hexadecimal digits). */
export const MARATHON_SHOW = 'f00d2000-4e2a-4b7c-8d3e-9a1b2c3d4e5f';

export interface MarathonOptions {
  readonly port: number;
  readonly sales: number;
  readonly streamId: string;
}

/** Reads "--marathon N" and "--port N" (either as "--name=value" too); fails with one sentence. */
export function parseMarathonArgs(argv: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): MarathonOptions {
  const value = (name: string): string | undefined => {
    for (let i = 0; i < argv.length; i += 1) {
      const arg = argv[i]!;
      if (arg === `--${name}`) return argv[i + 1];
      if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3);
    }
    return undefined;
  };
  const whole = (name: string, raw: string | undefined, fallback: number, lo: number, hi: number): number => {
    if (raw === undefined) return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < lo || n > hi) throw new Error(`--${name} must be a whole number from ${lo} to ${hi}, not "${raw}".`);
    return n;
  };
  const envPort = Number(env['TESK_LABEL_PORT']);
  return {
    port: whole('port', value('port'), Number.isInteger(envPort) && envPort >= 1 && envPort <= 65535 ? envPort : DEFAULT_PORT, 1, 65535),
    sales: whole('marathon', value('marathon'), 20_000, 1, MARATHON_MAX),
    streamId: MARATHON_SHOW,
  };
}

function buyerOf(sale: number): User {
  const n = Math.floor(sale * 0.3);
  return { id: `M${100_000 + n}`, username: `marathon_buyer_${n}` };
}

/** The frames of sale number `sale` of the marathon show `streamId`. */
export function marathonSale(streamId: string, sale: number): string[] {
  const unitId = `MU${sale}`;
  const title = `Marathon lot ${sale}`;
  const buyer = buyerOf(sale);
  const amountCents = 100 + (sale % 97) * 25;
  if (sale % 9 === 4) return [makeFrame.productSold({ streamId, unitId, title, buyer, amountCents, orderId: `MO${sale}` })];
  return [
    makeFrame.auctionEnded({ streamId, unitId, title, winner: buyer, amountCents }),
    makeFrame.paymentSucceeded({ streamId, unitId, title, buyer, amountCents, orderId: `MO${sale}` }),
  ];
}

/** Plays the marathon: the show's start, then every sale in batches; gives the exit code. */
export async function playMarathon(send: Send, options: MarathonOptions, print: (line: string) => void): Promise<number> {
  const started = Date.now();
  const start = await send('POST', '/show/start', JSON.stringify({ streamId: options.streamId, title: `Marathon of ${options.sales} sales` }));
  if (start.status !== 200) {
    print(`The station refused the show: ${start.json?.error ?? `HTTP ${start.status}`}`);
    return 1;
  }
  // Buy It Now sales print only when the seller has them on.
  await send('POST', '/config', JSON.stringify({ buyItNow: true }));
  let batch: string[] = [];
  let sent = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const reply = await send('POST', '/frame', frameBody(batch));
    if (reply.status !== 200) throw new Error(`The station answered ${reply.status}: ${reply.json?.error ?? ''}`);
    batch = [];
  };
  for (let sale = 0; sale < options.sales; sale += 1) {
    batch.push(...marathonSale(options.streamId, sale));
    if (batch.length >= MARATHON_BATCH) await flush();
    sent += 1;
    if (sent % 5_000 === 0) print(`${sent} sales relayed (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  await flush();
  const show = await send('GET', '/show');
  const rows = Array.isArray(show.json?.rows) ? show.json.rows.length : 0;
  print(`${options.sales} sales relayed in ${((Date.now() - started) / 1000).toFixed(1)} s; the station holds ${rows} items.`);
  return rows >= options.sales ? 0 : 2;
}

/** The simulator's --marathon mode. */
export async function marathonMain(argv: readonly string[]): Promise<void> {
  let options: MarathonOptions;
  try {
    options = parseMarathonArgs(argv, process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
    return;
  }
  const { send, close } = httpSender(options.port);
  try {
    process.exitCode = await playMarathon(send, options, (line) => console.log(line));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  } finally {
    close();
  }
}
