// Label options and the setup summary. Every label the station lays out, previews or prints
// starts from one printer profile's settings; this turns them into the label options the layout
// and the renderers take, works out the edges the text keeps clear of (the seller's margins and
// what a driver says it cannot reach), and sums up for Setup what the loaded stock comes to.
import {
  DPI,
  LIMITS,
  SIZE_PRESETS,
  boxGeometry,
  charsPerLine,
  geometry,
  options as labelOptionsInRange,
  languagesFor,
  round,
  type Geometry,
  type Insets,
} from '../../label/index.ts';
import { DEFAULT_CONFIG, MAIN_ID, MAIN_NAME, PROFILE_KEYS, type ConfigStore, type PrinterProfile, type StationConfig } from '../settings/config.ts';
import type { Edges } from './printable-area.ts';
import type { HealthLabelFields } from '../../shared/api.ts';
import type { LabelSummaryWire, ProfileLabelOptions, ProfileSummaryWire, Symbology } from '../../shared/wire.ts';
export type { ProfileLabelOptions };

/** The global settings the layout warnings read. */
export type WarningSettings = Pick<StationConfig, 'boxNumbers' | 'boxNumberOnLabel'>;

type ProfileInput = Pick<PrinterProfile, (typeof PROFILE_KEYS)[number]>;

function allZero(edges: Edges): boolean {
  return edges.left === 0 && edges.top === 0 && edges.right === 0 && edges.bottom === 0;
}

function marginDots(value: unknown): number {
  const inches = Number(value);
  return Number.isFinite(inches) ? Math.max(0, round(inches * DPI)) : 0;
}

/**
 * The edges the text keeps clear of, in dots: on each side the larger of the seller's margin
 * (inches × 203, rounded to the nearest dot) and the driver's unreachable edge; null when all 0.
 */
export function clearEdges(settings: ProfileInput, printerEdges: Edges | null = null): Edges | null {
  const edges: Edges = {
    left: Math.max(marginDots(settings.marginLeftIn), printerEdges?.left ?? 0),
    top: Math.max(marginDots(settings.marginTopIn), printerEdges?.top ?? 0),
    right: Math.max(marginDots(settings.marginRightIn), printerEdges?.right ?? 0),
    bottom: Math.max(marginDots(settings.marginBottomIn), printerEdges?.bottom ?? 0),
  };
  return allZero(edges) ? null : edges;
}

/** The label options for a profile's settings and the driver's unreachable edges (if any). */
export function labelOptions(settings: ProfileInput, printerEdges: Edges | null = null): ProfileLabelOptions {
  return {
    gapInches: settings.gapInches,
    tearOffsetIn: settings.tearOffsetIn,
    printShiftIn: settings.printShiftIn,
    density: settings.density,
    speed: settings.speed,
    direction: settings.direction,
    orientation: settings.orientation,
    language: settings.language,
    widthIn: settings.labelWidthIn,
    heightIn: settings.labelHeightIn,
    textScale: settings.textScale,
    insets: clearEdges(settings, printerEdges),
    parts: {
      title: settings.labelTitle,
      buyer: settings.labelBuyer,
      price: settings.labelPrice,
      date: settings.labelDate,
      order: settings.labelOrder,
      tag: settings.labelKind,
    },
    boxParts: {
      title: settings.boxShowTitle,
      date: settings.boxDate,
      number: settings.boxNumber,
      note: settings.boxNote,
    },
  };
}

function insetsOrNull(insets: Insets): Edges | null {
  return allZero(insets) ? null : { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom };
}

/** The edges kept clear as laid out: the geometry's insets (each at most a quarter), or null. */
export function keptClear(o: ProfileLabelOptions): Edges | null {
  return insetsOrNull(geometry(o).insets);
}

/** Inches with one decimal, rounded up: the least stock that takes `dots`. */
function inchesUp(dots: number): string {
  // Snapped to 12 digits first, so a size that is exactly a tenth does not round up past it.
  const tenths = Math.ceil(Number(((dots / DPI) * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

/** Why the box label does not fit the stock, as Setup and a failed box print say it; empty when it fits. */
export function boxLabelProblem(o: ProfileLabelOptions, box: Geometry = boxGeometry(o)): string {
  if (box.fitsBox) return '';
  const s = box.scale;
  // The box label's rows end 154 dots below its top row at size 1; the footer keeps its own room.
  const footer = box.rows.footer ?? box.height;
  const need = box.shift + 154 * s + (box.height - footer);
  const margins = box.insets.top > 0 || box.insets.bottom > 0 ? ' with these margins' : '';
  return `Box labels need stock at least ${inchesUp(need)}" tall at ${s}x text${margins}`;
}

function lines(n: number): string {
  return n === 1 ? `${n} line` : `${n} lines`;
}

/**
 * What a sold label gives up at this size, judged on the label as it will print (with the box
 * number's own row when box numbers are on and wanted on the label). No warnings when the text
 * does not fit at all: Setup's size line already says so.
 */
export function layoutWarnings(o: ProfileLabelOptions, config: WarningSettings, plain: Geometry = geometry(o)): string[] {
  if (!plain.fits) return [];
  const wantBox = Boolean(config.boxNumbers) && Boolean(config.boxNumberOnLabel);
  const withBox = wantBox ? geometry({ ...o, boxRow: true }) : null;
  const boxFits = withBox !== null && withBox.fits;
  const inUse = boxFits ? withBox : plain;
  const warnings: string[] = [];
  if (inUse.parts.title && inUse.titleLines < 2) {
    warnings.push('Only one line of item name fits at this size; a longer name is cut to its start and its item number.');
  }
  const handle = charsPerLine('mid', o.language, inUse);
  if (inUse.parts.buyer && handle < 10) {
    warnings.push(`Only ${handle} characters of a buyer's handle fit per line here (two lines at most); longer handles are cut.`);
  }
  if (boxFits && plain.titleLines > withBox.titleLines) {
    warnings.push(
      `The box number's own row costs the item name a line here: ${lines(withBox.titleLines)} with it, ${plain.titleLines} without.`,
    );
  }
  if (wantBox && !boxFits) warnings.push("No room for the box number's own row at this size: it goes in the footer instead.");
  return warnings;
}

/** Setup's summary of one profile's stock: every label option, with what the layout makes of it. */
export function labelSummary(
  settings: ProfileInput,
  printerEdges: Edges | null,
  config: WarningSettings,
): LabelSummaryWire {
  const o = labelOptions(settings, printerEdges);
  const plain = geometry(o);
  const inEffect = labelOptionsInRange(o).geo;
  const box = boxGeometry(o);
  return {
    ...o,
    widthIn: plain.widthIn,
    heightIn: plain.heightIn,
    dots: { width: plain.width, height: plain.height },
    scale: inEffect.scale,
    autoScale: plain.autoScale,
    titleLines: inEffect.titleLines,
    fits: plain.fits,
    fitsBox: box.fitsBox,
    printerEdges: printerEdges ?? null,
    insets: insetsOrNull(plain.insets),
    boxProblem: boxLabelProblem(o, box),
    warnings: layoutWarnings(o, config, plain),
  };
}

export interface LabelSettingsDeps {
  readonly store: ConfigStore;
  /** The printable-area memory's answer for a profile. */
  readonly printerEdges: (settings: PrinterProfile) => Edges | null;
  /** The inventory barcodes offered, `id`, `label` and `twoD` each. */
  readonly symbologies?: () => readonly Symbology[];
  /** The print transport's id, which names the "driver" language in Setup's list (default "windows"). */
  readonly transport?: string;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Label options, summaries and /health's label fields, for the profiles of the one config. */
export interface LabelSettings {
  /** The settings of a profile id, or the main printer's when there is no such profile. */
  readonly settingsFor: (id?: unknown) => PrinterProfile;
  readonly optionsFor: (id?: unknown) => ProfileLabelOptions;
  /** The edges kept clear as laid out (previews answer it as `unprintable`). */
  readonly keptClearFor: (id?: unknown) => Edges | null;
  readonly boxProblemFor: (id?: unknown) => string;
  readonly summaryFor: (id?: unknown) => LabelSummaryWire;
  /** A profile summary: the 26 keys, `id`, `name` and `label`. */
  readonly profileSummary: (id: string) => ProfileSummaryWire;
  /** `/health`'s `label`, `profiles`, `profileKeys`, `routes`, `languages`, `symbologies`,
   * `sizePresets`, `sizeLimits`, `config` and `overrides`. */
  readonly labelState: () => HealthLabelFields;
  /**
   * The same fields as UTF-8 JSON members (`"label":{...},...,"overrides":[...]`, no braces),
   * serialised again only when one of them changed: the reply's largest part, made once.
   */
  readonly labelStateJson: () => Buffer;
}

/** Creates the label settings over the config store and the printable-area memory. */
export function createLabelSettings(deps: LabelSettingsDeps): LabelSettings {
  const { store } = deps;
  const settingsFor = (id?: unknown) => store.profileSettings(id) ?? store.mainSettings();
  const languages = languagesFor(deps.transport ?? 'windows');

  // /health asks for every profile's summary once a second per open page, so a summary is laid out
  // again only when something it is made from has changed: the 26 profile values, the name, the
  // two global switches the warnings read, and the driver's edges (one object per answer). While
  // the settings' revision stands (every change and save moves it) only a driver's edges can move.
  interface Entry {
    revision: number;
    readonly driver: boolean;
    readonly inputs: readonly unknown[];
    readonly edges: Edges | null;
    readonly summary: LabelSummaryWire;
    readonly profile: ProfileSummaryWire;
  }
  const cache = new Map<string, Entry>();

  function inputsOf(id: string): unknown[] | null {
    const config = store.config;
    if (id === MAIN_ID) {
      const overrides = store.overrides as Record<string, unknown>;
      const inputs: unknown[] = [config.boxNumbers, config.boxNumberOnLabel, MAIN_NAME];
      for (const key of PROFILE_KEYS) {
        inputs.push(key === 'printer' ? store.currentPrinter() : key in overrides ? overrides[key] : config[key]);
      }
      return inputs;
    }
    const profile = store.findProfile(id);
    if (!profile) return null;
    const inputs: unknown[] = [config.boxNumbers, config.boxNumberOnLabel, profile.name];
    for (const key of PROFILE_KEYS) inputs.push(profile[key] ?? DEFAULT_CONFIG[key]);
    return inputs;
  }

  const isDriver = (language: unknown) => String(language).toLowerCase() === 'driver';
  // Only a driver profile can have edges from its driver; the others skip the look-up.
  const edgesFor = (id: string, driver: boolean) => (driver ? deps.printerEdges(settingsFor(id)) : null);

  function entryFor(id: string): Entry {
    const revision = store.revision();
    const cached = cache.get(id);
    if (cached && cached.revision === revision && cached.edges === edgesFor(id, cached.driver)) return cached;

    const inputs = inputsOf(id) ?? inputsOf(MAIN_ID)!;
    const driver = isDriver(inputs[3 + PROFILE_KEYS.indexOf('language')]);
    const edges = edgesFor(id, driver);
    if (cached && cached.edges === edges && cached.inputs.length === inputs.length && cached.inputs.every((value, i) => value === inputs[i])) {
      cached.revision = revision;
      return cached;
    }

    const settings = settingsFor(id);
    const summary = deepFreeze(labelSummary(settings, edges, store.config));
    const profileSummary: Record<string, unknown> = {};
    for (const key of PROFILE_KEYS) profileSummary[key] = settings[key];
    const profile: ProfileSummaryWire = { ...profileSummary, id: settings.id, name: settings.name, label: summary };
    const entry: Entry = { revision, driver, inputs, edges, summary, profile: deepFreeze(profile) };
    // Profiles come and go; the cache never holds more than a few stale ones.
    if (cache.size > 32) cache.clear();
    cache.set(id, entry);
    return entry;
  }

  /** The id whose settings `settingsFor` gives: an extra profile's, else the main printer's. */
  const idFor = (id?: unknown) => (typeof id === 'string' && id !== MAIN_ID && store.findProfile(id) ? id : MAIN_ID);
  const optionsFor = (id?: unknown) => {
    const settings = settingsFor(id);
    return labelOptions(settings, deps.printerEdges(settings));
  };

  const stateOf = (label: Entry, profiles: readonly Entry[], symbologies: readonly Symbology[]): HealthLabelFields => ({
    label: label.summary,
    profiles: profiles.map((entry) => entry.profile),
    profileKeys: PROFILE_KEYS,
    routes: store.config.routes,
    languages,
    symbologies,
    sizePresets: SIZE_PRESETS,
    sizeLimits: LIMITS,
    config: store.config,
    overrides: store.overrideKeys(),
  });

  // The serialised fields, valid while the settings' revision (every change and save moves it),
  // every summary and the symbologies are the ones it was made from.
  let serialised: {
    readonly revision: number;
    readonly label: Entry;
    readonly profiles: readonly Entry[];
    readonly symbologies: readonly Symbology[];
    readonly bytes: Buffer;
  } | null = null;
  const labelStateJson = (): Buffer => {
    const label = entryFor(MAIN_ID);
    const extra = store.config.profiles;
    const symbologies = deps.symbologies?.() ?? NO_SYMBOLOGIES;
    const last = serialised;
    if (last && last.revision === store.revision() && last.label === label && last.symbologies === symbologies && last.profiles.length === extra.length) {
      let same = true;
      for (let i = 0; same && i < extra.length; i += 1) same = entryFor(extra[i]!.id) === last.profiles[i];
      if (same) return last.bytes;
    }
    const profiles = extra.map((profile) => entryFor(profile.id));
    const text = JSON.stringify(stateOf(label, profiles, symbologies));
    const bytes = Buffer.from(text.slice(1, -1), 'utf8');
    serialised = { revision: store.revision(), label, profiles, symbologies, bytes };
    return bytes;
  };

  return {
    settingsFor,
    optionsFor,
    keptClearFor: (id) => keptClear(optionsFor(id)),
    boxProblemFor: (id) => boxLabelProblem(optionsFor(id)),
    summaryFor: (id) => entryFor(idFor(id)).summary,
    profileSummary: (id) => entryFor(idFor(id)).profile,
    labelState: () =>
      stateOf(
        entryFor(MAIN_ID),
        store.config.profiles.map((profile) => entryFor(profile.id)),
        deps.symbologies?.() ?? NO_SYMBOLOGIES,
      ),
    labelStateJson,
  };
}

const NO_SYMBOLOGIES: readonly Symbology[] = Object.freeze([]);
