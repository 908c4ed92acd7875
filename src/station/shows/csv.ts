// GET /export.csv: the open show's sold items, one line each, to hold against the marketplace's
// own sales records in a spreadsheet.
import { SOLD_STATES } from '../../shared/show-rules.ts';

/** The export's first line. */
export const CSV_HEADER =
  'state,kind,buyer,title,amount,orderId,listingId,closedAt,paidAt,labelStatus,labelCount,boxLabel';

/** What one exported row needs of a ledger row. */
export interface CsvRow {
  readonly state: string;
  readonly kind: string;
  readonly buyer: string;
  readonly title: string;
  readonly amountCents: number;
  readonly orderId: string;
  readonly listingId: string;
  readonly closedAt: number;
  readonly paidAt: number;
  readonly label?: { readonly status?: string; readonly count?: number } | null;
  readonly boxLabel?: boolean;
}

/**
 * One CSV cell (RFC 4180): a cell holding a comma, a double quote or a line break is quoted with its
 * quotes doubled, so it reads back as that one cell with its text unchanged.
 */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A text cell's first characters that make a spreadsheet program read the cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell as a spreadsheet program shows it: one that begins with "=", "+", "-", "@", a tab or
 * a carriage return would be read as a formula (a link that sends the sheet away, a command where
 * DDE is on), so it gets a leading apostrophe, which the program takes as "this is text".
 */
export function csvText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function isoTime(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '';
}

/** The whole export text: byte-order mark, header, one CR LF-ended line per sold row in order. */
export function showCsv(rows: readonly CsvRow[]): string {
  const lines = [CSV_HEADER];
  for (const row of rows) {
    if (!SOLD_STATES.has(row.state)) continue;
    // Text from outside goes through `csvText`; the amount, the times and the count are the
    // station's own numbers and stay numbers.
    const cells = [
      csvText(row.state),
      csvText(row.kind),
      csvText(row.buyer),
      csvText(row.title),
      (Math.round(Number(row.amountCents) || 0) / 100).toFixed(2),
      csvText(row.orderId),
      csvText(row.listingId),
      isoTime(row.closedAt),
      isoTime(row.paidAt),
      csvText(row.label?.status ?? ''),
      row.label?.count ?? 0,
      row.boxLabel ? 'yes' : '',
    ];
    lines.push(cells.map(csvCell).join(','));
  }
  return `\uFEFF${lines.map((line) => `${line}\r\n`).join('')}`;
}

/** The file name of the export: "quillet-<first 8 characters of the show id>.csv", or "quillet-show.csv". */
export function csvFileName(showId: string | null): string {
  const id = showId ? showId.slice(0, 8).replace(/[^A-Za-z0-9-]/g, '') : '';
  return `quillet-${id || 'show'}.csv`;
}
