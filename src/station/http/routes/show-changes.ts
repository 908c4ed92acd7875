// GET /show?since=<version>: what changed in the show after the version a caller holds, so a page
// that keeps the show need not download every row again each time one changes. A version names
// one ledger (one opening of one show, in this run) and its revision.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { BuyerWire, LedgerRowWire, ShowChangesReply } from '../../../shared/api.ts';
import { HANDLED, JSON_HEADERS } from '../listener.ts';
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

// Where each row and buyer stands in the whole lists, kept for one revision of one ledger.
let placed: { ledger: object; revision: number; rows: Map<unknown, number>; rowList: readonly LedgerRowWire[]; buyers: Map<unknown, number>; buyerList: readonly BuyerWire[] } | null = null;

function placesOf(show: Show) {
  const { ledger } = show;
  if (!placed || placed.ledger !== ledger || placed.revision !== ledger.revision) {
    const rowList = ledger.all();
    const buyerList = ledger.buyers();
    placed = {
      ledger,
      revision: ledger.revision,
      rowList,
      rows: new Map(rowList.map((row, i) => [row, i])),
      buyerList,
      buyers: new Map(buyerList.map((buyer, i) => [buyer, i])),
    };
  }
  return placed;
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
  const at = placesOf(show);
  // In the whole list's order, each with the one just before it there.
  const rows = changes.rows
    .map((row) => [row, at.rows.get(row)] as const)
    .filter((entry): entry is readonly [LedgerRowWire, number] => entry[1] !== undefined)
    .sort((a, b) => a[1] - b[1]);
  const buyers = changes.buyers
    .map((buyer) => [buyer, at.buyers.get(buyer)] as const)
    .filter((entry): entry is readonly [BuyerWire, number] => entry[1] !== undefined)
    .sort((a, b) => a[1] - b[1]);
  return objectText<ShowChangesReply>({
    ok: jsonOf(true),
    show: jsonOf({ id: show.id, title: show.title }),
    summary: jsonOf(ledger.summary()),
    nextSpot: jsonOf(ledger.nextSpot()),
    version: jsonOf(showVersion(show)),
    since: jsonOf(version),
    rows: jsonOf(rows.map(([row]) => row)),
    rowsAfter: jsonOf(rows.map(([, i]) => (i > 0 ? at.rowList[i - 1]!.id : null))),
    removed: jsonOf(changes.dropped),
    buyers: jsonOf(buyers.map(([buyer]) => buyer)),
    buyersAfter: jsonOf(buyers.map(([, i]) => (i > 0 ? at.buyerList[i - 1]!.key : null))),
  });
}

/** Sends a 200 JSON reply whose text is made already, with its entity tag. */
export function sendText(res: ServerResponse, text: string, etag: string): typeof HANDLED {
  res.writeHead(200, { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(text), ETag: etag });
  res.end(text);
  return HANDLED;
}

/** Sends 304 Not Modified with the tag the caller holds: nothing changed since its version. */
export function sendNotModified(res: ServerResponse, etag: string): typeof HANDLED {
  res.writeHead(304, { ...JSON_HEADERS, ETag: etag });
  res.end();
  return HANDLED;
}
