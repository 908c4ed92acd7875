// The station in a process of its own, and the host interface carried between it and the shell.
//
// On macOS a message box with no parent window runs a modal loop on the app's main thread: while
// "Before you start", the tester notice or an update answer is up, nothing else on that thread
// runs. A station on that thread would stop answering /frame and stop printing. So the shell
// starts the station in a utility process (a Node process of the platform's) and the two speak
// the host interface over its message port: the station keeps calling `TeskApp` and the shell
// keeps calling `TeskStation`, as if they shared a process.
//
// `status` is the one call the station makes synchronously (on every /health and gated request),
// so the shell sends its status whenever it changes and the station's side answers from the last
// copy it received.
import { messageOf } from '../errors.ts';
import type { HostStatus, TeskApp, TeskStation } from '../station/run/host.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** What the shell sends the station's process. */
export type ToStation =
  | { readonly type: 'start'; readonly argv: readonly string[]; readonly env: Env; readonly status: HostStatus }
  | { readonly type: 'status'; readonly status: HostStatus }
  | { readonly type: 'shutdown' };

/** What the station's process sends the shell. */
export type FromStation =
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'open'; readonly view: string }
  | { readonly type: 'listening'; readonly url: string }
  | { readonly type: 'fatal'; readonly message: string }
  | { readonly type: 'started'; readonly port: number }
  | {
      readonly type: 'start-failed';
      readonly message: string;
      readonly reported: boolean;
      /** The error's `name` and `code`, so the shell can tell one failure from another as in-process. */
      readonly name?: string;
      readonly code?: string;
    }
  | { readonly type: 'stopped' };

/** The shell's end of the station's process (`Platform.forkStation`). */
export interface StationChannel {
  post(message: ToStation): void;
  onMessage(run: (message: FromStation) => void): void;
  /** The process has ended, with its exit code. */
  onExit(run: (code: number) => void): void;
  kill(): void;
}

/** The station's end: its parent port. */
export interface ShellChannel {
  post(message: FromStation): void;
  onMessage(run: (message: ToStation) => void): void;
}

export const stationEnded = (code: number) => `The station stopped unexpectedly (exit code ${code}).`;

/** The station's start failure as the shell receives it: its message, and its name and code when it had them. */
function startFailure(message: Extract<FromStation, { type: 'start-failed' }>): Error {
  const error = new Error(message.message);
  if (message.name !== undefined) error.name = message.name;
  if (message.code !== undefined) Object.assign(error, { code: message.code });
  // A failure the station has shown through `onFatal` already.
  if (message.reported) Object.assign(error, { reported: true });
  return error;
}

export interface StationProcessStart {
  readonly argv: readonly string[];
  readonly env: Env;
  readonly host: TeskApp;
  /** Calls `listener` whenever the host's status changes. */
  readonly onStatusChange: (listener: () => void) => void;
}

/**
 * The shell's side: starts the station in the process behind `channel` and gives its
 * `TeskStation` once it has started. Fails when the station cannot start (with `reported` when
 * the station told the host through `onFatal` first) or when its process ends first. A process
 * that ends later, other than after `shutdown`, is the host's `onFatal`.
 */
export function startStationProcess(channel: StationChannel, start: StationProcessStart): Promise<TeskStation> {
  const { host } = start;
  const status = (): HostStatus => JSON.parse(JSON.stringify(host.status?.() ?? {})) as HostStatus;
  let started = false;
  let ended = false;
  let shuttingDown: Promise<void> | null = null;
  let stopped: () => void = () => {};

  return new Promise<TeskStation>((resolve, reject) => {
    channel.onMessage((message) => {
      switch (message.type) {
        case 'log':
          host.log?.(message.line);
          break;
        case 'open':
          host.open?.(message.view);
          break;
        case 'listening':
          host.onListening?.(message.url);
          break;
        case 'fatal':
          host.onFatal?.(message.message);
          break;
        case 'started':
          started = true;
          resolve({
            port: message.port,
            shutdown: () => {
              shuttingDown ??= ended
                ? Promise.resolve()
                : new Promise<void>((done) => {
                    stopped = done;
                    channel.post({ type: 'shutdown' });
                  });
              return shuttingDown;
            },
          });
          break;
        case 'start-failed':
          reject(startFailure(message));
          break;
        case 'stopped':
          stopped();
          // Stopped: the listener and the print transport are closed; nothing is left to wait for.
          channel.kill();
          break;
      }
    });
    channel.onExit((code) => {
      if (ended) return;
      ended = true;
      if (!started) {
        reject(new Error(stationEnded(code)));
        return;
      }
      if (shuttingDown) {
        stopped();
        return;
      }
      host.onFatal?.(stationEnded(code));
    });
    start.onStatusChange(() => {
      if (!ended) channel.post({ type: 'status', status: status() });
    });
    channel.post({ type: 'start', argv: [...start.argv], env: { ...start.env }, status: status() });
  });
}

/** What the station's side needs to start the station. */
export type StartStation = (options: { argv: readonly string[]; env: Env; host: TeskApp }) => Promise<TeskStation>;

/**
 * The station's side: waits for the shell's "start", starts the station with a host that
 * forwards every call to the shell, answers `status` from the latest copy the shell sent, and
 * shuts the station down when asked.
 */
export function serveStation(channel: ShellChannel, startStation: StartStation): void {
  let latest: HostStatus = {};
  let station: TeskStation | null = null;
  let starting = false;
  let stopping = false;
  let shutdownAsked = false;

  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await station?.shutdown();
    } catch {
      // The shell ignores a failed shutdown too: the app quits all the same.
    }
    channel.post({ type: 'stopped' });
  };

  channel.onMessage((message) => {
    switch (message.type) {
      case 'status':
        latest = message.status;
        break;
      case 'shutdown':
        shutdownAsked = true;
        if (station || !starting) void shutdown();
        break;
      case 'start': {
        if (starting) return;
        starting = true;
        latest = message.status;
        let fatal = false;
        const host: TeskApp = {
          open: (view) => channel.post({ type: 'open', view }),
          log: (line) => channel.post({ type: 'log', line }),
          status: () => latest,
          onListening: (url) => channel.post({ type: 'listening', url }),
          onFatal: (text) => {
            fatal = true;
            channel.post({ type: 'fatal', message: text });
          },
        };
        startStation({ argv: message.argv, env: message.env, host }).then(
          (running) => {
            station = running;
            channel.post({ type: 'started', port: running.port });
            if (shutdownAsked) void shutdown();
          },
          (error: unknown) => {
            const fields = (error ?? {}) as { reported?: unknown; name?: unknown; code?: unknown };
            const reported = fatal || fields.reported === true;
            channel.post({
              type: 'start-failed',
              message: messageOf(error),
              reported,
              ...(typeof fields.name === 'string' ? { name: fields.name } : {}),
              ...(typeof fields.code === 'string' ? { code: fields.code } : {}),
            });
          },
        );
        break;
      }
    }
  });
}
