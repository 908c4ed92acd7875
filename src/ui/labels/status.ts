// What the header, the banners and the relay card say, worked out from the page state and the
// clock. Pure: every function takes `now` (ms since the epoch).
import type { ExtStateWire, HealthReply } from '../../shared/api.ts';
import { whereabouts } from './whereabouts.ts';
import { failingQueue, failingTip } from './failures.ts';

/** Sales count as arriving while the last frame is younger than this, in ms (10 minutes). */
export const SALES_ARRIVING_MS = 600_000;
/** A relay status or a heard frame older than this reads as lost, in ms. */
export const RELAY_LOST_MS = 90_000;
/** The feed reads live while the last frame is younger than this, in ms. */
export const FEED_LIVE_MS = 45_000;

export type RelayState = 'noview' | 'idle' | 'gone' | 'moved' | 'stale' | 'ok';
export type Dot = 'ok' | 'warn' | 'bad' | 'live' | 'none';

export interface RelayInput {
  readonly ext: ExtStateWire | null;
  readonly extAt: number;
  readonly listening: boolean;
  /** /health's `stats.lastFrameAt`; 0 when unknown. */
  readonly lastFrameAt: number;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether the station's last frame lies less than 10 minutes in the past. */
export function salesArriving(lastFrameAt: number, now: number): boolean {
  return lastFrameAt > 0 && now - lastFrameAt < SALES_ARRIVING_MS;
}

/** The relay state; the first matching rule wins. */
export function relayState(input: RelayInput, now: number): RelayState {
  const { ext } = input;
  if (!ext && salesArriving(input.lastFrameAt, now)) return 'noview';
  if (!ext || !ext.session || !ext.session.active) return 'idle';
  if (now - input.extAt > RELAY_LOST_MS || !input.listening) return 'gone';
  if (ext.session.movedTo) return 'moved';
  const heard = num(ext.relay?.lastFrameAt);
  if (heard <= 0 || now - heard > RELAY_LOST_MS) return 'stale';
  return 'ok';
}

/** "just now", "12s ago", "5m ago", "2h ago"; empty for a missing time. */
export function age(at: number, now: number): string {
  if (!(at > 0)) return '';
  const ms = Math.max(0, now - at);
  if (ms < 10_000) return 'just now';
  if (ms < 60_000) return `${Math.floor(ms / 1000)}s ago`;
  if (ms < 3_600_000) return `${Math.round(ms / 60_000)}m ago`;
  return `${Math.round(ms / 3_600_000)}h ago`;
}

/** "1 frame", "0 frames", "2 frames". */
export function frames(count: unknown): string {
  const n = num(count);
  return `${n} frame${n === 1 ? '' : 's'}`;
}

export interface Pill {
  readonly dot: Dot;
  readonly label: string;
  /** The tooltip, when it says more than the pill's usual one. */
  readonly tip?: string;
}

export function relayPill(state: RelayState): Pill {
  switch (state) {
    case 'ok':
      return { dot: 'live', label: 'Relaying' };
    case 'idle':
      return { dot: 'none', label: 'Chrome idle' };
    case 'noview':
      return { dot: 'warn', label: 'Relaying · reload extension' };
    default:
      return { dot: 'warn', label: 'Check Chrome' };
  }
}

/** The printer pill; before the first /health answer, "Printer". It warns while its queue holds labels up. */
export function printerPill(health: HealthReply | null): Pill {
  if (!health) return { dot: 'none', label: 'Printer' };
  // A dry run prints nothing, so it needs no printer: it says "dry run" rather than "No printer".
  if (health.dryRun) return { dot: 'warn', label: health.printer ? `${health.printer} · dry run` : 'Dry run' };
  if (!health.printer) return { dot: 'bad', label: 'No printer' };
  const failing = failingQueue(health, health.printer);
  if (failing) return { dot: 'bad', label: `${health.printer} · labels failing`, tip: failingTip(failing) };
  if (whereabouts(health).waiting.some((q) => q.queue === health.printer)) return { dot: 'warn', label: `${health.printer} · labels waiting` };
  return { dot: 'ok', label: health.printer };
}

/** The feed pill; before the first /health answer, "Waiting for a show". */
export function feedPill(health: HealthReply | null, now: number): Pill {
  const last = num(health?.stats?.lastFrameAt);
  if (!health || last <= 0) return { dot: 'none', label: 'Waiting for a show' };
  if (now - last < FEED_LIVE_MS) return { dot: 'live', label: `Live · ${frames(health.stats.frames)}` };
  return { dot: 'warn', label: `Quiet since ${age(last, now)}` };
}

/** The show line under the brand. */
export function showLine(show: { readonly id: string; readonly title: string } | null): string {
  if (!show) return 'No show yet';
  return `${show.title || 'Show'} · ${String(show.id).slice(0, 8)}`;
}

/** The relay card's counters line. */
export function countersLine(ext: ExtStateWire | null, now: number, clock: (at: number) => string): string {
  const relay = ext?.relay;
  const parts: string[] = [];
  const heard = num(relay?.lastFrameAt);
  if (heard > 0) parts.push(`Heard ${age(heard, now)}`);
  const since = num(ext?.session?.startedAt);
  if (since > 0) parts.push(`since ${clock(since)}`);
  parts.push(`${frames(relay?.frames)} relayed`);
  const held = num(relay?.held);
  if (held > 0) {
    const heldSince = num(relay?.heldSince);
    parts.push(`${held} waiting for the engine${heldSince > 0 ? ` (${age(heldSince, now)})` : ''}`);
  }
  if (relay?.error) parts.push(String(relay.error));
  return parts.join(' · ');
}
