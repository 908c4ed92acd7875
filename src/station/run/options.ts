// The station's command line and environment for one run.
import { DEFAULT_COMMAND_TTL_MS } from '../relay/relay.ts';
import { overrideFlagName, overrideNote, type RunOverrideInput } from '../settings/config.ts';
import { OVERRIDE_KEYS, overrideOf } from '../../shared/settings.ts';

/** The relay command lifetime when TESK_COMMAND_TTL_MS sets none; the relay's own. */
export { DEFAULT_COMMAND_TTL_MS };

export interface RunOptions extends Required<RunOverrideInput> {
  readonly dryRun: boolean;
  /** The queue asked for on the command line or in the environment; used without a check. */
  readonly printer: string | null;
  readonly port: number;
  readonly open: boolean;
  /** The data folder asked for, as given (made absolute later); null for the per-user default. */
  readonly dataDir: string | null;
  /** TESK_UNPAID_AFTER_MS, when set to a positive number; at most `TIMER_MAX_MS`. */
  readonly unpaidAfterMs: number | null;
  /** TESK_SWEEP_INTERVAL_MS, default 30,000; held to `SWEEP_MIN_MS` to `TIMER_MAX_MS`. */
  readonly sweepIntervalMs: number;
  /** TESK_COMMAND_TTL_MS, default 30,000; at most `TIMER_MAX_MS`. */
  readonly commandTtlMs: number;
  /** What the log says about the command line before anything else: a flag given last, a value held to its range. */
  readonly notes: readonly string[];
}

export const DEFAULT_PORT = 7475;
export const DEFAULT_SWEEP_INTERVAL_MS = 30_000;

/** Value-taking flags of the run itself, and the variable each one stands for. */
const RUN_FLAGS = {
  '--printer': 'TESK_LABEL_PRINTER',
  '--port': 'TESK_LABEL_PORT',
  '--data-dir': 'TESK_LABEL_DATA_DIR',
} as const;

/** Every value-taking flag and its variable: the run's own, then the settings' run overrides. */
const VALUE_FLAGS: Readonly<Record<string, string>> = Object.freeze({
  ...RUN_FLAGS,
  ...Object.fromEntries(OVERRIDE_KEYS.map((key) => [overrideOf(key).flag, overrideOf(key).variable])),
});

/** The flags that take no value. */
const SWITCHES = ['--dry-run', '--open'] as const;

/** Every option a terminal run takes, for the closest one to a mistyped option. */
const KNOWN_OPTIONS: readonly string[] = [...SWITCHES, ...Object.keys(VALUE_FLAGS)];

/** What applies when a flag is given last, with no value, and its variable is unset. */
function defaultOf(flag: string): string {
  switch (flag) {
    case '--printer':
      return 'the printer chosen in Setup';
    case '--port':
      return `the default port (${DEFAULT_PORT})`;
    case '--data-dir':
      return 'the per-user data folder';
    default: {
      const key = OVERRIDE_KEYS.find((k) => overrideOf(k).flag === flag);
      return `the saved ${key ?? flag.slice(2)}`;
    }
  }
}

/** The number of single-character edits from `a` to `b` (Levenshtein). */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const next = [i];
    for (let j = 1; j <= b.length; j += 1) {
      next.push(Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    }
    row = next;
  }
  return row[b.length]!;
}

/** The known option closest to `name`. */
export function closestOption(name: string): string {
  let best = KNOWN_OPTIONS[0]!;
  let bestDistance = Infinity;
  for (const option of KNOWN_OPTIONS) {
    const distance = editDistance(name.toLowerCase(), option);
    if (distance < bestDistance) [best, bestDistance] = [option, distance];
  }
  return best;
}

/** An argument that is an option rather than a value (a negative number is a value). */
function isOption(arg: string): boolean {
  return arg.startsWith('--') || /^-[A-Za-z]/.test(arg);
}

/** A refusal of the command line: one sentence, and the run ends with status 1. */
function refused(message: string): Error {
  return Object.assign(new Error(message), { code: 'EBADOPTION' });
}

/** A switch's value given with "=": 1, true, yes or on sets it; 0, false, no or off leaves it off. */
function switchValue(flag: string, value: string): boolean {
  const word = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(word)) return true;
  if (['0', 'false', 'no', 'off'].includes(word)) return false;
  throw refused(`The option "${flag}" takes no value, not "${value}" (leave the value out to switch it on).`);
}

/**
 * The longest delay Node's timers take, in ms (2^31 - 1, about 24.8 days): a longer one is taken
 * as 1 ms, which would run the unpaid sweep a thousand times a second.
 */
export const TIMER_MAX_MS = 2_147_483_647;
/** The shortest unpaid sweep interval, in ms: shorter only costs CPU. */
export const SWEEP_MIN_MS = 10;

/** A positive time in ms from the environment, held to [`least`, `TIMER_MAX_MS`]; null when unset or not positive. */
function positiveMs(text: string | undefined, least = 0): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  if (Number.isNaN(value) || value <= 0) return null;
  return Math.min(TIMER_MAX_MS, Math.max(least, value));
}

export interface ParseOptions {
  /**
   * True when the desktop shell hosts the station: its own options and the runtime's switches are
   * on the same command line, so an option the station does not know is passed over, not refused.
   */
  readonly hosted?: boolean;
}

/**
 * Reads the run's options. A flag's value is the argument after it, or the text after "=" in
 * `--name=value`; a flag given last has none, and its variable or default applies (said in one
 * note). A flag wins over its variable. `TESK_LABEL_DRY_RUN` counts only when it is exactly "1".
 * Fails with one sentence for an option it does not know (naming the closest it does; a hosted
 * run passes those over), a flag whose value would be another option, a value given to a switch,
 * and a port that is not one. A run override held to its range or not taken is said in a note.
 */
export function parseRunOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  options: ParseOptions = {},
): RunOptions {
  const flags = new Map<string, string>();
  const notes: string[] = [];
  let dryRun = env.TESK_LABEL_DRY_RUN === '1';
  let open = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    const inline = equals > 0 ? arg.slice(equals + 1) : undefined;
    if (name === '--dry-run' || name === '--open') {
      const on = inline === undefined ? true : switchValue(name, inline);
      if (name === '--dry-run') dryRun = on;
      else open = on;
    } else if (Object.hasOwn(VALUE_FLAGS, name)) {
      if (inline !== undefined) {
        flags.set(name, inline);
      } else if (i + 1 < argv.length) {
        const next = argv[i + 1]!;
        if (isOption(next)) {
          throw refused(`The option "${name}" needs a value, and "${next}" is an option: give ${name} its value, or leave ${name} out.`);
        }
        flags.set(name, next);
        i += 1;
      } else {
        flags.delete(name);
        const variable = VALUE_FLAGS[name]!;
        const fromVariable = env[variable];
        notes.push(
          `${name} was given last, with no value: ${fromVariable ? `${variable} ("${fromVariable}")` : defaultOf(name)} applies`,
        );
      }
    } else if (!options.hosted) {
      if (!isOption(arg)) throw refused(`Unknown argument "${arg}": every option begins with "--" (the closest is "${closestOption(`--${arg}`)}").`);
      throw refused(`Unknown option "${name}": did you mean "${closestOption(name)}"?`);
    }
  }
  const given = (flag: string): { text: string; from: string } | null => {
    const fromFlag = flags.get(flag);
    if (fromFlag !== undefined && fromFlag !== '') return { text: fromFlag, from: `${flag} ${fromFlag}` };
    const variable = VALUE_FLAGS[flag]!;
    const fromVariable = env[variable];
    return fromVariable === undefined || fromVariable === '' ? null : { text: fromVariable, from: `${variable}=${fromVariable}` };
  };
  const value = (flag: string): string | null => given(flag)?.text ?? null;
  const portText = value('--port');
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The port must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const overrides: Record<string, string | null> = {};
  for (const key of OVERRIDE_KEYS) {
    const found = given(overrideOf(key).flag);
    overrides[overrideFlagName(key)] = found?.text ?? null;
    const note = found ? overrideNote(key, found.text, found.from) : null;
    if (note) notes.push(note);
  }
  return {
    dryRun,
    printer: value('--printer'),
    language: overrides.language ?? null,
    port,
    open,
    dataDir: value('--data-dir'),
    gap: overrides.gap ?? null,
    density: overrides.density ?? null,
    speed: overrides.speed ?? null,
    direction: overrides.direction ?? null,
    unpaidAfterMs: positiveMs(env.TESK_UNPAID_AFTER_MS),
    sweepIntervalMs: positiveMs(env.TESK_SWEEP_INTERVAL_MS, SWEEP_MIN_MS) ?? DEFAULT_SWEEP_INTERVAL_MS,
    commandTtlMs: positiveMs(env.TESK_COMMAND_TTL_MS) ?? DEFAULT_COMMAND_TTL_MS,
    notes,
  };
}
