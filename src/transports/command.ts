// Running a command of the print system to completion, with a time limit, never through a shell;
// and reducing its error text to one line.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { messageOf } from '../errors.ts';

/** The time limit of `runOnce` when none is given, in milliseconds. */
export const DEFAULT_TIMEOUT_MS = 20000;

/** The result of running a command once. */
export interface CommandResult {
  /** The exit code; -1 when it could not start, failed to run or ran too long; null when a signal ended it. */
  readonly code: number | null;
  /** Standard output, trimmed of white space at both ends. */
  readonly out: string;
  /** Standard error, trimmed; the reason when it could not run; "{command} timed out" after the limit. */
  readonly err: string;
}

export interface CommandOptions {
  /** Time limit in milliseconds (default `DEFAULT_TIMEOUT_MS`); the child is killed past it. */
  readonly timeout?: number;
  /** Bytes written whole to the command's standard input, which is then closed. */
  readonly input?: Uint8Array;
  /** The child's environment (default: this process's). */
  readonly env?: NodeJS.ProcessEnv;
}

/** The signature of `runOnce`; transports take one so tests can hand them a fake runner. */
export type RunCommand = (command: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

/** The signature of `child_process.spawn` as the transports use it; injected by tests. */
export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The process ids of commands started by `runOnce` and still running. */
const running = new Set<number>();
let endingAtExit = false;

/**
 * Ends every command `runOnce` started that is still running, by its process id. Run when the
 * station's process exits: a print command hung on a wedged printer would otherwise outlive it.
 */
export function endRunningCommands(): void {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  running.clear();
}

/** Keeps `child`'s process id until it exits, so the process's exit can end it. */
function endAtExit(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  running.add(pid);
  child.once('exit', () => running.delete(pid));
  if (!endingAtExit) {
    endingAtExit = true;
    process.once('exit', endRunningCommands);
  }
}

/**
 * Runs `command` with `args` (never through a shell) to completion and gives its exit code and
 * trimmed output. Never fails: a command that cannot start, fails to run or outlives `timeout`
 * gives code -1 with the reason in `err` ("{command} timed out" for the limit, after killing it).
 * A command still running when the process exits is ended then.
 */
export function runOnce(
  command: string,
  args: readonly string[],
  options: CommandOptions = {},
  spawn: SpawnProcess = nodeSpawn as SpawnProcess,
): Promise<CommandResult> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8').trim();
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        env: options.env ?? process.env,
      });
    } catch (error) {
      finish({ code: -1, out: '', err: messageOf(error) });
      return;
    }

    // Only real processes: a test's stand-in carries no process id that could be the system's.
    if (spawn === nodeSpawn) endAtExit(child);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish({ code: -1, out: text(out), err: messageOf(error) }));
    let exitCode: number | null | undefined;
    child.on('exit', (code) => {
      exitCode = code;
      // A killed command's grandchildren may keep its pipes open for as long as they like; the
      // time limit must not wait on them, so the timed-out result does not wait for 'close'.
      if (timedOut) {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: -1, out: text(out), err: `${command} timed out` });
      }
    });
    child.on('close', (code) => {
      if (timedOut) finish({ code: -1, out: text(out), err: `${command} timed out` });
      else finish({ code, out: text(out), err: text(err) });
    });

    timer = setTimeout(() => {
      if (exitCode !== undefined) {
        // The command itself ended in time; only something it left behind holds its pipes open.
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: exitCode, out: text(out), err: text(err) });
        return;
      }
      timedOut = true;
      child.kill('SIGKILL');
    }, timeout);

    const stdin = child.stdin;
    if (stdin) {
      // A child that closes its input early (or never starts) makes the write fail with EPIPE;
      // its exit code and error output tell the caller what happened, so the write error is dropped.
      stdin.on('error', () => {});
      if (options.input && options.input.length > 0) stdin.end(options.input);
      else stdin.end();
    }
  });
}

/** The first line of `text` that is not blank, trimmed; `fallback` when there is none. */
export function firstLine(text: string | null | undefined, fallback = 'no error text'): string {
  for (const line of String(text ?? '').split(/\r?\n|\r/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed;
  }
  return fallback;
}
