// First-run acceptance: the privacy policy and the terms are accepted once per data folder and
// documents' version, through one native dialog, before the app's window first opens.
//
// The dialog and the reader window are handed in; this module owns the words, the record on disk
// and the loop between them.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { MessageBox } from './platform.ts';
import { readRecordObject, writeRecord } from './records.ts';

/** The date of the current privacy policy and terms; a new date asks every seller once more. */
export const DOCS_VERSION = '2026-10-23';
export const ACCEPTED_FILE = 'accepted-terms.json';
export const ACCEPT_FLAG = '--accept-terms';

export type Via = 'dialog' | 'flag';

export interface AcceptanceRecord {
  readonly acceptedAt: string;
  readonly appVersion: string;
  readonly docsVersion: string;
  readonly via: Via;
}

export type DocKey = 'privacy' | 'terms';

export interface DocPage {
  readonly key: DocKey;
  readonly title: string;
  /** Below the station's address, and below the app's bundled documents folder. */
  readonly file: string;
}

/** The documents: key, title, page file. */
export const DOC_PAGES: Readonly<Record<DocKey, DocPage>> = {
  privacy: { key: 'privacy', title: 'Privacy policy', file: 'privacy.html' },
  terms: { key: 'terms', title: 'Terms of service', file: 'terms.html' },
};

/** The "Before you start" dialog: no parent window, plain buttons, closing it counts as Quit. */
export const ACCEPT_DIALOG: MessageBox = {
  type: 'info',
  title: 'Before you start',
  message: "Quillet's privacy policy and terms of service",
  detail: [
    "Quillet keeps everything on this computer. Your shows, your buyers' names and your settings never leave it; the only thing it ever asks the internet is whether a newer version exists.",
    'The privacy policy says exactly what is stored, where, and how to delete it. The terms of service say what you may do with the program: it is free, it comes with no warranty, and it only reads your own shows.',
    'Choose Accept and continue to agree to both and start Quillet, or read either one first.',
  ].join('\n\n'),
  buttons: ['Accept and continue', 'Read the privacy policy', 'Read the terms', 'Quit'],
  defaultId: 0,
  cancelId: 3,
  noLink: true,
};

export type Choice = 'accept' | 'read:privacy' | 'read:terms' | 'quit';

/** The choice of each button, by position. */
export const CHOICES: readonly Choice[] = ['accept', 'read:privacy', 'read:terms', 'quit'];

/** The choice of a button position; anything but a whole number from 0 to 3 is "quit". */
export function choiceFor(position: unknown): Choice {
  return Number.isInteger(position) && (position as number) >= 0 && (position as number) < CHOICES.length
    ? CHOICES[position as number]!
    : 'quit';
}

export type Outcome = 'not-due' | 'accepted' | 'accepted-by-flag' | 'quit';

/**
 * The acceptance record of a data folder, or null when the file is missing, unreadable or
 * malformed (it counts only as a JSON object whose `acceptedAt` and `docsVersion` are text).
 */
export async function readAcceptance(dataDir: string): Promise<AcceptanceRecord | null> {
  const record = await readRecordObject(join(dataDir, ACCEPTED_FILE));
  if (!record || typeof record.acceptedAt !== 'string' || typeof record.docsVersion !== 'string') return null;
  return {
    acceptedAt: record.acceptedAt,
    docsVersion: record.docsVersion,
    appVersion: typeof record.appVersion === 'string' ? record.appVersion : '',
    via: record.via === 'flag' ? 'flag' : 'dialog',
  };
}

/** True when a record is none, or accepted another documents' version. */
function dueFor(record: AcceptanceRecord | null, docsVersion: string): boolean {
  return record === null || record.docsVersion !== docsVersion;
}

/** True when the data folder holds no acceptance record, or one of another documents' version. */
export async function acceptanceDue(dataDir: string, docsVersion: string = DOCS_VERSION): Promise<boolean> {
  return dueFor(await readAcceptance(dataDir), docsVersion);
}

/** Records the acceptance in the data folder (made when missing) and gives the record. */
export async function recordAcceptance(inputs: {
  readonly dataDir: string;
  readonly appVersion: string;
  readonly docsVersion: string;
  readonly via: Via;
  readonly now: () => number;
}): Promise<AcceptanceRecord> {
  const record: AcceptanceRecord = {
    acceptedAt: new Date(inputs.now()).toISOString(),
    appVersion: inputs.appVersion,
    docsVersion: inputs.docsVersion,
    via: inputs.via === 'flag' ? 'flag' : 'dialog',
  };
  await mkdir(inputs.dataDir, { recursive: true });
  await writeRecord(join(inputs.dataDir, ACCEPTED_FILE), record);
  return record;
}

export interface FirstRunInputs {
  readonly dataDir: string;
  readonly appVersion: string;
  readonly docsVersion: string;
  /** The command line holds `--accept-terms`. */
  readonly flag: boolean;
  /** Shows the dialog; gives the position of the button pressed. */
  readonly showDialog: () => Promise<number>;
  /** Shows one document; finishes when its window is closed. */
  readonly showDocument: (doc: DocPage) => Promise<void>;
  readonly log: (line: string) => void;
  readonly now: () => number;
}

/**
 * The whole first run: nothing when this version is accepted already; the record written when the
 * flag is given; otherwise the dialog, as often as the seller reads a document first. A dialog
 * that cannot be shown, or a record that cannot be written, fails the run with nothing recorded.
 */
export async function runFirstRun(inputs: FirstRunInputs): Promise<Outcome> {
  const { dataDir, appVersion, docsVersion, log } = inputs;
  const existing = await readAcceptance(dataDir);
  if (!dueFor(existing, docsVersion)) return 'not-due';
  const record = (via: Via) => recordAcceptance({ dataDir, appVersion, docsVersion, via, now: inputs.now });
  if (inputs.flag) {
    await record('flag');
    log(`[first-run] ${ACCEPT_FLAG} given: the privacy policy and the terms (${docsVersion}) are recorded as accepted in ${ACCEPTED_FILE}`);
    return 'accepted-by-flag';
  }
  log(
    existing
      ? `[first-run] the documents changed (${existing.docsVersion} → ${docsVersion}); asking again`
      : '[first-run] first start on this data folder; asking for acceptance',
  );
  for (;;) {
    const choice = choiceFor(await inputs.showDialog());
    if (choice === 'accept') {
      await record('dialog');
      log(`[first-run] accepted; ${ACCEPTED_FILE} written (docs ${docsVersion}, app ${appVersion})`);
      return 'accepted';
    }
    if (choice === 'quit') {
      log('[first-run] Quit chosen from the Before you start dialog; nothing recorded');
      return 'quit';
    }
    const doc = DOC_PAGES[choice === 'read:privacy' ? 'privacy' : 'terms'];
    log(`[first-run] reading the ${doc.title.toLowerCase()}`);
    await inputs.showDocument(doc);
  }
}
