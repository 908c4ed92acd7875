// The station config: every setting the seller makes in Setup, the extra printer profiles and the
// routing of each kind of label to a profile. It lives in one file in the data folder
// (station-config.json), is loaded once at start and written whole through the write-in-turn
// writer after every change. Calibration can be overridden for one run by flags and variables;
// those overrides apply to the main printer only and never reach the file.
import { readFile } from 'node:fs/promises';
import type { WriteInTurn } from '../files.ts';
import { messageOf } from '../errors.ts';
import type { LogFn } from './log.ts';
import { plainText as textOf } from '../shared/plain-text.ts';

/** Which profile each kind of label prints on: "main", an extra profile's id, or "" (main). */
export interface Routes {
  auctions: string;
  buyItNow: string;
  giveaways: string;
  box: string;
  [key: string]: unknown;
}

/** The settings a printer profile carries, in `PROFILE_KEYS` order. */
export interface ProfileValues {
  printer: string;
  language: string;
  labelWidthIn: number;
  labelHeightIn: number;
  textScale: number;
  gapInches: number;
  tearOffsetIn: number;
  printShiftIn: number;
  density: number;
  speed: number;
  direction: number;
  orientation: string;
  marginTopIn: number;
  marginBottomIn: number;
  marginLeftIn: number;
  marginRightIn: number;
  labelTitle: boolean;
  labelBuyer: boolean;
  labelPrice: boolean;
  labelDate: boolean;
  labelOrder: boolean;
  labelKind: boolean;
  boxShowTitle: boolean;
  boxDate: boolean;
  boxNumber: boolean;
  boxNote: boolean;
}

/** An extra printer profile: the 26 profile keys, then `id` and `name` (and any carried keys). */
export interface PrinterProfile extends ProfileValues {
  id: string;
  name: string;
  [key: string]: unknown;
}

/** One profile's settings as labels are laid out from them; the main printer's id is "main". */
export type ProfileSettings = PrinterProfile;

/** The whole station config; keys the station does not know are carried along. */
export interface StationConfig extends ProfileValues {
  printLabels: boolean;
  auctions: boolean;
  buyItNow: boolean;
  giveaways: boolean;
  giveawayAt: string;
  boxLabels: boolean;
  boxNumbers: boolean;
  boxNumberOnLabel: boolean;
  printAtHammer: boolean;
  copies: number;
  unpaidAfterMin: number;
  profiles: PrinterProfile[];
  routes: Routes;
  structures: Record<string, unknown>[];
  [key: string]: unknown;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every setting and its default, in the order the file is written. */
export const DEFAULT_CONFIG: Readonly<StationConfig> = deepFreeze<StationConfig>({
  printLabels: true,
  auctions: true,
  buyItNow: false,
  giveaways: false,
  giveawayAt: 'won',
  orientation: 'auto',
  boxLabels: false,
  boxNumbers: false,
  boxNumberOnLabel: true,
  labelTitle: true,
  labelBuyer: true,
  labelPrice: true,
  labelDate: true,
  labelOrder: true,
  labelKind: true,
  boxShowTitle: true,
  boxDate: true,
  boxNumber: true,
  boxNote: true,
  printAtHammer: true,
  copies: 1,
  unpaidAfterMin: 10,
  gapInches: 0.12,
  tearOffsetIn: 0,
  printShiftIn: 0,
  density: 8,
  speed: 4,
  direction: 1,
  language: 'tspl',
  labelWidthIn: 2,
  labelHeightIn: 1,
  textScale: 0,
  marginLeftIn: 0,
  marginTopIn: 0,
  marginRightIn: 0,
  marginBottomIn: 0,
  printer: '',
  profiles: [],
  routes: { auctions: 'main', buyItNow: 'main', giveaways: 'main', box: 'main' },
  structures: [],
});

/** The keys a printer profile carries, in this order (reported by /health as `profileKeys`). */
export const PROFILE_KEYS: readonly (keyof ProfileValues)[] = Object.freeze([
  'printer',
  'language',
  'labelWidthIn',
  'labelHeightIn',
  'textScale',
  'gapInches',
  'tearOffsetIn',
  'printShiftIn',
  'density',
  'speed',
  'direction',
  'orientation',
  'marginTopIn',
  'marginBottomIn',
  'marginLeftIn',
  'marginRightIn',
  'labelTitle',
  'labelBuyer',
  'labelPrice',
  'labelDate',
  'labelOrder',
  'labelKind',
  'boxShowTitle',
  'boxDate',
  'boxNumber',
  'boxNote',
] as const);

/** The route keys, one per kind of label. */
export const ROUTE_KEYS = Object.freeze(['auctions', 'buyItNow', 'giveaways', 'box'] as const);
export type RouteKey = (typeof ROUTE_KEYS)[number];

/** The main printer's id and name; it is the config itself, never an entry of `profiles`. */
export const MAIN_ID = 'main';
export const MAIN_NAME = 'Main printer';

/** At most seven profiles besides the main printer. */
export const PROFILE_LIMIT = 7;

/** The accepted range of every numeric setting: key, [least, greatest]. */
export const RANGE: Readonly<Record<string, readonly [number, number]>> = deepFreeze({
  copies: [1, 5],
  unpaidAfterMin: [1, 240],
  gapInches: [0, 2],
  tearOffsetIn: [-1, 1],
  printShiftIn: [-0.5, 0.5],
  density: [0, 15],
  speed: [1, 8],
  direction: [0, 1],
  labelWidthIn: [1, 4.25],
  labelHeightIn: [0.75, 6.5],
  textScale: [0, 4],
  marginLeftIn: [0, 1],
  marginTopIn: [0, 1],
  marginRightIn: [0, 1],
  marginBottomIn: [0, 1],
});

/** The settings the printers take as whole numbers. */
export const INTEGER: ReadonlySet<string> = new Set(['copies', 'density', 'speed', 'direction', 'textScale']);

export const LANGUAGES = Object.freeze(['tspl', 'zpl', 'driver'] as const);
export const ORIENTATIONS = Object.freeze(['auto', 'portrait', 'landscape'] as const);
export const GIVEAWAY_AT = Object.freeze(['start', 'won'] as const);

/** The config keys a flag or variable can override for one run. */
export const OVERRIDE_KEYS = Object.freeze(['language', 'gapInches', 'density', 'speed', 'direction'] as const);
export type OverrideKey = (typeof OVERRIDE_KEYS)[number];
export type RunOverrides = Partial<Record<OverrideKey, string | number>>;

/** The run's flags and variables, already merged (the flag wins), as the station reads them. */
export interface RunOverrideInput {
  readonly language?: string | null;
  readonly gap?: string | null;
  readonly density?: string | null;
  readonly speed?: string | null;
  readonly direction?: string | null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


/** A fresh copy of the defaults. */
export function defaultConfig(): StationConfig {
  return structuredClone(DEFAULT_CONFIG) as StationConfig;
}

/** The 26 profile keys at their defaults, in `PROFILE_KEYS` order. */
export function profileDefaults(): ProfileValues {
  const values: Record<string, unknown> = {};
  for (const key of PROFILE_KEYS) values[key] = DEFAULT_CONFIG[key];
  return values as unknown as ProfileValues;
}

/**
 * A value read as a number: a number as it is, text that reads wholly as one, empty text and null
 * as 0, true as 1, false as 0; anything else is NaN.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

/**
 * Brings a numeric setting into its range: a value that is not a finite number gives the key's
 * default; a number is limited to `RANGE` and, for the `INTEGER` keys, rounded (halves upward).
 */
export function clamp(key: string, value: unknown): number {
  const fallback = Number(DEFAULT_CONFIG[key] ?? 0);
  let n = numberOf(value);
  if (!Number.isFinite(n)) return fallback;
  const range = RANGE[key];
  if (range) n = Math.min(range[1], Math.max(range[0], n));
  if (INTEGER.has(key)) n = Math.floor(n + 0.5);
  return n;
}

/** The language id for a value, compared without regard to case; undefined when it is not known. */
export function knownLanguage(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.toLowerCase();
  return (LANGUAGES as readonly string[]).includes(id) ? id : undefined;
}

/**
 * Applies one setting to the config or a profile (`target` is changed): `language`, `orientation`
 * and `giveawayAt` only take a known choice (else the old value stays); a key whose default is a
 * boolean takes the value's truth; any other key is clamped.
 */
export function applySetting(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === 'language') {
    const id = knownLanguage(value);
    if (id !== undefined) target.language = id;
    return;
  }
  if (key === 'orientation') {
    if (typeof value === 'string' && (ORIENTATIONS as readonly string[]).includes(value)) target.orientation = value;
    return;
  }
  if (key === 'giveawayAt') {
    if (typeof value === 'string' && (GIVEAWAY_AT as readonly string[]).includes(value)) target.giveawayAt = value;
    return;
  }
  if (typeof DEFAULT_CONFIG[key] === 'boolean') {
    target[key] = Boolean(value);
    return;
  }
  target[key] = clamp(key, value);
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

/** Cleans one stored structure field by field; the inventory service supplies the real rules. */
export type CleanStructure = (entry: Record<string, unknown>) => Record<string, unknown>;

export interface LoadOptions {
  /** The settings file. */
  readonly path: string;
  readonly log: LogFn;
  /** This run's flags and variables. */
  readonly run?: RunOverrideInput;
  /** Cleans a stored inventory structure; kept as stored (with its id cleaned) without one. */
  readonly cleanStructure?: CleanStructure;
  /** Reads the file as UTF-8; injected by tests. */
  readonly readText?: (path: string) => Promise<string>;
}

export interface LoadedConfig {
  readonly config: StationConfig;
  readonly overrides: RunOverrides;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

async function readStored(options: LoadOptions): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await (options.readText ?? ((path: string) => readFile(path, 'utf8')))(options.path);
  } catch (error) {
    // A missing file is a first run: defaults, nothing to say.
    if (!MISSING.has((error as { code?: string }).code ?? '')) {
      options.log(`couldn't read ${options.path}: ${messageOf(error)} — using defaults`);
    }
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw new Error('The settings file does not hold a JSON object.');
    return value;
  } catch (error) {
    options.log(`couldn't read ${options.path}: ${messageOf(error)} — using defaults`);
    return {};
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
  return profile;
}

function takeStructure(entry: unknown, clean: CleanStructure | undefined): Record<string, unknown> | null {
  if (!isRecord(entry)) return null;
  const id = cleanId(entry.id);
  if (id === '') return null;
  const cleaned = clean ? clean(entry) : { ...entry };
  return { ...cleaned, id };
}

/**
 * Loads the settings once at start: the defaults overlaid with the file (a missing file is a first
 * run; any other failure is logged and gives the defaults), an older `buyItNowAndGiveaways` carried
 * into `buyItNow` and `giveaways`, profiles, routes and structures repaired, every ranged key
 * clamped, and this run's overrides read from the flags and variables. The file is not rewritten.
 */
export async function loadConfig(options: LoadOptions): Promise<LoadedConfig> {
  const stored = { ...(await readStored(options)) };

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
  const routes: Routes = { ...defaultConfig().routes, ...(isRecord(stored.routes) ? stored.routes : {}) };
  for (const key of Object.keys(routes)) {
    const value = routes[key];
    if (typeof value !== 'string' || !ids.has(value)) routes[key] = MAIN_ID;
  }
  config.routes = routes;

  const structures: Record<string, unknown>[] = [];
  for (const entry of Array.isArray(stored.structures) ? stored.structures : []) {
    const structure = takeStructure(entry, options.cleanStructure);
    if (structure) structures.push(structure);
  }
  config.structures = structures;

  config.language = knownLanguage(config.language) ?? 'tspl';
  // Keep every value of the file in the type the station reads it as, by the same rules a change
  // from Setup follows: a switch is its value's truth, an unknown choice is the default.
  for (const key of Object.keys(DEFAULT_CONFIG)) {
    if (typeof DEFAULT_CONFIG[key] === 'boolean') config[key] = Boolean(config[key]);
  }
  if (!(ORIENTATIONS as readonly string[]).includes(config.orientation)) config.orientation = DEFAULT_CONFIG.orientation;
  if (!(GIVEAWAY_AT as readonly string[]).includes(config.giveawayAt)) config.giveawayAt = DEFAULT_CONFIG.giveawayAt;
  if (typeof config.printer !== 'string') config.printer = '';
  for (const key of Object.keys(RANGE)) config[key] = clamp(key, config[key]);

  return { config, overrides: runOverrides(options.run ?? {}) };
}

/**
 * This run's overrides: a known `language` (lower case), and each of gap, density, speed and
 * direction given as non-empty text, clamped (a value that is not a number gives the default).
 */
export function runOverrides(run: RunOverrideInput): RunOverrides {
  const overrides: RunOverrides = {};
  const language = knownLanguage(run.language);
  if (language !== undefined) overrides.language = language;
  const numeric: ReadonlyArray<readonly [OverrideKey, string | null | undefined]> = [
    ['gapInches', run.gap],
    ['density', run.density],
    ['speed', run.speed],
    ['direction', run.direction],
  ];
  for (const [key, value] of numeric) {
    if (typeof value === 'string' && value.trim() !== '') overrides[key] = clamp(key, value);
  }
  return overrides;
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
  /** The overridden keys, as /health reports them. */
  readonly overrideKeys: () => string[];
  readonly dropOverride: (key: string) => void;
  /** Counts changes; anything cached from the settings is stale once it moves. */
  readonly revision: () => number;
  /** Marks the settings changed (the routes call it after changing `config` in place). */
  readonly touch: () => void;
  /** The main printer: the config overlaid with the overrides, on the current printer. */
  readonly mainSettings: () => ProfileSettings;
  /**
   * A profile's settings: an absent or empty id, or "main", gives the main printer's; an extra
   * profile's id gives its keys (a missing key from the defaults); any other id gives null.
   */
  readonly profileSettings: (id?: unknown) => ProfileSettings | null;
  /** The extra profile with exactly this id. */
  readonly findProfile: (id: string) => PrinterProfile | undefined;
  /** The profile id a kind of label prints on; a route to a missing profile gives "main". */
  readonly routeFor: (kind: unknown) => string;
  /** Writes the whole config in turn; then tells every `onSaved` listener. Fails with the file system's error. */
  readonly save: () => Promise<void>;
  /** Adds a listener told after every successful save (a running show takes the unpaid time anew). */
  readonly onSaved: (listener: (config: StationConfig) => void) => void;
}

/** The route key of a kind of label: AUCTION and anything else `auctions`. */
export function routeKeyFor(kind: unknown): RouteKey {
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

  const mainSettings = (): ProfileSettings => {
    const settings: Record<string, unknown> = {};
    for (const key of PROFILE_KEYS) settings[key] = key in overrides ? overrides[key as OverrideKey] : config[key];
    settings.printer = options.currentPrinter();
    settings.id = MAIN_ID;
    settings.name = MAIN_NAME;
    return settings as ProfileSettings;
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
      return settings as ProfileSettings;
    },
    findProfile,
    routeFor: (kind) => {
      const route = config.routes[routeKeyFor(kind)];
      return typeof route === 'string' && route !== '' && findProfile(route) ? route : MAIN_ID;
    },
    save: saveConfig,
    onSaved: (listener) => {
      savedListeners.push(listener);
    },
  };
}
