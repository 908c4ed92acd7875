// Every setting of the station: its kind, its default, its range or choices, its place among a
// printer profile's keys, and the flag and variable that override it for one run. The station's
// settings, the label stock's limits and the page's Setup fields are all read from this one table.

/** A run override's command-line flag and environment variable. */
export interface RunOverride {
  readonly flag: string;
  readonly variable: string;
}

/** A setting that is on or off: any value is taken by its truth. */
export interface SwitchSetting {
  readonly kind: 'switch';
  readonly default: boolean;
  /** Its place among a printer profile's keys, when a profile carries it. */
  readonly profile?: number;
  /** The command-line flag and the variable that override it for one run (the main printer only). */
  readonly override?: RunOverride;
}

/** A number, brought into `range` (and rounded, halves upward, when `integer`). */
export interface NumberSetting {
  readonly kind: 'number';
  readonly default: number;
  readonly range: readonly [least: number, greatest: number];
  readonly integer?: boolean;
  readonly profile?: number;
  /** The command-line flag and the variable that override it for one run (the main printer only). */
  readonly override?: RunOverride;
}

/** One of `choices`, compared exactly (or without regard to case, when `anyCase`). */
export interface ChoiceSetting {
  readonly kind: 'choice';
  readonly default: string;
  readonly choices: readonly string[];
  readonly anyCase?: boolean;
  readonly profile?: number;
  /** The command-line flag and the variable that override it for one run (the main printer only). */
  readonly override?: RunOverride;
}

/** Text, set by its own route (the main printer's queue). */
export interface TextSetting {
  readonly kind: 'text';
  readonly default: string;
  readonly profile?: number;
  /** The command-line flag and the variable that override it for one run (the main printer only). */
  readonly override?: RunOverride;
}

export type Setting = SwitchSetting | NumberSetting | ChoiceSetting | TextSetting;

/**
 * Every setting, in the order the file is written: its kind, default, range or choices, and its
 * place among a printer profile's keys when a profile may set it too. Everything else about the
 * settings (the defaults, the profile keys, the ranges, how a value is taken) is read from here.
 */
export const SETTINGS = Object.freeze({
  printLabels: { kind: 'switch', default: true },
  auctions: { kind: 'switch', default: true },
  buyItNow: { kind: 'switch', default: false },
  giveaways: { kind: 'switch', default: false },
  giveawayAt: { kind: 'choice', default: 'won', choices: ['start', 'won'] },
  orientation: { kind: 'choice', default: 'auto', choices: ['auto', 'portrait', 'landscape'], profile: 12 },
  boxLabels: { kind: 'switch', default: false },
  boxNumbers: { kind: 'switch', default: false },
  boxNumberOnLabel: { kind: 'switch', default: true },
  labelTitle: { kind: 'switch', default: true, profile: 17 },
  labelBuyer: { kind: 'switch', default: true, profile: 18 },
  labelPrice: { kind: 'switch', default: true, profile: 19 },
  labelDate: { kind: 'switch', default: true, profile: 20 },
  labelOrder: { kind: 'switch', default: true, profile: 21 },
  labelKind: { kind: 'switch', default: true, profile: 22 },
  boxShowTitle: { kind: 'switch', default: true, profile: 23 },
  boxDate: { kind: 'switch', default: true, profile: 24 },
  boxNumber: { kind: 'switch', default: true, profile: 25 },
  boxNote: { kind: 'switch', default: true, profile: 26 },
  printAtHammer: { kind: 'switch', default: true },
  copies: { kind: 'number', default: 1, range: [1, 5], integer: true },
  unpaidAfterMin: { kind: 'number', default: 10, range: [1, 240] },
  gapInches: { kind: 'number', default: 0.12, range: [0, 2], profile: 6, override: { flag: '--gap', variable: 'TESK_LABEL_GAP' } },
  tearOffsetIn: { kind: 'number', default: 0, range: [-1, 1], profile: 7 },
  printShiftIn: { kind: 'number', default: 0, range: [-0.5, 0.5], profile: 8 },
  density: { kind: 'number', default: 8, range: [0, 15], integer: true, profile: 9, override: { flag: '--density', variable: 'TESK_LABEL_DENSITY' } },
  speed: { kind: 'number', default: 4, range: [1, 8], integer: true, profile: 10, override: { flag: '--speed', variable: 'TESK_LABEL_SPEED' } },
  direction: { kind: 'number', default: 1, range: [0, 1], integer: true, profile: 11, override: { flag: '--direction', variable: 'TESK_LABEL_DIRECTION' } },
  language: {
    kind: 'choice',
    default: 'tspl',
    choices: ['tspl', 'zpl', 'driver'],
    anyCase: true,
    profile: 2,
    override: { flag: '--language', variable: 'TESK_LABEL_LANGUAGE' },
  },
  labelWidthIn: { kind: 'number', default: 2, range: [1, 4.25], profile: 3 },
  labelHeightIn: { kind: 'number', default: 1, range: [0.75, 6.5], profile: 4 },
  textScale: { kind: 'number', default: 0, range: [0, 4], integer: true, profile: 5 },
  marginLeftIn: { kind: 'number', default: 0, range: [0, 1], profile: 15 },
  marginTopIn: { kind: 'number', default: 0, range: [0, 1], profile: 13 },
  marginRightIn: { kind: 'number', default: 0, range: [0, 1], profile: 16 },
  marginBottomIn: { kind: 'number', default: 0, range: [0, 1], profile: 14 },
  printer: { kind: 'text', default: '', profile: 1 },
} as const satisfies Readonly<Record<string, Setting>>);

type Settings = typeof SETTINGS;
/** The key of a setting of the table. */
export type SettingKey = keyof Settings;
type ValueOf<S extends Setting> = S extends SwitchSetting ? boolean : S extends NumberSetting ? number : string;
/** Every setting of the table with the type of its value. */
export type SettingValues = { -readonly [K in SettingKey]: ValueOf<Settings[K]> };
/** The keys a printer profile carries. */
export type ProfileKey = { [K in SettingKey]: Settings[K] extends { readonly profile: number } ? K : never }[SettingKey];


/** The keys a flag or variable can override for one run, in the table's order. */
export type OverrideKey = { [K in SettingKey]: Settings[K] extends { readonly override: RunOverride } ? K : never }[SettingKey];

/** The config keys a flag or variable can override for one run (reported by /health as `overrides`). */
export const OVERRIDE_KEYS: readonly OverrideKey[] = Object.freeze(
  (Object.keys(SETTINGS) as SettingKey[]).filter((key): key is OverrideKey => (SETTINGS[key] as Setting).override !== undefined),
);

/** The flag and variable of each run override. */
export function overrideOf(key: OverrideKey): RunOverride {
  return (SETTINGS[key] as Setting).override!;
}

/** A numeric setting's range, least and greatest inclusive. */
export function rangeOf(key: { [K in SettingKey]: Settings[K] extends NumberSetting ? K : never }[SettingKey]): readonly [number, number] {
  return SETTINGS[key].range;
}
