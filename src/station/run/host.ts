// The desktop shell's host interface and the station control it receives back.
//
// Run from a terminal there is no host. Every operation of the host may be missing; the station
// then does without it.
import type { HostStatus } from '../../shared/wire.ts';
export type { HostStatus };

export interface TeskApp {
  /** Raises the window on a view, runs an "app:" action, or brings the first-run notice forward. */
  readonly open?: (view: string) => unknown;
  /** Keeps one station log line. */
  readonly log?: (line: string) => void;
  readonly status?: () => HostStatus;
  /** Called once when the listener is up, with the page's address. */
  readonly onListening?: (address: string) => void;
  /** Called when the listener cannot listen, with the message. */
  readonly onFatal?: (message: string) => void;
}

export interface TeskStation {
  /** Stops the station without ending the process. */
  readonly shutdown: () => Promise<void>;
  readonly port: number;
}

/**
 * True while the shell waits for the seller to accept the documents: a host whose status says
 * `accepted` is false, or whose status operation throws. No host, or a status without the field,
 * counts as accepted.
 */
export function termsPending(host: TeskApp | null): boolean {
  if (!host || typeof host.status !== 'function') return false;
  try {
    return host.status()?.accepted === false;
  } catch {
    return true;
  }
}

/** The shell's status for /health, or null with no host or when its status cannot be read. */
export function hostStatus(host: TeskApp | null): HostStatus | null {
  if (!host || typeof host.status !== 'function') return null;
  try {
    return host.status() ?? null;
  } catch {
    return null;
  }
}

/**
 * Tells that the station cannot run: the message on standard error (`writeError`), then to the
 * host's fatal-error operation when it has one (a failure of the host's own is `log`ged). Gives
 * the failure marked `reported`, so no caller says it a second time.
 */
export function reportFatal(host: TeskApp | null, error: unknown, writeError: (line: string) => void, log: (line: string) => void): Error {
  const message = error instanceof Error ? error.message : String(error);
  writeError(message);
  if (host && typeof host.onFatal === 'function') {
    try {
      host.onFatal(message);
    } catch (fatal) {
      log(`host failed on a fatal error: ${fatal instanceof Error ? fatal.message : String(fatal)}`);
    }
  }
  return Object.assign(error instanceof Error ? error : new Error(message), { reported: true });
}
