// The Inventory tab's words and rules, apart from the DOM: a structure's label text, the row and log
// texts, the print count, the toasts, what a save sends and the preview's key.

import type { InventoryLogEntryWire, NumberingStructureWire } from '../../../shared/api.ts';

export type { SymbologyId } from '../../../shared/wire.ts';

/** A numbering structure as the station gives it. */
export type Structure = Readonly<NumberingStructureWire>;

/** A barcode as the structure rows name it. */
export interface Symbology {
  readonly id: string;
  readonly label: string;
}

/** One batch of the inventory log, as the log rows read it (an older log may lack the ids). */
export type LogEntry = Readonly<
  Pick<InventoryLogEntryWire, 'at' | 'name' | 'from' | 'to' | 'step' | 'count' | 'printed' | 'failed' | 'first' | 'last' | 'printer' | 'status' | 'error'> &
    Partial<Pick<InventoryLogEntryWire, 'structureId' | 'profile'>>
>;

/** At most this many structures; the station refuses the next. */
export const STRUCTURE_LIMIT = 20;
/** At most this many labels in one batch. */
export const BATCH_LIMIT = 100;
/** The editor waits this long after a keystroke before it asks for a preview, in ms. */
export const PREVIEW_DELAY_MS = 250;

/** A new structure's draft: the station's defaults, with no name. */
export const NEW_DRAFT: Readonly<Omit<Structure, 'id'>> = Object.freeze({
  name: '',
  prefix: '',
  suffix: '',
  digits: 4,
  start: 1,
  step: 1,
  next: 1,
  symbology: 'qr',
  encode: 'whole',
});

/** The number fields with their limits: [least, greatest]. */
export const NUMBER_LIMITS = Object.freeze({
  digits: [0, 12],
  start: [0, 999_999_999_999],
  step: [1, 1000],
  next: [0, 999_999_999_999],
} as const);

/** The label text of number n: prefix, n padded with zeros to `digits`, suffix. */
export function structureText(structure: Pick<Structure, 'prefix' | 'suffix' | 'digits'>, n: number): string {
  return `${structure.prefix ?? ''}${String(n).padStart(Math.max(0, structure.digits | 0), '0')}${structure.suffix ?? ''}`;
}

/** A symbology's short name: its label up to the first " (". */
export function shortSymbology(symbologies: readonly Symbology[], id: string): string {
  const label = symbologies.find((s) => s.id === id)?.label ?? id;
  const cut = label.indexOf(' (');
  return cut < 0 ? label : label.slice(0, cut);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** A structure row's detail line. */
export function structureDetail(structure: Structure, symbologies: readonly Symbology[]): string {
  const parts = [
    `next ${structureText(structure, structure.next)}`,
    plural(structure.digits, 'digit'),
    `step ${structure.step}`,
    shortSymbology(symbologies, structure.symbology),
  ];
  if (structure.encode === 'number') parts.push('number only in the barcode');
  return parts.join(' · ');
}

/** The log row's range: the first text alone for one label, else first " to " last (or "?"). */
export function logRange(entry: LogEntry): string {
  return entry.count === 1 ? entry.first : `${entry.first} to ${entry.last || '?'}`;
}

/** The log row's detail: the count and the numbers, with the step when above 1. */
export function logDetail(entry: LogEntry): string {
  const steps = entry.step > 1 ? ` in steps of ${entry.step}` : '';
  return `${plural(entry.count, 'label')} · numbers ${entry.from} to ${entry.to}${steps}`;
}

/** The log row's status chip: its text and whether it is the failed tone. */
export function logChip(entry: LogEntry): { text: string; failed: boolean } {
  if (entry.failed > 0) {
    return { text: `${entry.printed} printed, ${entry.failed} not: ${entry.error || 'failed'}`, failed: true };
  }
  const word = entry.status === 'dry-run' ? 'Dry run' : 'Printed';
  return { text: entry.printer ? `${word} on ${entry.printer}` : word, failed: false };
}

/** The log row's time in the viewer's locale: short month, day, hour and two-digit minutes. */
export function logTime(at: number, locale?: string): string {
  return new Date(at).toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** The count the print button shows: the field rounded, 1 when empty or zero, held to 1..100. */
export function printCount(field: string): number {
  const n = Math.round(Number(field));
  if (field.trim() === '' || !Number.isFinite(n) || n === 0) return 1;
  return Math.min(BATCH_LIMIT, Math.max(1, n));
}

/** The print button's text. */
export function printLabel(printing: boolean, count: number): string {
  return printing ? 'Printing…' : `Print ${plural(count, 'label')}`;
}

/** The toast after a batch that went out whole. */
export function batchToast(
  structure: Pick<Structure, 'prefix' | 'suffix' | 'digits'>,
  reply: { printed: number; from: number; to: number; next: number; dryRun: boolean },
): string {
  const range = reply.printed === 1 || reply.from === reply.to
    ? structureText(structure, reply.from)
    : `${structureText(structure, reply.from)} to ${structureText(structure, reply.to)}`;
  return `${reply.dryRun ? 'Dry run: ' : ''}${plural(reply.printed, 'label')} sent (${range}). Next is ${structureText(structure, reply.next)}.`;
}

/** What the editor holds: every field as typed, in a structure's shape. */
export type EditorReading = Omit<Structure, 'symbology' | 'encode'> & { readonly symbology: string; readonly encode: string };

/**
 * The body a save posts. `next` goes only when the seller changed it from the number the editor
 * opened with: sending the number captured at opening would move the numbering back over labels
 * another batch (this window's or another's) printed while the editor was open. A new structure
 * left alone thus starts at its start number (the station's rule).
 */
export function saveBody(reading: EditorReading, openedNext: number): Record<string, unknown> {
  const { id: _id, next, ...fields } = reading;
  return next === openedNext ? fields : { ...fields, next };
}

/**
 * The structure a preview of the editor asks for: the fields as typed, and for a new structure
 * whose next number was left alone, its start number (what its first label will carry).
 */
export function previewStructure(reading: EditorReading, openedNext: number, isNew: boolean): Record<string, unknown> {
  const body = saveBody(reading, openedNext);
  if (reading.id !== '') body.id = reading.id;
  if (isNew && !('next' in body)) body.next = reading.start;
  return body;
}

/**
 * The preview's key: the request, the picked structure's next number, and what shapes the label on
 * that profile (its stock, margins, language and kept-clear edges, as /health reports them), so a
 * change in Setup or a batch printed elsewhere asks for a new picture.
 */
export function previewKey(request: unknown, pickedNext: number | null, profileLook: unknown): string {
  return JSON.stringify([request, pickedNext, profileLook ?? null]);
}
