// GET /show?since=<version>: what changed in the show after the version a caller holds, so a page
// that keeps the show need not download every row again each time one changes. A version names
// one ledger (one opening of one show, in this run) and its revision.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { BuyerWire, LedgerRowWire, ShowChangesReply } from '../../../shared/api.ts';
import { HANDLED, JSON_HEADERS } from '../listener.ts';
import { endReply } from '../replies.ts';
import type { Show } from '../../shows/shows.ts';
import { jsonOf, objectText } from './contract.ts';

// Each ledger's mark, taken the first time its version is asked for: a show opened again, or a
// station started again, names its versions apart.
const RUN = randomBytes(4).toString('hex');
let ledgers = 0;
const marks = new WeakMap<object, string>();

function markOf(ledger: object): string {
  let mark = marks.get(ledger);
  if (mark === undefined) {
    ledgers += 1;
    mark = `${RUN}${ledgers.toString(36)}`;
    marks.set(ledger, mark);
  }
  return mark;
}

/** The version of the show as it stands: its ledger's mark and revision. */
export function showVersion(show: Show): string {
  return `${markOf(show.ledger)}.${show.ledger.revision}`;
}

/** The revision a version names, when it names this show's ledger; else undefined. */
function revisionOf(show: Show, version: string): number | undefined {
  const dot = version.lastIndexOf('.');
  if (dot < 0 || version.slice(0, dot) !== markOf(show.ledger)) return undefined;
  const digits = version.slice(dot + 1);
  return /^\d{1,15}$/.test(digits) ? Number(digits) : undefined;
}

/**
 * The reply of GET /show?since=`version` as JSON text, or null when the version is not one whose
 * changes the station still knows (the caller then gets the whole reply).
 */
export function showChangesText(show: Show, version: string): string | null {
  const revision = revisionOf(show, version);
  if (revision === undefined) return null;
  const { ledger } = show;
  const changes = ledger.changesSince(revision);
  if (!changes) return null;
  // In the whole list's order, each with the one just before it there. A few rows change at a
  // time, so each is looked up in the list; many at once (a sweep, a page back after a while)
  // index the list once instead.
  const rowList: readonly LedgerRowWire[] = ledger.all();
  const buyerList: readonly BuyerWire[] = ledger.buyers();
  const placed = <T,>(changed: readonly T[], list: readonly T[]) => {
    const index = changed.length > 32 ? new Map(list.map((item, i) => [item, i])) : null;
    return changed
      .map((item) => [item, index ? (index.get(item) ?? -1) : list.indexOf(item)] as const)
      .filter((entry) => entry[1] >= 0)
      .sort((a, b) => a[1] - b[1]);
  };
  const rows = placed<LedgerRowWire>(changes.rows, rowList);
  const buyers = placed<BuyerWire>(changes.buyers, buyerList);
  return objectText<ShowChangesReply>({
    ok: jsonOf(true),
    show: jsonOf({ id: show.id, title: show.title }),
    summary: jsonOf(ledger.summary()),
    nextSpot: jsonOf(ledger.nextSpot()),
    version: jsonOf(showVersion(show)),
    since: jsonOf(version),
    rows: jsonOf(rows.map(([row]) => row)),
    rowsAfter: jsonOf(rows.map(([, i]) => (i > 0 ? rowList[i - 1]!.id : null))),
    removed: jsonOf(changes.dropped),
    buyers: jsonOf(buyers.map(([buyer]) => buyer)),
    buyersAfter: jsonOf(buyers.map(([, i]) => (i > 0 ? buyerList[i - 1]!.key : null))),
  });
}

/** Sends a 200 JSON reply whose text is made already, with its entity tag. */
export function sendText(res: ServerResponse, text: string, etag: string): typeof HANDLED {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': body.length, ETag: etag });
  endReply(res, body);
  return HANDLED;
}

/** Sends 304 Not Modified with the tag the caller holds: nothing changed since its version. */
export function sendNotModified(res: ServerResponse, etag: string): typeof HANDLED {
  res.writeHead(304, { ...JSON_HEADERS, ETag: etag });
  res.end();
  return HANDLED;
}
