// The station's command line and environment for one run.
import { DEFAULT_COMMAND_TTL_MS } from '../relay/relay.ts';

/** The relay command lifetime when TESK_COMMAND_TTL_MS sets none; the relay's own. */
export { DEFAULT_COMMAND_TTL_MS };

export interface RunOptions {
  readonly dryRun: boolean;
  /** The queue asked for on the command line or in the environment; used without a check. */
  readonly printer: string | null;
  readonly language: string | null;
  readonly port: number;
  readonly open: boolean;
  /** The data folder asked for, as given (made absolute later); null for the per-user default. */
  readonly dataDir: string | null;
  readonly gap: string | null;
  readonly density: string | null;
  readonly speed: string | null;
  readonly direction: string | null;
  /** TESK_UNPAID_AFTER_MS, when set to a positive number; at most `TIMER_MAX_MS`. */
  readonly unpaidAfterMs: number | null;
  /** TESK_SWEEP_INTERVAL_MS, default 30,000; held to `SWEEP_MIN_MS` to `TIMER_MAX_MS`. */
  readonly sweepIntervalMs: number;
  /** TESK_COMMAND_TTL_MS, default 30,000; at most `TIMER_MAX_MS`. */
  readonly commandTtlMs: number;
}

export const DEFAULT_PORT = 7475;
export const DEFAULT_SWEEP_INTERVAL_MS = 30_000;

/** Value-taking flags and the variable each one overrides. */
const VALUE_FLAGS = {
  '--printer': 'TESK_LABEL_PRINTER',
  '--language': 'TESK_LABEL_LANGUAGE',
  '--port': 'TESK_LABEL_PORT',
  '--data-dir': 'TESK_LABEL_DATA_DIR',
  '--gap': 'TESK_LABEL_GAP',
  '--density': 'TESK_LABEL_DENSITY',
  '--speed': 'TESK_LABEL_SPEED',
  '--direction': 'TESK_LABEL_DIRECTION',
} as const;

type ValueFlag = keyof typeof VALUE_FLAGS;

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

/**
 * Reads the run's options. A flag's value is the argument after it; a flag given last has none, and
 * its variable or default applies. A flag wins over its variable. `TESK_LABEL_DRY_RUN` counts only
 * when it is exactly "1". Unknown arguments are ignored (the desktop shell adds its own).
 */
export function parseRunOptions(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): RunOptions {
  const flags = new Map<ValueFlag, string>();
  let dryRun = env.TESK_LABEL_DRY_RUN === '1';
  let open = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--dry-run') dryRun = true;
    else if (arg === '--open') open = true;
    else if (arg in VALUE_FLAGS && i + 1 < argv.length) {
      flags.set(arg as ValueFlag, argv[i + 1]!);
      i += 1;
    }
  }
  const value = (flag: ValueFlag): string | null => {
    const given = flags.get(flag) ?? env[VALUE_FLAGS[flag]];
    return given === undefined || given === '' ? null : given;
  };
  const portText = value('--port');
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The port must be a whole number from 0 to 65535, not "${portText}".`);
  }
  return {
    dryRun,
    printer: value('--printer'),
    language: value('--language'),
    port,
    open,
    dataDir: value('--data-dir'),
    gap: value('--gap'),
    density: value('--density'),
    speed: value('--speed'),
    direction: value('--direction'),
    unpaidAfterMs: positiveMs(env.TESK_UNPAID_AFTER_MS),
    sweepIntervalMs: positiveMs(env.TESK_SWEEP_INTERVAL_MS, SWEEP_MIN_MS) ?? DEFAULT_SWEEP_INTERVAL_MS,
    commandTtlMs: positiveMs(env.TESK_COMMAND_TTL_MS) ?? DEFAULT_COMMAND_TTL_MS,
  };
}
