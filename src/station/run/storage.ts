// What the station could not save, kept and told. A seller whose disk is full, or whose data folder
// became read-only mid-show, hears it at once (one log line when a file starts failing, one when it
// is saved again, never one per failed attempt) and goes on seeing it in /health's `storage` until
// the saves work again. The rows themselves stay in memory meanwhile; saves are tried again.
import { codeOf, messageOf } from '../../errors.ts';
import type { LedgerFs } from '../../ledger/index.ts';
import type { LogFn } from './log.ts';
import type { StorageProblem, StorageReport } from '../../shared/wire.ts';
export type { StorageProblem, StorageReport };

export interface StorageState {
  /**
   * The outcome of one write of `file`: the failure, or undefined when it was written. `after`
   * ends the line told when the file starts failing; by default, that what it holds is kept.
   */
  readonly report: (file: string, error?: unknown, after?: string) => void;
  /** True while any file (or `file`) fails. */
  readonly failing: (file?: string) => boolean;
  readonly state: () => StorageReport;
  /**
   * True for a log line that only repeats a save failure the storage state already told: while a
   * file fails, each later attempt's own line would drown the log.
   */
  readonly alreadyTold: (text: string) => boolean;
}

/**
 * The station's own lines for one failed save attempt, each told once through the state instead:
 * the ledger's, the journal's, the show log's, and a request's that failed for its save alone
 * (its sender hears of it in the reply).
 */
const ATTEMPT_LINES = /^(couldn't save the ledger: |couldn't write the show's journal: |show log write failed: |[A-Z]+ \/\S* failed: Couldn't save )/;

/** How a failing file's line ends: what it would hold stays in memory, and is saved again. */
export const KEPT = 'everything stays in memory and is tried again';

export function createStorageState(options: { readonly log: LogFn; readonly now: () => number }): StorageState {
  const { log, now } = options;
  const problems = new Map<string, StorageProblem>();
  return {
    report(file, error, after = KEPT) {
      const known = problems.get(file);
      if (error === undefined) {
        if (!known) return;
        problems.delete(file);
        log(`saved ${file} again`);
        return;
      }
      const problem: StorageProblem = { file, error: messageOf(error), code: codeOf(error), since: known?.since ?? now() };
      problems.set(file, problem);
      // A new reason is a new state (a read-only folder that then fills up); the same one is not.
      if (!known || known.code !== problem.code) {
        log(`couldn't save ${file}: ${problem.error} — ${after}`);
      }
    },
    failing: (file) => (file === undefined ? problems.size > 0 : problems.has(file)),
    state: () => ({ ok: problems.size === 0, problems: [...problems.values()] }),
    alreadyTold: (text) => problems.size > 0 && ATTEMPT_LINES.test(text),
  };
}

/**
 * The ledger's file edges with the outcome of every journal write told to `report` under
 * `subject` (one name for all of a show's journal segments): a failed creation, write or flush,
 * and each flush that landed.
 */
export function watchJournal(fs: Pick<LedgerFs, 'createSegment'>, subject: string, report: StorageState['report']): Pick<LedgerFs, 'createSegment'> {
  // The journal writes as it goes, without waiting: creating and writing stay synchronous here.
  const told = <T>(work: () => T): T => {
    try {
      return work();
    } catch (error) {
      report(subject, error);
      throw error;
    }
  };
  return {
    createSegment: (path) => {
      const segment = told(() => fs.createSegment(path));
      return {
        write: (text) => told(() => segment.write(text)),
        sync: async () => {
          try {
            await segment.sync();
          } catch (error) {
            report(subject, error);
            throw error;
          }
          report(subject);
        },
        close: () => segment.close(),
      };
    },
  };
}
