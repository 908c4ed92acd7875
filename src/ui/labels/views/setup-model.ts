// What the Setup tab shows and sends, worked out from /health and the page state without touching
// the page: the profile being shown, where a patch goes, the status lines, the size card's lines,
// the preview and test-print bodies. The view (setup.ts) turns these into elements.
import { profilePath, ROUTES, type HealthReply } from '../../../shared/api.ts';
import type { LabelSummaryWire, PrinterEntry, ProfileSummaryWire, SizePresetWire } from '../../../shared/wire.ts';
import { isRecord } from '../../../shared/records.ts';
import { failingQueue, reasonText } from '../failures.ts';
import { OVERRIDE_KEYS as SETTING_OVERRIDE_KEYS } from '../../../shared/settings.ts';

/** The main printer's id and name; it is the config itself, not one of the profiles. */
export const MAIN_ID = 'main';
export const MAIN_NAME = 'Main printer';

/** The longest printer name the station keeps. */
export const NAME_MAX = 40;

/**
 * Settings whose change moves the label: after saving one, the page refreshes (the label summary
 * comes with /health) and reloads the preview.
 */
export const RELOAD_KEYS: ReadonlySet<string> = new Set([
  'gapInches', 'tearOffsetIn', 'printShiftIn', 'density', 'speed', 'direction', 'orientation', 'language',
  'labelWidthIn', 'labelHeightIn', 'textScale', 'marginTopIn', 'marginBottomIn', 'marginLeftIn', 'marginRightIn',
  'labelTitle', 'labelBuyer', 'labelPrice', 'labelDate', 'labelOrder', 'labelKind',
  'boxShowTitle', 'boxDate', 'boxNumber', 'boxNote', 'boxNumbers', 'boxNumberOnLabel',
]);

/** The keys a run override from the command line or environment can set. */
export const OVERRIDE_KEYS: readonly string[] = SETTING_OVERRIDE_KEYS;

/** A text with bold and code-type runs, built into elements by the view. */
export type Rich = ReadonlyArray<string | { readonly b: string } | { readonly code: string }>;

/** A status line's tone: ok green, warn amber, bad red, note neutral. */
export type Tone = 'ok' | 'warn' | 'bad' | 'note';

export interface Line {
  readonly tone: Tone;
  readonly text: Rich;
}

/**
 * /health as Setup reads it: the contract's reply, each part read defensively all the same (a
 * part may be missing before the first poll answers, or from an older station).
 */
export type SetupHealth = Partial<HealthReply>;

/** The printer profile being shown. */
export interface Shown {
  readonly id: string;
  readonly name: string;
  readonly isMain: boolean;
  /** The values of the profile keys this profile prints with (for the main printer, with this run's overrides). */
  readonly settings: Readonly<Record<string, unknown>>;
  /** The profile's own queue; empty when it has none (a profile then prints on the main printer's). */
  readonly queue: string;
  /** The queue its labels go to: its own, else the main printer's; empty when neither has one. */
  readonly printsOn: string;
  /** The label summary (`label` of /health or of the profile); a part may be missing. */
  readonly label: Partial<LabelSummaryWire>;
  /** Keys whose shown value is this run's override, not the saved one (the main printer only). */
  readonly overridden: ReadonlySet<string>;
}

/** A stock size of /health's `sizePresets`. */
export type Preset = SizePresetWire;

export interface Choice {
  readonly value: string;
  readonly text: string;
  /** Shown but not choosable (a note in the list). */
  readonly disabled?: boolean;
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/** A label summary as given, or none. */
const summaryOf = (value: unknown): Partial<LabelSummaryWire> => (isRecord(value) ? value : {});

/** The profiles of /health that have an id, in the station's order. */
export function profilesOf(health: SetupHealth | null): ProfileSummaryWire[] {
  return list(health?.profiles).filter((p): p is ProfileSummaryWire => isRecord(p) && text(p.id) !== '');
}

/** The profile keys /health reports. */
export function profileKeysOf(health: SetupHealth | null): string[] {
  return list(health?.profileKeys).map(text).filter((k) => k !== '');
}

/** The station config as /health gives it (without this run's overrides). */
export function configOf(health: SetupHealth | null): Record<string, unknown> {
  return record(health?.config);
}

/** The size presets of /health that carry a readable size. */
export function presetsOf(health: SetupHealth | null): Preset[] {
  return list(health?.sizePresets)
    .map(record)
    .filter((p) => text(p.id) !== '' && typeof p.widthIn === 'number' && typeof p.heightIn === 'number')
    .map((p) => ({ id: text(p.id), label: text(p.label) || text(p.id), widthIn: p.widthIn as number, heightIn: p.heightIn as number }));
}

/** The printer languages of /health, as list entries. */
export function languagesOf(health: SetupHealth | null): Choice[] {
  return list(health?.languages)
    .map(record)
    .filter((l) => text(l.id) !== '')
    .map((l) => ({ value: text(l.id), text: text(l.label) || text(l.id) }));
}

/**
 * The profile being shown for the page state's `profile`: the main printer for "main" or for an
 * id no longer among the profiles (`fellBack` then says the state must go back to "main").
 */
export function currentProfile(health: SetupHealth | null, profileId: string): { shown: Shown; fellBack: boolean } {
  const config = configOf(health);
  const mainQueue = text(health?.printer);
  const keys = profileKeysOf(health);
  if (profileId !== MAIN_ID) {
    const found = profilesOf(health).find((p) => p.id === profileId);
    if (found) {
      const settings: Record<string, unknown> = {};
      for (const key of keys) settings[key] = found[key];
      const queue = text(found.printer);
      return {
        shown: {
          id: profileId,
          name: text(found.name),
          isMain: false,
          settings,
          queue,
          printsOn: queue || mainQueue,
          label: summaryOf(found.label),
          overridden: new Set(),
        },
        fellBack: false,
      };
    }
  }
  // The main printer prints with this run's overrides, which /health gives in its label summary
  // under the same names; the config holds the saved values.
  const label = summaryOf(health?.label);
  const overridden = new Set(list(health?.overrides).map(text).filter((k) => OVERRIDE_KEYS.includes(k) && k in label));
  const settings: Record<string, unknown> = {};
  for (const key of keys) settings[key] = overridden.has(key) ? label[key as keyof LabelSummaryWire] : config[key];
  settings.printer = mainQueue;
  return {
    shown: { id: MAIN_ID, name: MAIN_NAME, isMain: true, settings, queue: mainQueue, printsOn: mainQueue, label, overridden },
    fellBack: profileId !== MAIN_ID,
  };
}

/** The value a settings control shows for `key`: the shown profile's for a profile key, else the global one. */
export function shownValue(health: SetupHealth | null, shown: Shown, key: string): unknown {
  if (profileKeysOf(health).includes(key)) return shown.settings[key];
  return configOf(health)[key];
}

/** The route a patch is saved to: the settings, or one profile's. */
export type PatchRoute = { readonly route: 'config' } | { readonly route: 'profile'; readonly id: string };

/**
 * Where a patch is saved: the shown profile (POST /profiles/{id}) when a profile other than the
 * main printer is shown and every key is a profile key; otherwise POST /config.
 */
export function patchRoute(shown: Shown, patch: Readonly<Record<string, unknown>>, profileKeys: readonly string[]): PatchRoute {
  const keys = Object.keys(patch);
  if (!shown.isMain && keys.length > 0 && keys.every((k) => profileKeys.includes(k))) return { route: 'profile', id: shown.id };
  return { route: 'config' };
}

/** The path `patchRoute` names. */
export function patchTarget(shown: Shown, patch: Readonly<Record<string, unknown>>, profileKeys: readonly string[]): string {
  const to = patchRoute(shown, patch, profileKeys);
  return to.route === 'profile' ? profilePath(to.id) : ROUTES.config;
}

/** Whether saving the patch moves the label (refresh, then reload the preview). */
export function reloadsPreview(patch: Readonly<Record<string, unknown>>): boolean {
  return Object.keys(patch).some((k) => RELOAD_KEYS.has(k));
}

/** What a number field's validity allows: a value between steps is fine, nothing else that is invalid. */
export interface FieldValidity {
  readonly valueMissing: boolean;
  readonly badInput: boolean;
  readonly rangeUnderflow: boolean;
  readonly rangeOverflow: boolean;
}

/**
 * The number a field's text saves, or null when it must not be sent: empty, unreadable, or
 * outside [min, max]. The field's own validity flags are taken too (a browser reports text it
 * cannot read as an empty value with `badInput`).
 */
export function fieldNumber(value: string, min: number, max: number, validity?: FieldValidity): number | null {
  if (validity && (validity.valueMissing || validity.badInput || validity.rangeUnderflow || validity.rangeOverflow)) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  if (!Number.isFinite(n) || n < min || n > max) return null;
  return n;
}

/** A size as the page writes it: 2" × 1". */
export function sizeText(widthIn: unknown, heightIn: unknown): string {
  return `${text(widthIn)}" \u00d7 ${text(heightIn)}"`;
}

/** The preset whose size lies within 0.001 inch of the label's both ways, else "custom". */
export function presetFor(presets: readonly Preset[], widthIn: unknown, heightIn: unknown): string {
  const w = Number(widthIn);
  const h = Number(heightIn);
  const match = presets.find((p) => Math.abs(p.widthIn - w) <= 0.001 + 1e-9 && Math.abs(p.heightIn - h) <= 0.001 + 1e-9);
  return match ? match.id : 'custom';
}

/** True when the station prints through CUPS, where the "driver" language is the printer's own CUPS driver. */
function onCups(transport: unknown): boolean {
  return text(transport) === 'cups';
}

/** The "driver" language's name: "Windows driver" on Windows, "Printer's own driver" on CUPS. */
export function driverName(transport: unknown = 'windows'): string {
  return onCups(transport) ? "Printer's own driver" : 'Windows driver';
}

/** The printer language as the page names it: the driver's name (above), or the id in capitals. */
export function languageName(language: unknown, transport: unknown = 'windows'): string {
  const id = text(language).toLowerCase();
  return id === 'driver' ? driverName(transport) : id.toUpperCase();
}

/** The note under Calibration's intro for the shown language. */
export function gapNote(language: unknown, transport: unknown = 'windows'): string {
  const id = text(language).toLowerCase();
  if (id === 'zpl') return 'On ZPL the printer senses the gap itself, so that setting is ignored.';
  if (id === 'driver' && onCups(transport)) {
    return "With the printer's own driver, darkness, speed and the gap come from the printer's options in CUPS (Open printer settings), so they aren't here.";
  }
  if (id === 'driver') return "With Windows driver, darkness, speed and the gap come from the printer's own Printing Preferences in Windows, so they aren't here.";
  return '';
}

const DRIVER_ONLY = /dymo|labelwriter|brother ql/i;

/** An installed printer as Setup reads it: its name, and its driver when /printers gives one. */
export type PrinterEntryLike = Pick<PrinterEntry, 'name'> & Partial<Pick<PrinterEntry, 'driver'>>;

/** The installed printers as /printers lists them, each with a name. */
export function printersOf(value: unknown): PrinterEntryLike[] {
  return list(value)
    .map(record)
    .filter((p) => text(p.name) !== '')
    .map((p) => ({ name: text(p.name), driver: text(p.driver) }));
}

/**
 * The printer status line of the shown profile, first match: a driver-only printer set to a raw
 * language; no queue at all; a dry run; else ready. A profile without a queue of its own prints
 * on the main printer's queue and says so.
 */
export function printerStatus(health: SetupHealth | null, shown: Shown, printers: readonly PrinterEntryLike[], readError = ''): Line {
  const language = text(shown.settings.language).toLowerCase();
  const queue = shown.printsOn;
  const installed = printers.find((p) => p.name === queue);
  const cups = onCups(health?.transport);
  if (installed && language !== 'driver' && (DRIVER_ONLY.test(installed.name) || DRIVER_ONLY.test(installed.driver ?? ''))) {
    return {
      tone: 'bad',
      text: [`${queue} only prints through its ${cups ? 'own' : 'Windows'} driver. Set `, { b: 'Printer language' }, ' (in Calibration) to ', { b: driverName(health?.transport) }, ', or its labels come out blank.'],
    };
  }
  if (queue === '' && health?.dryRun !== true) return { tone: 'bad', text: ['No printer selected. Pick one above, or check that the printer is on and installed.'] };
  if (health?.dryRun === true) {
    return { tone: 'note', text: ['Dry run: labels are written to the log instead of printed. Restart without ', { code: '--dry-run' }, ' to print.'] };
  }
  const failing = failingQueue(health as HealthReply | null, queue);
  if (failing) {
    return { tone: 'bad', text: [`The last label to ${queue} failed: ${reasonText(failing.reason)}. Labels fail until the printer is back; check it, or pick another queue above.`] };
  }
  // A print system that cannot list its printers cannot take a label either: not "Ready".
  if (readError !== '') return { tone: 'warn', text: [`Not ready: ${queue} can't be reached until the print system answers.`] };
  const transport = text(health?.transport);
  const how = language === 'driver' ? `through its ${cups ? 'own' : 'Windows'} driver` : `in ${language.toUpperCase()}`;
  const via = transport === 'windows' ? ' (Windows print spooler)' : ` (${transport})`;
  if (!shown.isMain && shown.queue === '') {
    return { tone: 'ok', text: [`Ready on the main printer's queue: ${queue}, ${how}${via}. Pick a queue above to give this printer its own.`] };
  }
  return { tone: 'ok', text: [`Ready: ${queue}, ${how}${via}.`] };
}

/** The size card's status lines for the shown profile. */
export function sizeStatus(health: SetupHealth | null, shown: Shown): Line[] {
  const label = shown.label;
  const size = sizeText(label.widthIn ?? shown.settings.labelWidthIn, label.heightIn ?? shown.settings.labelHeightIn);
  const scale = numberOr(label.scale, 1);
  const lines: Line[] = [];
  if (label.fits === false) {
    lines.push({
      tone: 'bad',
      text: [`The text is too big for a ${size} label: the price would run into the footer. Pick a smaller text size. Labels print at the automatic size until you do.`],
    });
  }
  const boxProblem = configOf(health).boxLabels === true && label.fitsBox === false;
  if (boxProblem) {
    const problem = text(label.boxProblem) || `Box labels need taller stock at ${scale}x text`;
    // The station refuses such a box label and counts it as failed: say so rather than "skipped".
    lines.push({ tone: 'bad', text: [`${problem}. Pick taller stock or a smaller text size; until then box labels don't print and count as failed.`] });
  }
  if (label.fits !== false && !boxProblem) {
    const titleLines = numberOr(label.titleLines, 0);
    lines.push({ tone: 'ok', text: [`${size} \u00b7 text ${scale}\u00d7 \u00b7 up to ${titleLines} title line${titleLines === 1 ? '' : 's'}`] });
  }
  for (const warning of list(label.warnings).map(text).filter((w) => w !== '')) lines.push({ tone: 'warn', text: [warning] });
  if (text(shown.settings.language).toLowerCase() === 'driver') {
    lines.push({
      tone: 'note',
      text: [`${driverName(health?.transport)}: prints at exactly this size, never shrunk. Any size works; set it to your roll. Edges the printer can't reach are kept clear (shaded in the preview).`],
    });
  }
  return lines;
}

const SIDES = ['left', 'top', 'right', 'bottom'] as const;

/** The printer-edges note under the preview: Windows driver only, with a queue and edges reported. */
export function edgesNote(shown: Shown): Line | null {
  if (text(shown.settings.language).toLowerCase() !== 'driver' || shown.printsOn === '') return null;
  const edges = shown.label.printerEdges;
  if (edges === null || typeof edges !== 'object') return null;
  const e = record(edges);
  const reached = SIDES.filter((side) => numberOr(e[side], 0) > 0);
  if (reached.length === 0) return { tone: 'ok', text: [`${shown.printsOn} reports it can print the whole label.`] };
  const named = reached.map((side) => `${side} ${(numberOr(e[side], 0) / 203).toFixed(2)}"`).join(', ');
  return { tone: 'note', text: [`${shown.printsOn} reports it can't reach the ${named} of this label; the text keeps clear of that already.`] };
}

/** The text-size list's first entry: "Auto (2× for this size)". */
export function autoScaleText(label: Partial<LabelSummaryWire>): string {
  return `Auto (${numberOr(label.autoScale, 1)}\u00d7 for this size)`;
}

/** The sample a preview asks for, for the shown profile. */
export function previewBody(kind: string, health: SetupHealth | null, profileId: string): Record<string, unknown> {
  const config = configOf(health);
  if (kind === 'box') {
    return { box: true, username: 'sample_buyer', showTitle: 'Friday Night Show', boxNumber: config.boxNumbers === true ? '5' : '', profile: profileId };
  }
  return {
    title: 'Sample Item Title That Wraps Across Lines #2',
    username: 'sample_buyer',
    amountCents: 1234,
    orderId: 'sample-00012345',
    transactionType: 'AUCTION',
    box: config.boxNumbers === true && config.boxNumberOnLabel === true ? '5' : '',
    profile: profileId,
  };
}

/** The three test prints and their bodies. */
export const TEST_PRINTS = Object.freeze([
  { id: 'sold', label: 'Print test label', title: '' },
  { id: 'box', label: 'Print test box label', title: '' },
  { id: 'alignment', label: 'Print alignment label', title: 'A ruler on the label\'s edges: whatever is missing from the print is the margin to set' },
] as const);

export function testPrintBody(kind: string, profileId: string): Record<string, unknown> {
  if (kind === 'box') return { box: true, username: 'sample_buyer', isTest: true, profile: profileId };
  if (kind === 'alignment') return { alignment: true, isTest: true, profile: profileId };
  return { title: 'Test Label - Sold Item Title', username: 'sample_buyer', amountCents: 1234, orderId: 'test-00012345', transactionType: 'AUCTION', isTest: true, profile: profileId };
}

/**
 * The Queue list's entries: every installed printer (its driver in brackets), the shown queue
 * alone while none are read yet, "No printers found" when none are installed. A profile without
 * a queue of its own gets a first entry saying where it prints meanwhile.
 */
export function queueChoices(printers: readonly PrinterEntryLike[] | null, shown: Shown, readError = ''): Choice[] {
  const out: Choice[] = [];
  if (!shown.isMain && shown.queue === '') out.push({ value: '', text: "Pick a queue (prints on the main printer's until then)" });
  if (printers === null && readError !== '') {
    // The saved queue stays chosen; the list says what went wrong and what to do.
    if (shown.queue !== '') out.push({ value: shown.queue, text: shown.queue });
    out.push({ value: '', text: printersTrouble(readError), disabled: true });
    return out;
  }
  if (printers === null) {
    if (shown.queue !== '') out.push({ value: shown.queue, text: shown.queue });
    return out.length > 0 ? out : [{ value: '', text: 'Reading the printers\u2026' }];
  }
  for (const p of printers) out.push({ value: p.name, text: p.driver ? `${p.name} (${p.driver})` : p.name });
  if (shown.queue !== '' && !printers.some((p) => p.name === shown.queue)) out.push({ value: shown.queue, text: `${shown.queue} (not installed)` });
  if (out.length === 0) out.push({ value: '', text: 'No printers found' });
  return out;
}

/**
 * What a failed read of the printers means for the seller, and what to do: a scheduler that is
 * down is named as such; any other failure is told in the print system's words.
 */
export function printersTrouble(error: string): string {
  if (/scheduler is not running|cups.*not running|is cups running|connection refused|cups\.sock/i.test(error)) return "CUPS isn't running. Start it, then Refresh.";
  const reason = error.trim().replace(/[.\s]+$/, '');
  return reason === '' ? "The printers couldn't be read. Check the print system, then Refresh." : `The printers couldn't be read (${reason}). Check the print system, then Refresh.`;
}

/** A route list's entries: the main printer, then every profile. */
export function routeChoices(health: SetupHealth | null): Choice[] {
  return [{ value: MAIN_ID, text: MAIN_NAME }, ...profilesOf(health).map((p) => ({ value: text(p.id), text: text(p.name) || 'Printer' }))];
}

/** Which profile a kind of label prints on: the route, "main" when unset or naming no profile. */
export function routeOf(health: SetupHealth | null, kind: string): string {
  const id = text(record(health?.routes)[kind]);
  return id !== '' && profilesOf(health).some((p) => p.id === id) ? id : MAIN_ID;
}

/** The "This machine" facts, in order. */
export function machineFacts(health: SetupHealth | null, shown: Shown, origin: string): Array<readonly [string, string]> {
  const stats = record(health?.stats);
  const count = (v: unknown) => String(numberOr(v, 0));
  const label = shown.label;
  return [
    ['Platform', text(health?.platform)],
    ['Transport', text(health?.transport)],
    ['Quillet', `v${text(health?.version)} at ${origin}`],
    ['Data folder', text(health?.dataDir)],
    ['Label', `${sizeText(label.widthIn ?? shown.settings.labelWidthIn, label.heightIn ?? shown.settings.labelHeightIn)} \u00b7 ${languageName(shown.settings.language, health?.transport)}`],
    ['Frames seen', count(stats.frames)],
    ['Labels', `${count(stats.printed)} printed, ${count(stats.failed)} failed`],
    ['Uptime', `${Math.round(numberOr(health?.uptimeSec, 0) / 60)} min`],
  ];
}
