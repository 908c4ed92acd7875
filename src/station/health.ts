// GET /health: the station's state, polled once a second by every open page. It answers from
// memory; only the label summaries are computed (pure arithmetic).
import type { Route } from './http.ts';
import type { Stats } from './stats.ts';
import { hostStatus, type TeskApp } from './host.ts';

/** What /health reads, each piece owned by the module that keeps it. */
export interface HealthSources {
  readonly version: string;
  readonly platform: string;
  readonly transport: string;
  readonly dataDir: string;
  readonly stats: Stats;
  readonly host: TeskApp | null;
  readonly now: () => number;
  /** The main printer's queue, or null when none is chosen. */
  readonly printer: () => string | null;
  readonly dryRun: () => boolean;
  /** Print jobs queued or in flight. */
  readonly pending: () => number;
  /** The label and settings fields: `label`, `profiles`, `profileKeys`, `routes`, `languages`,
   * `symbologies`, `sizePresets`, `sizeLimits`, `config`, `overrides`. */
  readonly labelState: () => Record<string, unknown>;
  /** The open show's `id`, `title` and ledger summary, or null. */
  readonly show: () => Record<string, unknown> | null;
}

/** The /health reply, field by field. */
export function health(sources: HealthSources): Record<string, unknown> {
  const stats = sources.stats;
  return {
    ok: true,
    service: 'quillet',
    version: sources.version,
    platform: sources.platform,
    transport: sources.transport,
    printer: sources.printer(),
    dryRun: sources.dryRun(),
    dataDir: sources.dataDir,
    pending: sources.pending(),
    ...sources.labelState(),
    show: sources.show(),
    stats: { ...stats },
    uptimeSec: Math.round((sources.now() - stats.startedAt) / 1000),
    app: hostStatus(sources.host),
  };
}

export function healthRoutes(sources: HealthSources): Route[] {
  return [{ method: 'GET', path: '/health', handler: () => health(sources) }];
}
