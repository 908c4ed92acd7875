// The choice of print transport by platform: the Windows spooler on Windows, CUPS on macOS and Linux.
import { createCupsTransport } from './cups.ts';
import { createWindowsTransport } from './windows.ts';
import type { Clock } from '../shared/clock.ts';
import type { LogLine, Transport, TransportId } from './transport.ts';

export type { Availability, LogLine, PrinterEntry, Transport, TransportId, TransportSendOptions, TransportSendResult } from './transport.ts';
export type { CommandOptions, CommandResult, RunCommand } from './command.ts';
export { DEFAULT_TIMEOUT_MS, firstLine, runOnce } from './command.ts';
export { looksLikeLabelPrinter, pickLabelPrinter } from './label-printers.ts';
export { createCupsTransport } from './cups.ts';
export { createWindowsTransport } from './windows.ts';
export type { WindowsTransport } from './windows.ts';

/** One row of the transport table: its id, the platforms it serves, and how to make it. */
interface TransportKind {
  readonly id: TransportId;
  readonly platforms: readonly string[];
  readonly create: (options: { log?: LogLine; clock?: Clock }) => Transport;
}

/** The transport table; columns: id, Node platform ids served, factory. */
const TRANSPORTS: readonly TransportKind[] = [
  { id: 'windows', platforms: ['win32'], create: (options) => createWindowsTransport(options) },
  { id: 'cups', platforms: ['darwin', 'linux'], create: (options) => createCupsTransport(options) },
];

/** The ids of every transport, in table order. */
export const TRANSPORT_IDS: readonly TransportId[] = TRANSPORTS.map((kind) => kind.id);

/** The transport id that serves a Node platform id: "windows", "cups", or null for any other. */
export function transportIdFor(platform: string): TransportId | null {
  return TRANSPORTS.find((kind) => kind.platforms.includes(platform))?.id ?? null;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** A readable name of a Node platform id (default: the running one); other platforms keep their id. */
export function platformName(platform: string = process.platform): string {
  return PLATFORM_NAMES[platform] ?? platform;
}

export interface CreateTransportOptions {
  /** Node platform id (default: the running platform). */
  readonly platform?: string;
  /** A transport id that overrides the platform's choice. */
  readonly id?: string;
  readonly log?: LogLine;
  /** The root's clock, for the transport's own time limits; the system's by default. */
  readonly clock?: Clock;
}

/**
 * Makes the transport named by `id`, else the one for `platform`, with `log` and `clock`. Fails when the
 * id names no transport or the platform has none.
 */
export function createTransport(options: CreateTransportOptions = {}): Transport {
  const platform = options.platform ?? process.platform;
  const chosen = options.id ? options.id : transportIdFor(platform);
  if (chosen === null) {
    throw new Error(`No print transport for platform "${platform}". Supported: Windows, macOS, Linux.`);
  }
  const kind = TRANSPORTS.find((candidate) => candidate.id === chosen);
  if (!kind) throw new Error(`Unknown transport "${chosen}". Try one of: ${TRANSPORT_IDS.join(', ')}.`);
  return kind.create({ log: options.log, clock: options.clock });
}
