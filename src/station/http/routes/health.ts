// GET /health: the station's state, polled once a second by every open page. It answers from
// memory; only the label summaries are computed (pure arithmetic).
import { keptReply, sendKept, type KeptReply } from '../conditional.ts';
import type { Route } from '../listener.ts';
import type { LabelSettings } from '../../print/label-options.ts';
import type { Stats } from '../../run/stats.ts';
import { hostStatus, type TeskApp } from '../../run/host.ts';
import type { StorageReport } from '../../run/storage.ts';
import type { HealthLabelFields, HealthReply } from '../../../shared/api.ts';
import { contractRoute } from './contract.ts';

/** What /health reads, each piece owned by the module that keeps it. */
export interface HealthSources<L extends object = HealthLabelFields> {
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
  readonly labelState: () => L;
  /** The open show's `id`, `title` and ledger summary, or null. */
  readonly show: () => HealthReply['show'];
  /** What the station could not save: `ok`, and each failing file with its reason. */
  readonly storage?: () => StorageReport;
  /** Where the labels of each queue are, past the spooler. */
  readonly queues?: () => HealthReply['queues'];
  /** How long a closed item waits for its payment before it counts as unpaid, ms. */
  readonly unpaidAfterMs?: () => number;
  /** The queues in use whose labels fail. */
  readonly failing?: () => HealthReply['failing'];
  /** Where a damaged settings file found at start was kept, or null. */
  readonly settingsKeptAs?: () => string | null;
}

/** The /health reply, field by field. */
export function health<L extends object>(sources: HealthSources<L>): Omit<HealthReply, keyof HealthLabelFields> & L {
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
    queues: sources.queues?.() ?? [],
    failing: sources.failing?.() ?? [],
    ...sources.labelState(),
    show: sources.show(),
    ...(sources.unpaidAfterMs ? { unpaidAfterMs: sources.unpaidAfterMs() } : {}),
    storage: sources.storage?.() ?? { ok: true, problems: [] },
    settingsKeptAs: sources.settingsKeptAs?.() ?? null,
    stats: { ...stats },
    uptimeSec: Math.round((sources.now() - stats.startedAt) / 1000),
    app: hostStatus(sources.host),
  };
}

const LABELS_MARK = '__labelState__';

/**
 * GET /health, the reply `health` gives, with its label fields written from
 * `labels.labelStateJson()`: only the label part, the reply's largest, is not serialised again
 * on every poll.
 */
export function healthRoutes(sources: Omit<HealthSources, 'labelState'>, labels: Pick<LabelSettings, 'labelStateJson'>): Route[] {
  const rest: HealthSources<{ [LABELS_MARK]: 0 }> = { ...sources, labelState: () => ({ [LABELS_MARK]: 0 }) };
  const mark = `"${LABELS_MARK}":0`;
  // The last reply, reused whole while neither its small part nor the label part has changed
  // (within a second, every poll of every open page asks the same).
  // Its entity tag moves whenever the reply would.
  let last: { text: string; fields: Buffer; reply: KeptReply } | null = null;
  return [
    contractRoute('health', 'GET', {
      handler: ({ raw, res }) => {
        const text = JSON.stringify(health(rest));
        const fields = labels.labelStateJson();
        if (!last || last.text !== text || last.fields !== fields) {
          // Text from outside is escaped inside its own string, so the mark can only be the member.
          const at = text.indexOf(mark);
          last = { text, fields, reply: keptReply(`${text.slice(0, at)}${fields.toString('utf8')}${text.slice(at + mark.length)}`) };
        }
        return sendKept(raw, res, last.reply);
      },
    }),
  ];
}
