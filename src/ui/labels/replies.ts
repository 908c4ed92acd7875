// A reply's shape, checked once as it comes in: the client hands every parsed reply through
// `readReply`, and the page reads it as the contract's reply type from then on. A reply is
// outside data, so the parts the whole page leans on are made sound here: /health's `stats`
// and `show`, /show's lists and the relay status. A part missing or of another kind is read as
// its empty value rather than trusted.
import type { ExtStateReply, HealthReply, Method, ReplyTo, RouteName, ShowReply } from '../../shared/api.ts';
import { isRecord } from '../../shared/records.ts';

/** The entries of a list that are records; anything else in the list (or no list) is dropped. */
export function records<T>(value: unknown): readonly T[] {
  if (!Array.isArray(value)) return [];
  return value.every(isRecord) ? (value as T[]) : (value.filter(isRecord) as T[]);
}

const NO_STATS: HealthReply['stats'] = Object.freeze({ printed: 0, failed: 0, skipped: 0, frames: 0, startedAt: 0, lastFrameAt: 0 });

/** /health with `stats` a record and `show` a record or null. */
function health(json: Record<string, unknown>): HealthReply {
  let reply = json as unknown as HealthReply;
  if (!isRecord(reply.stats)) reply = { ...reply, stats: NO_STATS };
  if (reply.show !== null && !isRecord(reply.show)) reply = { ...reply, show: null };
  return reply;
}

/** /show with `show` a record or null, `rows` and `buyers` lists of records, `nextSpot` text. */
function show(json: Record<string, unknown>): ShowReply {
  return {
    ...(json as unknown as ShowReply),
    show: isRecord(json.show) ? (json.show as unknown as ShowReply['show']) : null,
    rows: records(json.rows),
    buyers: records(json.buyers),
    nextSpot: typeof json.nextSpot === 'string' ? json.nextSpot : '',
  };
}

/** /ext/state with `state` a record or null, `receivedAt` a number, `listening` true or false. */
function extState(json: Record<string, unknown>): ExtStateReply {
  return {
    ...(json as unknown as ExtStateReply),
    state: isRecord(json.state) ? (json.state as unknown as ExtStateReply['state']) : null,
    receivedAt: typeof json.receivedAt === 'number' ? json.receivedAt : 0,
    listening: json.listening === true,
  };
}

type Reader = (json: Record<string, unknown>) => unknown;

/** The GET replies whose shape is checked beyond being a record. */
const READERS: Partial<Record<RouteName, Reader>> = { health, show, extState };

/** A parsed reply as route `route`'s reply to `method`. */
export function readReply<N extends RouteName, M extends Method>(route: N, method: M, json: Record<string, unknown>): ReplyTo<N, M> {
  const reader = method === 'GET' ? READERS[route] : undefined;
  return (reader ? reader(json) : json) as ReplyTo<N, M>;
}
