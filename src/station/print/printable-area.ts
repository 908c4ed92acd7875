// The printable-area memory: the edges a driver printer says it cannot reach (a Windows driver
// through the print worker, a CUPS driver through the paper it lists), per queue and stock, so the
// text keeps clear of them. Asking the driver can be slow, so asks run one at a time in the order
// requested, and only after the start-up printer scan (the queue may not be known before it). An answer is remembered for the run; a failed ask
// is tried again no sooner than a minute later, not for every label in between.
import { DPI, renderLabel, twoDecimals } from '../../label/index.ts';
import { messageOf } from '../../errors.ts';
import type { Edges } from '../../shared/edges.ts';
import type { Transport } from '../../transports/transport.ts';
import type { LogFn } from '../run/log.ts';
import type { PrinterProfile } from '../settings/config.ts';

export type { Edges } from '../../shared/edges.ts';

/** What the printable-area asks need of the print transport: its question, on the transports that have it. */
export type PrintAreaTransport = Pick<Transport, 'printArea'>;

export interface PrintAreaDeps {
  /** A profile's settings by id (the main printer's for none), or null for a profile gone. */
  readonly settingsFor: (id?: string) => PrinterProfile | null;
  /** The station's current printer, which a profile without a queue of its own prints on. */
  readonly mainQueue: () => string;
  readonly transport: PrintAreaTransport;
  readonly dryRun: () => boolean;
  /** Settles when the start-up printer scan has finished. */
  readonly scanDone: () => Promise<unknown>;
  readonly log: LogFn;
  /** The clock's steady reading, which the wait before asking again after a failure runs on. */
  readonly monotonic?: () => number;
  /** Lays out the sample label the driver is asked about; the drawing list of a "Sample" sale. */
  readonly renderSample?: (settings: PrinterProfile) => string;
}

export interface PrintArea {
  /** The memory's key for a profile, or null when its driver is never asked. */
  readonly keyFor: (settings: PrinterProfile) => string | null;
  /** The remembered unreachable edges for a profile, or null. */
  readonly edgesFor: (settings: PrinterProfile) => Edges | null;
  /** Appends an ask for a profile id (the main printer without one); settles when it is done. */
  readonly refreshPrintArea: (id?: string) => Promise<void>;
  /** Counts the answers remembered; anything laid out from the memory is stale once it moves. */
  readonly revision: () => number;
}

/** How long after a failed ask the same key is asked again, in milliseconds. */
export const ASK_RETRY_MS = 60_000;

const SIDES = ['left', 'top', 'right', 'bottom'] as const;

/** The sample sold label in the drawing-list language at the profile's stock and direction. */
export function sampleLabel(settings: PrinterProfile): string {
  return renderLabel(
    { title: 'Sample' },
    {
      language: 'driver',
      widthIn: settings.labelWidthIn,
      heightIn: settings.labelHeightIn,
      orientation: settings.orientation,
      direction: settings.direction,
    },
  );
}

/** The log text of an answer: each side above 0 as its name and inches, or null for none. */
export function edgesText(edges: Edges): string | null {
  const sides = SIDES.filter((side) => edges[side] > 0).map((side) => `${side} ${twoDecimals(edges[side] / DPI)}"`);
  return sides.length > 0 ? sides.join(', ') : null;
}

/** Creates the printable-area memory and its ask chain. */
export function createPrintArea(deps: PrintAreaDeps): PrintArea {
  const now = deps.monotonic ?? (() => performance.now());
  const render = deps.renderSample ?? sampleLabel;
  const answers = new Map<string, Edges>();
  const failedAt = new Map<string, number>();
  let revision = 0;
  let chain: Promise<void> = Promise.resolve();

  const queueOf = (settings: PrinterProfile) => settings.printer || deps.mainQueue();

  const keyFor = (settings: PrinterProfile): string | null => {
    if (String(settings.language).toLowerCase() !== 'driver' || deps.dryRun()) return null;
    if (typeof deps.transport.printArea !== 'function') return null;
    const queue = queueOf(settings);
    if (!queue) return null;
    return JSON.stringify([queue, settings.labelWidthIn, settings.labelHeightIn, settings.orientation, settings.direction]);
  };

  async function askPrintArea(id: string | undefined): Promise<void> {
    const settings = deps.settingsFor(id);
    if (!settings) return;
    const key = keyFor(settings);
    if (key === null || answers.has(key)) return;
    const failed = failedAt.get(key);
    if (failed !== undefined && now() - failed < ASK_RETRY_MS) return;
    const queue = queueOf(settings);
    try {
      const bytes = Buffer.from(render(settings), 'latin1');
      const answer = await deps.transport.printArea!.call(deps.transport, bytes, queue);
      const edges: Edges = {
        left: Math.max(0, Number(answer.left) || 0),
        top: Math.max(0, Number(answer.top) || 0),
        right: Math.max(0, Number(answer.right) || 0),
        bottom: Math.max(0, Number(answer.bottom) || 0),
      };
      answers.set(key, edges);
      failedAt.delete(key);
      revision += 1;
      const sides = edgesText(edges);
      deps.log(sides === null ? `${queue} reaches the whole label` : `${queue} can't reach: ${sides} — the text keeps clear`);
    } catch (error) {
      failedAt.set(key, now());
      deps.log(`couldn't ask ${queue}'s driver for its printable area: ${messageOf(error)}`);
    }
  }

  return {
    keyFor,
    edgesFor: (settings) => {
      const key = keyFor(settings);
      return key === null ? null : (answers.get(key) ?? null);
    },
    refreshPrintArea: (id) => {
      const step = chain.then(async () => {
        try {
          await deps.scanDone();
        } catch {
          // The scan logs its own failure; the ask goes on with the printer as it stands.
        }
        await askPrintArea(id);
      });
      chain = step.catch((error: unknown) => deps.log(`couldn't ask for the printable area: ${messageOf(error)}`));
      return chain;
    },
    revision: () => revision,
  };
}
