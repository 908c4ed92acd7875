// Opening the station page in the system's browser, through the platform's own URL handler.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { messageOf } from '../../errors.ts';
import type { LogFn } from './log.ts';

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
};

/**
 * The opener and its arguments for `address`: on Windows the system's URL handler through
 * rundll32 (never a command interpreter, so nothing in the address can be read as a command);
 * "open" on macOS; "xdg-open" elsewhere.
 */
export function browserCommand(platform: string, address: string): { command: string; args: string[] } {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  if (platform === 'darwin') return { command: 'open', args: [address] };
  return { command: 'xdg-open', args: [address] };
}

/** What the seller is told when the opener fails: no browser opened, and the address to open. */
export function noBrowserLine(address: string, command: string, error: unknown): string {
  const message = messageOf(error);
  const why = /\bENOENT\b/.test(message) ? `there is no ${command} on this computer` : message;
  return `No browser could be opened (${why}). Open ${address} in a browser.`;
}

/**
 * Opens `address` in the system's browser: started detached, with no input, output or window,
 * and not waited for. Failing to start it is logged (`noBrowserLine`, with the address) and never
 * stops the station.
 */
export function openInBrowser(
  address: string,
  log: LogFn,
  options: { platform?: string; spawn?: Spawn } = {},
): void {
  const { command, args } = browserCommand(options.platform ?? process.platform, address);
  const spawn: Spawn = options.spawn ?? nodeSpawn;
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', (error) => log(noBrowserLine(address, command, error)));
    child.unref();
  } catch (error) {
    log(noBrowserLine(address, command, error));
  }
}
