// The station config: every setting the seller makes in Setup, the extra printer profiles and the
// routing of each kind of label to a profile. It lives in one file in the data folder
// (station-config.json), is loaded once at start and written whole through the write-in-turn
// writer after every change. Calibration can be overridden for one run by flags and variables;
// those overrides apply to the main printer only and never reach the file.
import { copyFile, readFile, rename } from 'node:fs/promises';
import type { WriteInTurn } from '../../files.ts';
import { messageOf } from '../../errors.ts';
import type { LogFn } from '../run/log.ts';
import {
  OVERRIDE_KEYS,
  SETTINGS,
  type ChoiceSetting,
  type OverrideKey,
  type ProfileKey,
  type Setting,
  type SettingKey,
  type SettingValues,
} from '../../shared/settings.ts';
import { isRecord } from '../../shared/records.ts';
import { plainText as textOf } from '../../shared/plain-text.ts';
import type { NumberingStructure } from '../inventory/inventory.ts';

export { OVERRIDE_KEYS, SETTINGS, type OverrideKey, type ProfileKey, type Setting, type SettingKey, type SettingValues };

/**
 * Which profile each kind of label prints on: "main", an extra profile's id, or "" (main). Kept in
 * the settings under the key `routes`.
 */
export interface KindProfiles {
  auctions: string;
  buyItNow: string;
  giveaways: string;
  box: string;
  [key: string]: unknown;
}

/** The settings a printer profile carries, in `PROFILE_KEYS` order. */
export type ProfileValues = Pick<SettingValues, ProfileKey>;

/**
 * A printer profile, as stored and as labels are laid out from it: the 26 profile keys, then `id`
 * and `name` (and any carried keys); the main printer's id is "main".
 */
export interface PrinterProfile extends ProfileValues {
  id: string;
  name: string;
  [key: string]: unknown;
}

/** The whole station config: the settings, then the profiles, the routes and the inventory structures. */
export interface StationConfig extends SettingValues {
  profiles: PrinterProfile[];
  routes: KindProfiles;
  structures: NumberingStructure[];
  /** Keys the station does not know are carried along. */
  [key: string]: unknown;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** The table's entry for a key, or undefined for a key that is no setting. */
export function settingOf(key: string): Setting | undefined {
  return Object.hasOwn(SETTINGS, key) ? SETTINGS[key as SettingKey] : undefined;
}

function isProfileKey(key: SettingKey): key is ProfileKey {
  return settingOf(key)?.profile !== undefined;
}

/** Every setting and its default, in the order the file is written. */
export const DEFAULT_CONFIG: Readonly<StationConfig> = deepFreeze<StationConfig>({
  ...(Object.fromEntries(SETTING_KEYS.map((key) => [key, SETTINGS[key].default])) as SettingValues),
  profiles: [],
  routes: { auctions: 'main', buyItNow: 'main', giveaways: 'main', box: 'main' },
  structures: [],
});

/** The keys a printer profile carries, in their places (reported by /health as `profileKeys`). */
export const PROFILE_KEYS: readonly ProfileKey[] = Object.freeze(
  SETTING_KEYS.filter(isProfileKey).sort((a, b) => SETTINGS[a].profile - SETTINGS[b].profile),
);

/** The keys of `routes` (which profile each kind of label prints on), one per kind of label. */
export const KIND_PROFILE_KEYS = Object.freeze(['auctions', 'buyItNow', 'giveaways', 'box'] as const);
export type KindProfileKey = (typeof KIND_PROFILE_KEYS)[number];

/** The main printer's id and name; it is the config itself, never an entry of `profiles`. */
export const MAIN_ID = 'main';
export const MAIN_NAME = 'Main printer';

/** At most seven profiles besides the main printer. */
export const PROFILE_LIMIT = 7;

export type RunOverrides = Partial<Record<OverrideKey, string | number>>;

/** The name of a run override's flag without its dashes: "gap" for `--gap`. */
type FlagName<K extends OverrideKey> = (typeof SETTINGS)[K]['override']['flag'] extends `--${infer Name}` ? Name : never;

/** The run's flags and variables by flag name, already merged (the flag wins), as the station reads them. */
export type RunOverrideInput = { readonly [K in OverrideKey as FlagName<K>]?: string | null };

/** The flag name (without dashes) a run override is read under. */
export function overrideFlagName(key: OverrideKey): keyof RunOverrideInput {
  return SETTINGS[key].override.flag.slice(2) as keyof RunOverrideInput;
}

/** A fresh copy of the defaults. */
export function defaultConfig(): StationConfig {
  return structuredClone(DEFAULT_CONFIG) as StationConfig;
}

/** The 26 profile keys at their defaults, in `PROFILE_KEYS` order. */
export function profileDefaults(): ProfileValues {
  return Object.fromEntries(PROFILE_KEYS.map((key) => [key, SETTINGS[key].default])) as ProfileValues;
}

/**
 * A value read as a number: a number as it is, text that reads wholly as one, empty text and null
 * as 0, true as 1, false as 0; anything else is NaN.
 */
function settingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * Brings a numeric setting into its range: a value that is not a finite number gives the key's
 * default; a number is limited to the key's range and, for a whole-number key, rounded (halves
 * upward).
 */
export function clamp(key: string, value: unknown): number {
  const setting = settingOf(key);
  const fallback = setting?.kind === 'number' ? setting.default : 0;
  let n = settingNumber(value);
  if (!Number.isFinite(n)) return fallback;
  if (setting?.kind !== 'number') return n;
  n = Math.min(setting.range[1], Math.max(setting.range[0], n));
  if (setting.integer) n = Math.floor(n + 0.5);
  return n;
}

/** The choice a value names among `setting`'s, or undefined when it names none. */
function choiceOf(setting: ChoiceSetting, value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = setting.anyCase ? value.toLowerCase() : value;
  return setting.choices.includes(id) ? id : undefined;
}

/** The language id for a value, compared without regard to case; undefined when it is not known. */
export function knownLanguage(value: unknown): string | undefined {
  return choiceOf(SETTINGS.language, value);
}

/**
 * A stored or posted value as the setting takes it: a switch its truth, a number clamped, a choice
 * when it is one (else undefined: the value is not taken), text when it is text.
 */
function settingValue(setting: Setting, key: string, value: unknown): unknown {
  switch (setting.kind) {
    case 'switch':
      return Boolean(value);
    case 'number':
      return clamp(key, value);
    case 'choice':
      return choiceOf(setting, value);
    case 'text':
      return typeof value === 'string' ? value : undefined;
  }
}

/**
 * Applies one setting to the config or a profile (`target` is changed), as the table says: a
 * choice only when the value is one (else the old value stays), a switch its value's truth, a
 * number clamped. A key that is no setting is left alone.
 */
export function applySetting(target: Record<string, unknown>, key: string, value: unknown): void {
  const setting = settingOf(key);
  if (!setting) return;
  const taken = settingValue(setting, key, value);
  if (taken !== undefined) target[key] = taken;
}

/** Text reduced to ASCII letters and digits, at most 24 characters: a profile or structure id. */
export function cleanId(value: unknown): string {
  return textOf(value).replace(/[^A-Za-z0-9]/g, '').slice(0, 24);
}

/** A new profile id: "p", the time in ms in base 36, then three random base-36 characters. */
export function newProfileId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 3; i += 1) tail += Math.floor(random() * 36).toString(36);
  return cleanId(`p${Math.max(0, Math.floor(now)).toString(36)}${tail}`);
}

/** A profile's name: text, trimmed by the caller as needed, cut to 40 characters. */
export function cutName(value: string): string {
  return value.slice(0, 40);
}

/** Cleans one stored structure field by field; the inventory service supplies the rules. */
export type CleanStructure = (entry: Record<string, unknown>) => NumberingStructure;

export interface LoadOptions {
  /** The settings file. */
  readonly path: string;
  readonly log: LogFn;
  /** This run's flags and variables. */
  readonly run?: RunOverrideInput;
  /** Cleans a stored inventory structure (`cleanStoredStructure` of the inventory service). */
  readonly cleanStructure: CleanStructure;
  /** Reads the file as UTF-8; injected by tests. */
  readonly readText?: (path: string) => Promise<string>;
  /** Moves (or else copies) a damaged file to the given name; injected by tests. */
  readonly keepAside?: (path: string, aside: string) => Promise<void>;
  /** The time a damaged file's kept copy is named by, in ms since the epoch. */
  readonly now?: () => number;
}

export interface LoadedConfig {
  readonly config: StationConfig;
  readonly overrides: RunOverrides;
  /** Where a settings file that could not be parsed was kept, or null. */
  readonly keptAside?: string | null;
}

/** Moves a file aside, or copies it when the move is refused (a file held by a sync service). */
async function moveOrCopy(path: string, aside: string): Promise<void> {
  try {
    await rename(path, aside);
  } catch {
    await copyFile(path, aside);
  }
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

async function readStored(options: LoadOptions): Promise<{ stored: Record<string, unknown>; keptAside: string | null }> {
  let text: string;
  try {
    text = await (options.readText ?? ((path: string) => readFile(path, 'utf8')))(options.path);
  } catch (error) {
    // A missing file is a first run: defaults, nothing to say.
    if (!MISSING.has((error as { code?: string }).code ?? '')) {
      options.log(`couldn't read ${options.path}: ${messageOf(error)} — using defaults`);
    }
    return { stored: {}, keptAside: null };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw new Error('The settings file does not hold a JSON object.');
    return { stored: value, keptAside: null };
  } catch (error) {
    options.log(`couldn't read ${options.path}: ${messageOf(error)} — using defaults`);
    // The next save writes the defaults over it: the seller's printers and profiles would go with
    // it. Kept aside first, as a damaged show file is.
    const aside = `${options.path}.corrupt-${(options.now ?? Date.now)()}`;
    try {
      await (options.keepAside ?? moveOrCopy)(options.path, aside);
      options.log(`kept the damaged settings file as ${aside}`);
      return { stored: {}, keptAside: aside };
    } catch (keepError) {
      options.log(`couldn't keep a copy of the damaged settings file ${options.path}: ${messageOf(keepError)}`);
      return { stored: {}, keptAside: null };
    }
  }
}

/** A stored profile entry as a profile: defaults overlaid, id and name cleaned; null to drop it. */
function takeProfile(entry: unknown): PrinterProfile | null {
  if (!isRecord(entry)) return null;
  const id = cleanId(entry.id);
  if (id === '') return null;
  const name = textOf(entry.name);
  // The 26 keys first, then id and name, then whatever else the entry carries.
  const profile = { ...profileDefaults(), id: '', name: '', ...entry } as PrinterProfile;
  profile.id = id;
  profile.name = cutName(name === '' ? 'Printer' : name);
  // A damaged number must not reach the printer (a gap of 1e17 inches): held to its range as the
  // settings themselves are.
  const values = profile as unknown as Record<string, unknown>;
  for (const key of PROFILE_KEYS) if (settingOf(key)?.kind === 'number') values[key] = clamp(key, values[key]);
  return profile;
}

function takeStructure(entry: unknown, clean: CleanStructure): NumberingStructure | null {
  if (!isRecord(entry)) return null;
  const id = cleanId(entry.id);
  if (id === '') return null;
  return { ...clean(entry), id };
}

/**
 * Loads the settings once at start: the defaults overlaid with the file (a missing file is a first
 * run; any other failure is logged and gives the defaults), an older `buyItNowAndGiveaways` carried
 * into `buyItNow` and `giveaways`, profiles, routes and structures repaired, every ranged key
 * clamped, and this run's overrides read from the flags and variables. The file is not rewritten.
 */
export async function loadConfig(options: LoadOptions): Promise<LoadedConfig> {
  const read = await readStored(options);
  const stored = { ...read.stored };

  if (typeof stored.buyItNowAndGiveaways === 'boolean') {
    if (stored.buyItNow === undefined || stored.buyItNow === null) stored.buyItNow = stored.buyItNowAndGiveaways;
    if (stored.giveaways === undefined || stored.giveaways === null) stored.giveaways = stored.buyItNowAndGiveaways;
  }
  delete stored.buyItNowAndGiveaways;

  const config = { ...defaultConfig(), ...stored } as StationConfig;

  // Profiles: records with an id; a second entry under an id already kept, or the main printer's
  // own id, could never be reached, so it is dropped.
  const profiles: PrinterProfile[] = [];
  for (const entry of Array.isArray(stored.profiles) ? stored.profiles : []) {
    const profile = takeProfile(entry);
    if (!profile || profile.id === MAIN_ID || profiles.some((p) => p.id === profile.id)) continue;
    profiles.push(profile);
  }
  config.profiles = profiles;

  const ids = new Set(profiles.map((p) => p.id));
  const kindProfiles: KindProfiles = { ...defaultConfig().routes, ...(isRecord(stored.routes) ? stored.routes : {}) };
  for (const key of Object.keys(kindProfiles)) {
    const value = kindProfiles[key];
    if (typeof value !== 'string' || !ids.has(value)) kindProfiles[key] = MAIN_ID;
  }
  config.routes = kindProfiles;

  const structures: NumberingStructure[] = [];
  for (const entry of Array.isArray(stored.structures) ? stored.structures : []) {
    const structure = takeStructure(entry, options.cleanStructure);
    if (structure) structures.push(structure);
  }
  config.structures = structures;

  // Keep every value of the file in the type the station reads it as, by the same rules a change
  // from Setup follows; a value its setting cannot take (an unknown choice) gives the default.
  const values: Record<string, unknown> = config;
  for (const key of SETTING_KEYS) {
    const taken = settingValue(SETTINGS[key], key, values[key]);
    values[key] = taken === undefined ? SETTINGS[key].default : taken;
  }

  return { config, overrides: runOverrides(options.run ?? {}), keptAside: read.keptAside };
}

/**
 * This run's overrides, one for each key of the table's override column given as non-empty text:
 * a known `language` (lower case; an unknown one is no override), a number clamped (a value that
 * is not a number gives the key's default).
 */
export function runOverrides(run: RunOverrideInput): RunOverrides {
  const overrides: RunOverrides = {};
  for (const key of OVERRIDE_KEYS) {
    const value = run[overrideFlagName(key)];
    if (typeof value !== 'string' || value.trim() === '') continue;
    if (key === 'language') {
      const language = knownLanguage(value);
      if (language !== undefined) overrides.language = language;
    } else {
      overrides[key] = clamp(key, value);
    }
  }
  return overrides;
}

/**
 * The one line that says what a run override's value became when it is not taken as given: held
 * to its range, rounded to a whole number, not a number, or no known choice. `from` names where it
 * came from ("--density 999"); null when the value applies as it is.
 */
export function overrideNote(key: OverrideKey, text: string, from: string): string | null {
  if (text.trim() === '') return null;
  const setting: Setting = SETTINGS[key];
  if (setting.kind === 'choice') {
    return choiceOf(setting, text) === undefined
      ? `${from} is no choice of ${key} (${setting.choices.join(', ')}): it is ignored, and the saved ${key} applies`
      : null;
  }
  if (setting.kind !== 'number') return null;
  const given = Number(text);
  const taken = clamp(key, text);
  if (!Number.isFinite(given)) return `${from} is not a number: the default ${key}, ${taken}, applies for this run`;
  if (given < setting.range[0] || given > setting.range[1]) {
    return `${from} is outside ${setting.range[0]} to ${setting.range[1]}: ${taken} applies for this run`;
  }
  return taken === given ? null : `${from} is not a whole number: ${taken} applies for this run`;
}

/** The config as the settings file holds it: JSON indented by two spaces. */
export function configText(config: StationConfig): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}

export interface ConfigStoreOptions {
  readonly path: string;
  readonly loaded: LoadedConfig;
  readonly writeInTurn: WriteInTurn;
  /** The station's current printer: the main printer's queue. */
  readonly currentPrinter: () => string;
}

/** The one in-memory config, its run overrides, and the look-ups every route shares. */
export interface ConfigStore {
  readonly path: string;
  /** The saved config (without the overrides); changed in place by the routes. */
  readonly config: StationConfig;
  /** The station's current printer: the main printer's queue. */
  readonly currentPrinter: () => string;
  /** This run's overrides; a key set in Setup drops its override. */
  readonly overrides: RunOverrides;
  /** Where the damaged settings file found at start was kept, or null. */
  readonly keptAside: string | null;
  /** The overridden keys, as /health reports them. */
  readonly overrideKeys: () => string[];
  readonly dropOverride: (key: string) => void;
  /** Counts changes; anything cached from the settings is stale once it moves. */
  readonly revision: () => number;
  /** Marks the settings changed (the routes call it after changing `config` in place). */
  readonly touch: () => void;
  /** The main printer: the config overlaid with the overrides, on the current printer. */
  readonly mainSettings: () => PrinterProfile;
  /**
   * A profile's settings: an absent or empty id, or "main", gives the main printer's; an extra
   * profile's id gives its keys (a missing key from the defaults); any other id gives null.
   */
  readonly profileSettings: (id?: unknown) => PrinterProfile | null;
  /** The extra profile with exactly this id. */
  readonly findProfile: (id: string) => PrinterProfile | undefined;
  /** The profile id a kind of label prints on; a missing profile gives "main". */
  readonly profileIdForKind: (kind: unknown) => string;
  /** Writes the whole config in turn; then tells every `onSaved` listener. Fails with the file system's error. */
  readonly save: () => Promise<void>;
  /** Adds a listener told after every successful save (a running show takes the unpaid time anew). */
  readonly onSaved: (listener: (config: StationConfig) => void) => void;
}

/** The key of `routes` for a kind of label: AUCTION and anything else `auctions`. */
export function kindProfileKeyFor(kind: unknown): KindProfileKey {
  switch (textOf(kind).toUpperCase()) {
    case 'BUY_IT_NOW':
      return 'buyItNow';
    case 'GIVEAWAY':
      return 'giveaways';
    case 'BOX':
      return 'box';
    default:
      return 'auctions';
  }
}

/** Creates the config store over a loaded config. */
export function createConfigStore(options: ConfigStoreOptions): ConfigStore {
  const { config, overrides } = options.loaded;
  let revision = 0;
  const savedListeners: Array<(config: StationConfig) => void> = [];

  const findProfile = (id: string) => config.profiles.find((p) => p.id === id);

  const mainSettings = (): PrinterProfile => {
    const settings: Record<string, unknown> = {};
    for (const key of PROFILE_KEYS) settings[key] = key in overrides ? overrides[key as OverrideKey] : config[key];
    settings.printer = options.currentPrinter();
    settings.id = MAIN_ID;
    settings.name = MAIN_NAME;
    return settings as PrinterProfile;
  };

  /** Writes the whole config in turn, then tells the listeners. */
  async function saveConfig(): Promise<void> {
    // Every change is followed by its save, so a save also marks the settings changed (for a
    // module that changed the config in place without `touch`).
    revision += 1;
    await options.writeInTurn(options.path, () => configText(config));
    for (const listener of savedListeners) listener(config);
  }

  return {
    path: options.path,
    config,
    currentPrinter: options.currentPrinter,
    overrides,
    keptAside: options.loaded.keptAside ?? null,
    overrideKeys: () => Object.keys(overrides),
    dropOverride: (key) => {
      if (key in overrides) {
        delete overrides[key as OverrideKey];
        revision += 1;
      }
    },
    revision: () => revision,
    touch: () => {
      revision += 1;
    },
    mainSettings,
    profileSettings: (id) => {
      if (id === undefined || id === null || id === '' || id === MAIN_ID) return mainSettings();
      if (typeof id !== 'string') return null;
      const profile = findProfile(id);
      if (!profile) return null;
      const settings: Record<string, unknown> = {};
      for (const key of PROFILE_KEYS) settings[key] = profile[key] ?? DEFAULT_CONFIG[key];
      settings.id = profile.id;
      settings.name = profile.name;
      return settings as PrinterProfile;
    },
    findProfile,
    profileIdForKind: (kind) => {
      const id = config.routes[kindProfileKeyFor(kind)];
      return typeof id === 'string' && id !== '' && findProfile(id) ? id : MAIN_ID;
    },
    save: saveConfig,
    onSaved: (listener) => {
      savedListeners.push(listener);
    },
  };
}
