// Inventory labels: numbered barcode labels for stock sold outside a show, printed in batches from
// the page's Inventory tab. A numbering structure (kept in the station config) fixes the label's
// text, prefix, zero-padded number and suffix, and holds the number the next batch starts from;
// every batch is recorded in the inventory log (inventory-log.json in the data folder). Inventory
// labels never touch a show: no ledger row, no show-log line, and the `printLabels` switch never
// skips them.
import { readFile } from 'node:fs/promises';
import type { WriteInTurn } from '../../files.ts';
import { round, toAscii, toNumber, type RawLabelOptions } from '../../label/index.ts';
import {
  inventoryLayout,
  renderInventoryLabel,
  renderInventoryPreview,
  type SymbologyId,
} from '../../label/inventory.ts';
import { cleanId, type ConfigStore } from '../settings/config.ts';
import { isRecord } from '../../shared/records.ts';
import { refusal, messageOf } from '../../errors.ts';
import { newEntry, type History, type HistoryEntry } from '../print/history.ts';
import type { SentLabel } from '../print/printing.ts';
import type { LabelWhereabouts } from '../../transports/job-watch.ts';
import type { LogFn } from '../run/log.ts';
import type { Stats } from '../run/stats.ts';
import { plainText as textOf } from '../../shared/plain-text.ts';
import type { BatchResult, Encode, InventoryLogEntry, InventoryPreview, NumberingStructure } from '../../shared/wire.ts';
export type { BatchResult, Encode, InventoryLogEntry, InventoryPreview, NumberingStructure };

/** At most this many numbering structures. */
export const STRUCTURE_LIMIT = 20;
/** At most this many labels in one batch. */
export const BATCH_LIMIT = 100;
/** The inventory log keeps this many batches, newest first. */
export const INVENTORY_LOG_LIMIT = 500;
/** The largest number a structure counts to: twelve digits. */
export const NUMBER_MAX = 999_999_999_999;
/** GET /inventory/structures answers this many of the newest log entries. */
export const STRUCTURES_LOG_SHOWN = 50;

export const STRUCTURE_LIMIT_ERROR = '20 structures is plenty.';
export const NO_SUCH_STRUCTURE = 'No such structure.';
export const BARCODE_DOES_NOT_FIT =
  "The barcode doesn't fit this label at a size a scanner can read. Pick bigger stock, a shorter prefix and suffix, or Code 128.";
export const TEXT_CUT = 'The text is cut short at this size: the label is too small for it.';
export const NUMBERING_RUNS_OUT = 'The numbering would run past 999,999,999,999. Start it over lower or print fewer labels.';

/** A structure's fields before it has an id, as a new one starts. */
export const STRUCTURE_DEFAULTS: Readonly<NumberingStructure> = Object.freeze({
  id: '',
  name: 'Inventory',
  prefix: '',
  suffix: '',
  digits: 4,
  start: 1,
  step: 1,
  next: 1,
  symbology: 'qr',
  encode: 'whole',
});

/** The accepted range of each numeric field: [least, greatest]. */
const RANGES = Object.freeze({
  digits: [0, 12],
  start: [0, NUMBER_MAX],
  step: [1, 1000],
  next: [0, NUMBER_MAX],
} as const);

type NumericField = keyof typeof RANGES;

const NUMERIC_FIELDS = Object.keys(RANGES) as NumericField[];

const AFFIX_MAX = 20;
const NAME_MAX = 40;

// What every printer font draws and every barcode carries unchanged.
const NOT_AFFIX = /[^A-Za-z0-9 ._/#:+()-]/g;

function has(body: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

/** A value read as a number and rounded (halves upward) into [min, max]; `fallback` when unreadable. */
function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  const n = toNumber(value);
  if (Number.isNaN(n)) return fallback;
  return Math.min(max, Math.max(min, round(n)));
}

/**
 * A prefix or suffix: folded to printable ASCII as label text is, every character other than ASCII
 * letters, digits, space and . _ / # : + ( ) - removed, cut to 20 characters. Null is empty.
 */
export function cleanAffix(value: unknown): string {
  return toAscii(value).replace(NOT_AFFIX, '').slice(0, AFFIX_MAX);
}

/**
 * A structure cleaned from a request over a base: each field the request has is brought into its
 * range (a name trimmed and cut to 40, the base's when that leaves nothing; prefix and suffix by
 * `cleanAffix`; numbers rounded and limited, the base's when unreadable; a known symbology and
 * encode, else the base's); everything else, the id included, is the base's.
 */
export function cleanStructure(request: unknown, base: Readonly<NumberingStructure> = STRUCTURE_DEFAULTS): NumberingStructure {
  const body = isRecord(request) ? request : {};
  const out: NumberingStructure = { ...base };
  if (typeof body.name === 'string') {
    const name = body.name.trim().slice(0, NAME_MAX).trim();
    if (name !== '') out.name = name;
  }
  if (Object.hasOwn(body, 'prefix') && body.prefix !== undefined) out.prefix = cleanAffix(body.prefix);
  if (Object.hasOwn(body, 'suffix') && body.suffix !== undefined) out.suffix = cleanAffix(body.suffix);
  for (const key of NUMERIC_FIELDS) {
    if (has(body, key)) out[key] = wholeIn(body[key], RANGES[key][0], RANGES[key][1], base[key]);
  }
  if (body.symbology === 'qr' || body.symbology === 'datamatrix' || body.symbology === 'code128') out.symbology = body.symbology;
  if (body.encode === 'whole' || body.encode === 'number') out.encode = body.encode;
  return out;
}

/**
 * A structure as the settings file stored it, cleaned over the defaults, its id reduced to ASCII
 * letters and digits (at most 24). What the settings loader takes as its `cleanStructure`.
 */
export function cleanStoredStructure(entry: Record<string, unknown>): NumberingStructure {
  return { ...cleanStructure(entry), id: cleanId(entry.id) };
}

/** A new structure id: "s", the time in ms in base 36, then three random base-36 characters. */
export function newStructureId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 3; i += 1) tail += Math.floor(random() * 36).toString(36);
  return cleanId(`s${Math.max(0, Math.floor(now)).toString(36)}${tail}`);
}

/** The number n written in decimal with leading zeros to the structure's digits. */
export function paddedNumber(structure: Pick<NumberingStructure, 'digits'>, n: number): string {
  return String(n).padStart(structure.digits, '0');
}

/** What one inventory label is drawn from (the label layout's input). */
export interface InventoryItemFields {
  readonly text: string;
  readonly code: string;
  readonly breaks: readonly number[];
  readonly symbology: SymbologyId;
}

/**
 * The inventory item for number n of a structure: the text is prefix, padded number and suffix;
 * the code the padded number alone when `encode` is "number", else the text; the breaks where
 * prefix, number and suffix meet, so a number is never divided over two lines.
 */
export function inventoryItem(structure: Readonly<NumberingStructure>, n: number): InventoryItemFields {
  const number = paddedNumber(structure, n);
  const text = `${structure.prefix}${number}${structure.suffix}`;
  return {
    text,
    code: structure.encode === 'number' ? number : text,
    breaks: [structure.prefix.length, structure.prefix.length + number.length],
    symbology: structure.symbology,
  };
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

/**
 * Reads the inventory log at start: a file holding a list gives its entries that are objects, the
 * first 500; anything else an empty log. A missing file is an empty log, silently; a file that
 * cannot be read or parsed is logged and gives an empty log. Never fails.
 */
export async function loadInventoryLog(
  path: string,
  log: LogFn,
  readText: (path: string) => Promise<string> = (p) => readFile(p, 'utf8'),
): Promise<InventoryLogEntry[]> {
  let value: unknown;
  try {
    value = JSON.parse(await readText(path));
  } catch (error) {
    if (!MISSING.has((error as { code?: string }).code ?? '')) {
      log(`couldn't read ${path}: ${messageOf(error)} — starting an empty inventory log`);
    }
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is InventoryLogEntry => isRecord(entry)).slice(0, INVENTORY_LOG_LIMIT);
}

/** The inventory log as its file holds it: JSON indented by two spaces. */
export function inventoryLogText(entries: readonly InventoryLogEntry[]): string {
  return `${JSON.stringify(entries, null, 2)}\n`;
}

/** A printer profile as the inventory service needs it. */
export interface InventoryProfile {
  /** "main" or the profile's id. */
  readonly id: string;
  /** Its queue; empty means the station's current printer. */
  readonly queue: string;
}

export interface InventoryDeps {
  /** The one config store; the structures live in its config. */
  readonly store: Pick<ConfigStore, 'config' | 'touch' | 'save' | 'currentPrinter'>;
  /** The profile a request names; the main printer when absent or not a profile. */
  readonly profile: (id: unknown) => InventoryProfile;
  /** Refreshes a profile's printable area; labels and previews wait for it. */
  readonly refreshPrintArea: (profileId: string) => Promise<unknown>;
  /** A profile's label options, with the edges kept clear as they stand. */
  readonly labelOptions: (profileId: string) => RawLabelOptions;
  /** The edges kept clear as laid out, or null (answered as `unprintable`). */
  readonly keptClear: (profileId: string) => unknown;
  /** Hands one job to the print queue; settles when the job is done, fails with its error. */
  readonly send: (payload: string, options: { docName: string; printer?: string }) => Promise<SentLabel>;
  /** Follows a label the print system took; the batch's entry says where its latest label is. */
  readonly follow?: (entry: HistoryEntry, sent: SentLabel) => LabelWhereabouts | null;
  /** Settles once the start-up printer scan is done; labels wait for it. */
  readonly printerKnown?: () => Promise<unknown>;
  /** This run's label history (each batch is one entry). */
  readonly history: Pick<History, 'add'>;
  /** The station counters. */
  readonly stats: Pick<Stats, 'printed' | 'failed'>;
  readonly log: LogFn;
  /** Standard output, where a dry run shows its first label's text picture. */
  readonly write: (text: string) => void;
  readonly now: () => number;
  readonly random?: () => number;
  /** inventory-log.json in the data folder. */
  readonly logPath: string;
  readonly writeInTurn: WriteInTurn;
  /** Reads the log file as UTF-8; injected by tests. */
  readonly readText?: (path: string) => Promise<string>;
}

export interface Inventory {
  /** Reads the inventory log file into memory; once at start, before the listener opens. */
  readonly loadLog: () => Promise<void>;
  /** Every structure (the config's own list). */
  readonly structures: () => readonly NumberingStructure[];
  /** Every log entry, newest first (a copy). */
  readonly entries: () => InventoryLogEntry[];
  readonly addStructure: (body: Record<string, unknown>) => Promise<NumberingStructure>;
  /** The structure changed and saved; null when there is no such structure. */
  readonly changeStructure: (id: string, body: Record<string, unknown>) => Promise<NumberingStructure | null>;
  /** True when the structure was there and is removed. */
  readonly removeStructure: (id: string) => Promise<boolean>;
  /** A label laid out from a structure (a saved one, or one sent whole); null for a saved one that is not there. */
  readonly inventoryPreview: (body: Record<string, unknown>) => Promise<InventoryPreview | null>;
  /** A batch printed; null when there is no such structure. */
  readonly printInventoryBatch: (body: Record<string, unknown>) => Promise<BatchResult | null>;
}

/** A name or text as a job name takes it: folded, cut to 60 characters, "unknown" when empty. */
function jobPart(text: string): string {
  return toAscii(text).trim().slice(0, 60) || 'unknown';
}

/** Creates the inventory service over the config's structures. */
export function createInventory(deps: InventoryDeps): Inventory {
  const { store, log } = deps;
  const random = deps.random ?? Math.random;
  let entries: InventoryLogEntry[] = [];

  // Structures as the settings loader left them; a loader without the structure rules leaves raw
  // records, so each is brought into shape once here.
  {
    const raw = Array.isArray(store.config.structures) ? store.config.structures : [];
    const kept: NumberingStructure[] = [];
    for (const entry of raw) {
      if (!isRecord(entry)) continue;
      const id = cleanId(entry.id);
      if (id !== '') kept.push({ ...cleanStructure(entry), id });
    }
    store.config.structures = kept;
    // Anything cached from the settings (the /health reply) is stale now.
    store.touch();
  }

  const list = (): NumberingStructure[] => store.config.structures;
  const find = (id: string): NumberingStructure | undefined => list().find((s) => s.id === id);

  async function save(): Promise<void> {
    store.touch();
    await store.save();
  }

  async function addStructure(body: Record<string, unknown>): Promise<NumberingStructure> {
    const structures = list();
    if (structures.length >= STRUCTURE_LIMIT) throw refusal(STRUCTURE_LIMIT_ERROR);
    const structure = cleanStructure(body, STRUCTURE_DEFAULTS);
    let id = newStructureId(deps.now(), random);
    while (find(id)) id = newStructureId(deps.now(), random);
    structure.id = id;
    // A new structure's first label carries its start number unless the request says otherwise.
    if (Number.isNaN(toNumber(body.next))) structure.next = structure.start;
    if (typeof body.name !== 'string' || body.name.trim() === '') structure.name = `Structure ${structures.length + 1}`;
    structures.push(structure);
    await save();
    log(`inventory structure added: ${structure.name}`);
    return structure;
  }

  async function changeStructure(id: string, body: Record<string, unknown>): Promise<NumberingStructure | null> {
    const saved = find(id);
    if (!saved) return null;
    const structure = cleanStructure(body, saved);
    structure.id = saved.id;
    if (body.reset === true) structure.next = structure.start;
    const structures = list();
    structures[structures.indexOf(saved)] = structure;
    await save();
    return structure;
  }

  async function removeStructure(id: string): Promise<boolean> {
    const saved = find(id);
    if (!saved) return false;
    store.config.structures = list().filter((s) => s !== saved);
    await save();
    log(`inventory structure removed: ${saved.name}`);
    return true;
  }

  async function inventoryPreview(body: Record<string, unknown>): Promise<InventoryPreview | null> {
    let structure: NumberingStructure;
    if (isRecord(body.structure)) {
      const saved = find(textOf(body.structure.id));
      structure = cleanStructure(body.structure, saved ?? STRUCTURE_DEFAULTS);
    } else {
      const saved = find(textOf(body.structureId));
      if (!saved) return null;
      structure = saved;
    }
    const profile = deps.profile(body.profile);
    const number = has(body, 'number') ? wholeIn(body.number, 0, NUMBER_MAX, structure.next) : structure.next;
    await deps.refreshPrintArea(profile.id);
    const options = deps.labelOptions(profile.id);
    const item = inventoryItem(structure, number);
    let drawn: Omit<InventoryPreview, 'number' | 'text' | 'code' | 'unprintable'>;
    try {
      const layout = inventoryLayout(item, options);
      const warnings: string[] = [];
      if (!layout.fits) warnings.push(BARCODE_DOES_NOT_FIT);
      if (layout.text.cut) warnings.push(TEXT_CUT);
      drawn = {
        preview: renderInventoryPreview(item, options),
        tspl: renderInventoryLabel(item, options),
        draw: renderInventoryLabel(item, { ...options, language: 'driver' }),
        warnings,
      };
    } catch (error) {
      // The barcode's text is too long for its symbology: the encoder says why.
      throw refusal(messageOf(error));
    }
    return {
      number,
      text: item.text,
      code: item.code,
      preview: drawn.preview,
      tspl: drawn.tspl,
      draw: drawn.draw,
      unprintable: deps.keptClear(profile.id),
      warnings: drawn.warnings,
    };
  }

  async function saveLog(): Promise<void> {
    try {
      await deps.writeInTurn(deps.logPath, () => inventoryLogText(entries));
    } catch (error) {
      log(`couldn't save the inventory log: ${messageOf(error)}`);
    }
  }

  async function printInventoryBatch(body: Record<string, unknown>): Promise<BatchResult | null> {
    const id = textOf(body.structureId);
    const saved = find(id);
    if (!saved) return null;
    const count = wholeIn(body.count, 1, BATCH_LIMIT, 1);
    const profile = deps.profile(body.profile);

    // The range is taken in this one step, before anything waits, so batches that overlap in time
    // get consecutive, separate ranges.
    const batch: NumberingStructure = { ...saved };
    const { step } = batch;
    const from = batch.next;
    const to = from + (count - 1) * step;
    // Past the last twelve-digit number the next one could only repeat a number already printed.
    if (to + step > NUMBER_MAX) throw refusal(NUMBERING_RUNS_OUT);
    const reserved = to + step;
    saved.next = reserved;
    const at = deps.now();
    // A failed save fails the request; the range stays reserved in memory.
    await save();

    const text = (n: number): string => inventoryItem(batch, n).text;
    const first = text(from);
    const last = text(to);
    const { name } = batch;
    const label = count === 1 ? `${name} \u00b7 ${first}` : `${name} \u00b7 ${first} to ${last} (${count} labels)`;
    const docName = `Quillet inventory - ${jobPart(name)}`;
    const entry = newEntry(
      { type: 'inventory', kind: 'INVENTORY', buyer: '', title: name, cents: 0, trigger: 'inventory', label, docName },
      at,
      random,
    );

    let printed = 0;
    let dryRun = false;
    let failedAt: number | null = null;
    let error = '';
    let n = from;
    try {
      await deps.refreshPrintArea(profile.id);
      const options = deps.labelOptions(profile.id);
      await deps.printerKnown?.();
      for (; printed < count; n += step) {
        const item = inventoryItem(batch, n);
        const payload = renderInventoryLabel(item, options);
        const result = await deps.send(payload, { docName: `${docName} - ${jobPart(item.text)}`, printer: profile.queue || undefined });
        printed += 1;
        // Labels come out in order, so the batch is where its latest label is.
        if (!result.dryRun) entry.whereabouts = deps.follow?.(entry, result) ?? entry.whereabouts;
        if (result.dryRun) {
          if (!dryRun) {
            deps.write(`${renderInventoryPreview(item, options)}\n`);
            if (count > 1) deps.write(`... and ${count - 1} more, to ${last}\n`);
          }
          dryRun = true;
        }
      }
    } catch (failure) {
      failedAt = n;
      error = messageOf(failure);
    }

    if (failedAt !== null) {
      // The numbers from the failed one on go back, unless another batch has taken numbers since.
      const current = find(id);
      if (current && current.next === reserved) {
        current.next = failedAt;
        try {
          await save();
        } catch (saveError) {
          // The batch is over either way; the next save of the settings keeps the number.
          log(`couldn't save the settings: ${messageOf(saveError)}`);
        }
      }
    }

    const failed = count - printed;
    const status = failed > 0 ? 'failed' : dryRun ? 'dry-run' : 'printed';
    entry.status = status;
    entry.error = error;
    deps.stats.printed += printed;
    deps.stats.failed += failed;
    log(failed > 0 ? `FAILED: ${label} \u2014 ${error} (${printed} printed before it)` : `${status}: ${label}`);
    deps.history.add(entry);

    const lastPrinted = failedAt === null ? to : Math.max(from, failedAt - step);
    entries.unshift({
      at,
      structureId: batch.id,
      name,
      from,
      to: lastPrinted,
      step,
      count,
      printed,
      failed,
      first,
      last: failedAt === null ? last : printed > 0 ? text(lastPrinted) : '',
      profile: profile.id,
      printer: profile.queue,
      status,
      error,
    });
    if (entries.length > INVENTORY_LOG_LIMIT) entries.length = INVENTORY_LOG_LIMIT;
    await saveLog();

    const now = find(id) ?? batch;
    return {
      ok: failed === 0,
      printed,
      failed,
      from,
      to,
      next: now.next,
      structure: now,
      entry,
      ...(failed > 0 ? { error } : {}),
    };
  }

  return {
    loadLog: async () => {
      entries = await loadInventoryLog(deps.logPath, log, deps.readText);
    },
    structures: list,
    entries: () => entries.slice(),
    addStructure,
    changeStructure,
    removeStructure,
    inventoryPreview,
    printInventoryBatch,
  };
}
