// Updates: when the update package is asked, the state the app keeps, and what the seller sees.
//
// Checking, downloading and installing are the update package's; this module decides when it is
// asked and turns its events into the update state, log lines and message boxes.
import { messageOf } from '../errors.ts';
import { every } from '../shared/clock.ts';
import type { Cancel, Clock, MessageBox, UpdateCheck, Updater } from './platform.ts';

export const FIRST_UPDATE_CHECK_AFTER_MS = 20_000;
/** Six hours. */
export const UPDATE_CHECK_EVERY_MS = 21_600_000;
export const NO_UPDATE_FLAG = '--no-update-check';
export const NO_UPDATE_ENV = 'TESK_LABEL_NO_UPDATE';
/** A failure's text is kept to this many characters. */
export const UPDATE_ERROR_MAX = 200;

export type UpdateStateName = 'off' | 'idle' | 'checking' | 'none' | 'offline' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  readonly state: UpdateStateName;
  /** The newer version found, downloading or ready. */
  readonly version: string | null;
  /** Download progress, 0 to 100. */
  readonly percent: number | null;
  /** When the last check ended or was skipped, in ms; 0 before any. */
  readonly checkedAt: number;
  /** Why the last check failed. */
  readonly error: string | null;
}

/** Why updates are off for this run, or null when they run. */
export type UpdatesOff = 'test-build' | 'switched-off' | 'source';

/**
 * Whether updates run: never in a test build, never from the source folder, never with
 * `--no-update-check` or `TESK_LABEL_NO_UPDATE` "1".
 */
export function updatesOff(inputs: {
  readonly packaged: boolean;
  readonly testBuild: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}): UpdatesOff | null {
  if (inputs.testBuild) return 'test-build';
  if (!inputs.packaged) return 'source';
  if (inputs.argv.includes(NO_UPDATE_FLAG) || inputs.env[NO_UPDATE_ENV] === '1') return 'switched-off';
  return null;
}

const OFF_MESSAGES: Readonly<Record<UpdatesOff, string>> = {
  'test-build': 'This is a test build. It never checks for updates; a newer build reaches you the way this one did.',
  'switched-off': 'Update checks are switched off for this run.',
  source: "This copy runs from the source tree, so it doesn't check for updates.",
};

export const STILL_STARTING = 'Quillet is still starting. Finish the Before you start step first.';
export const OFFLINE_MESSAGE = "You're offline, so there's nothing to check against. Quillet will look again later.";
export const CHECK_FAILED = "Couldn't check for updates right now.";
export const CHECK_FAILED_DETAIL = 'The station keeps printing as usual. It tries again every six hours.';

export const upToDate = (appVersion: string) => `Quillet v${appVersion} is up to date.`;
export const nowDownloading = (version: string) =>
  `Version ${version} is downloading. The tray icon's menu will say when it's ready to install.`;
export const stillDownloading = (version: string) => `Version ${version} is still downloading.`;
export const readyToInstall = (version: string) =>
  `Version ${version} is ready. Choose "Restart to install" in the tray menu, or quit — it installs then.`;
export const downloadedText = (version: string) =>
  `Quillet v${version} is downloaded. It installs when you quit, or right-click the tray icon and choose "Restart to install".`;

/** The first line of a failure's message, cut to 200 characters. */
export function failureText(error: unknown): string {
  const message = messageOf(error);
  return (message.split(/\r?\n/)[0] ?? '').slice(0, UPDATE_ERROR_MAX);
}

export interface UpdatesDeps {
  readonly updater: Updater;
  readonly clock: Clock;
  readonly appVersion: string;
  readonly off: UpdatesOff | null;
  readonly log: (line: string) => void;
  /** Shows a message box titled "Quillet"; not waited for. */
  readonly showBox: (box: MessageBox) => void;
  /** Tells a seller whose window may be hidden that an update is ready. */
  readonly announce: (text: string) => void;
  readonly online: () => boolean;
  /**
   * Marks the app quitting and stops the station, before the update package starts its installer
   * (which may end the app before an ordinary quit would have closed the show).
   */
  readonly prepareInstall: () => Promise<void>;
  /** Every change of the state (the tray menu follows it). */
  readonly onChange: (state: UpdateState) => void;
}

export interface Updates {
  /** A copy of the update state. */
  state(): UpdateState;
  /** Wires the update package and schedules the checks; does nothing when off or already set up. */
  setup(): void;
  /** A check; `manual` when the seller asked. */
  check(manual: boolean): void;
  /** Installs a ready update now: the station stopped first, then quit and install. Only in state "ready". */
  installNow(): void;
  /** Stops the scheduled checks. */
  dispose(): void;
}

function box(message: string, detail?: string, type: 'info' | 'warning' = 'info'): MessageBox {
  return detail === undefined ? { type, title: 'Quillet', message } : { type, title: 'Quillet', message, detail };
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const { updater, clock, log } = deps;
  let current: UpdateState = {
    state: deps.off ? 'off' : 'idle',
    version: null,
    percent: null,
    checkedAt: 0,
    error: null,
  };
  let wired = false;
  let installing = false;
  let manual: { settled: boolean } | null = null;
  const timers: Cancel[] = [];

  const change = (next: Partial<UpdateState>) => {
    current = { ...current, ...next };
    deps.onChange({ ...current });
  };

  const settle = (message: string, failed = false) => {
    if (!manual || manual.settled) return;
    manual.settled = true;
    deps.showBox(failed ? box(message, CHECK_FAILED_DETAIL, 'warning') : box(message));
  };

  const wire = () => {
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    const forward = (message: unknown) => log(`[update] ${String(message)}`);
    updater.setLogger({ info: forward, warn: forward, error: forward, debug: () => {} });
    updater.on('checking', () => change({ state: 'checking', error: null }));
    updater.on('none', () => {
      change({ state: 'none', version: null, percent: null, checkedAt: clock.now() });
      settle(upToDate(deps.appVersion));
    });
    updater.on('available', (version) => {
      change({ state: 'downloading', version, percent: 0, checkedAt: clock.now() });
      settle(nowDownloading(version));
    });
    updater.on('progress', (percent) => {
      const whole = Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));
      if (whole !== current.percent) change({ percent: whole });
    });
    updater.on('downloaded', (version) => {
      change({ state: 'ready', version, percent: 100 });
      log(`[update] v${version} downloaded; installs on quit or from the tray`);
      deps.announce(downloadedText(version));
    });
    updater.on('error', (error) => failed(error));
  };

  const failed = (error: unknown) => {
    const text = failureText(error);
    change({ state: 'error', percent: null, checkedAt: clock.now(), error: text });
    settle(`${CHECK_FAILED}\n\n${text}`, true);
  };

  // The download's own promise fails too when the download does: after the package's error event
  // (which has made the state "error" already), or alone (a cancelled download sends no event).
  // Either way it is taken here, so it never becomes an unhandled rejection.
  const followDownload = (check: UpdateCheck | null | undefined) => {
    const download = check?.download;
    if (!download) return;
    download.then(
      () => undefined,
      (error: unknown) => {
        log(`[update] download failed: ${failureText(error)}`);
        if (current.state === 'downloading') failed(error);
      },
    );
  };

  const updates: Updates = {
    state: () => ({ ...current }),
    setup() {
      if (deps.off || wired) return;
      wired = true;
      wire();
      timers.push(clock.setTimer(() => updates.check(false), FIRST_UPDATE_CHECK_AFTER_MS));
      timers.push(every(clock, UPDATE_CHECK_EVERY_MS, () => updates.check(false)));
    },
    check(asked) {
      if (deps.off) {
        if (asked) deps.showBox(box(OFF_MESSAGES[deps.off], `Quillet v${deps.appVersion}`));
        return;
      }
      if (!wired) {
        if (asked) deps.showBox(box(STILL_STARTING));
        return;
      }
      if (current.state === 'downloading' || current.state === 'ready') {
        if (asked) {
          const version = current.version ?? '';
          deps.showBox(box(current.state === 'ready' ? readyToInstall(version) : stillDownloading(version)));
        }
        return;
      }
      if (!deps.online()) {
        change({ state: 'offline', checkedAt: clock.now() });
        if (asked) deps.showBox(box(OFFLINE_MESSAGE));
        return;
      }
      if (asked) manual = { settled: false };
      let asking: Promise<UpdateCheck | null>;
      try {
        asking = Promise.resolve(updater.checkForUpdates());
      } catch (error) {
        asking = Promise.reject(error);
      }
      asking.then(followDownload, (error: unknown) => log(`[update] check failed: ${failureText(error)}`));
    },
    installNow() {
      if (current.state !== 'ready' || installing) return;
      installing = true;
      log(`[update] installing v${current.version} now`);
      void deps
        .prepareInstall()
        .catch(() => undefined)
        .then(() => updater.quitAndInstall());
    },
    dispose() {
      for (const cancel of timers.splice(0)) cancel();
    },
  };
  return updates;
}
