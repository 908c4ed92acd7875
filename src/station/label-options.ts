// Label options and the setup summary. Every label the station lays out, previews or prints
// starts from one printer profile's settings; this turns them into the label options the layout
// and the renderers take, works out the edges the text keeps clear of (the seller's margins and
// what a driver says it cannot reach), and sums up for Setup what the loaded stock comes to.
import {
  DPI,
  LANGUAGES,
  LIMITS,
  SIZE_PRESETS,
  boxGeometry,
  charsPerLine,
  geometry,
  options as labelOptionsInRange,
  round,
  type Geometry,
  type Insets,
} from '../label/index.ts';
import { PROFILE_KEYS, type ConfigStore, type ProfileSettings, type StationConfig } from './config.ts';
import type { Edges } from './printable-area.ts';

/** The label options of one profile, as the layout and the renderers take them. */
export interface ProfileLabelOptions {
  readonly gapInches: number;
  readonly tearOffsetIn: number;
  readonly printShiftIn: number;
  readonly density: number;
  readonly speed: number;
  readonly direction: number;
  readonly orientation: string;
  readonly language: string;
  readonly widthIn: number;
  readonly heightIn: number;
  readonly textScale: number;
  /** The edges kept clear, in dots; null when all four are 0. */
  readonly insets: Edges | null;
  readonly parts: Readonly<Record<'title' | 'buyer' | 'price' | 'date' | 'order' | 'tag', boolean>>;
  readonly boxParts: Readonly<Record<'title' | 'date' | 'number' | 'note', boolean>>;
}

/** The global settings the layout warnings read. */
export type WarningSettings = Pick<StationConfig, 'boxNumbers' | 'boxNumberOnLabel'>;

type ProfileInput = Pick<ProfileSettings, (typeof PROFILE_KEYS)[number]>;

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
): Record<string, unknown> {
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
  readonly printerEdges: (settings: ProfileSettings) => Edges | null;
  /** The inventory barcodes offered, `id`, `label` and `twoD` each. */
  readonly symbologies?: () => readonly unknown[];
}

/** Label options, summaries and /health's label fields, for the profiles of the one config. */
export interface LabelSettings {
  /** The settings of a profile id, or the main printer's when there is no such profile. */
  readonly settingsFor: (id?: unknown) => ProfileSettings;
  readonly optionsFor: (id?: unknown) => ProfileLabelOptions;
  /** The edges kept clear as laid out (previews answer it as `unprintable`). */
  readonly keptClearFor: (id?: unknown) => Edges | null;
  readonly boxProblemFor: (id?: unknown) => string;
  readonly summaryFor: (id?: unknown) => Record<string, unknown>;
  /** A profile summary: the 26 keys, `id`, `name` and `label`. */
  readonly profileSummary: (id: string) => Record<string, unknown>;
  /** `/health`'s `label`, `profiles`, `profileKeys`, `routes`, `languages`, `symbologies`,
   * `sizePresets`, `sizeLimits`, `config` and `overrides`. */
  readonly labelState: () => Record<string, unknown>;
}

/** Creates the label settings over the config store and the printable-area memory. */
export function createLabelSettings(deps: LabelSettingsDeps): LabelSettings {
  const { store } = deps;
  const settingsFor = (id?: unknown) => store.profileSettings(id) ?? store.mainSettings();
  const summaryOf = (settings: ProfileSettings) => labelSummary(settings, deps.printerEdges(settings), store.config);
  const profileSummaryOf = (settings: ProfileSettings) => {
    const summary: Record<string, unknown> = {};
    for (const key of PROFILE_KEYS) summary[key] = settings[key];
    summary.id = settings.id;
    summary.name = settings.name;
    summary.label = summaryOf(settings);
    return summary;
  };
  const optionsFor = (id?: unknown) => {
    const settings = settingsFor(id);
    return labelOptions(settings, deps.printerEdges(settings));
  };

  return {
    settingsFor,
    optionsFor,
    keptClearFor: (id) => keptClear(optionsFor(id)),
    boxProblemFor: (id) => boxLabelProblem(optionsFor(id)),
    summaryFor: (id) => summaryOf(settingsFor(id)),
    profileSummary: (id) => profileSummaryOf(settingsFor(id)),
    labelState: () => ({
      label: summaryOf(store.mainSettings()),
      profiles: store.config.profiles.map((profile) => profileSummaryOf(settingsFor(profile.id))),
      profileKeys: PROFILE_KEYS,
      routes: store.config.routes,
      languages: LANGUAGES,
      symbologies: deps.symbologies?.() ?? [],
      sizePresets: SIZE_PRESETS,
      sizeLimits: LIMITS,
      config: store.config,
      overrides: store.overrideKeys(),
    }),
  };
}
