// What the Inventory tab keeps, named in one place. Structures, numbering and the log live on the
// station and come with the poll (the page's `state.inventory`); the tab keeps only what it draws
// and what the seller is doing: the structure picked, the editor's draft, the printer chosen, the
// preview on show and a batch in flight.
import type { InventoryPreviewReply, InventoryStructuresReply } from '../../../../shared/api.ts';
import type { EditorReading, LogEntry, Structure, Symbology } from '../inventory-model.ts';

export const MAIN = 'main';

export interface InventoryState {
  /** The poll's reply the lists were last taken from. */
  taken: InventoryStructuresReply | null;
  /** The lists have been taken at least once. */
  loaded: boolean;
  /** The structures card's list. */
  structures: Structure[];
  /** The printed card's list. */
  log: LogEntry[];
  symbologies: Symbology[];
  /** The structure the preview and the print are for ("" when there is none). */
  picked: string;
  /** The editor's draft: a copy of a structure (id kept), or a new one (id ""); null when closed. */
  editing: EditorReading | null;
  /** The next number the editor opened with; a save sends `next` only when it was changed. */
  openedNext: number;
  /** The printer profile the preview and the print are for. */
  profile: string;
  /** The preview on show, and what it was asked for (`previewKey`). */
  preview: InventoryPreviewReply | null;
  previewFrom: string;
  /** A batch is being printed. */
  printing: boolean;
  /** The poll's failure last told; told again only once it changes. */
  told: string;
}

export function initialInventoryState(): InventoryState {
  return {
    taken: null,
    loaded: false,
    structures: [],
    log: [],
    symbologies: [],
    picked: '',
    editing: null,
    openedNext: 0,
    profile: MAIN,
    preview: null,
    previewFrom: '',
    printing: false,
    told: '',
  };
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : [];
}

/** Takes the lists of a polled reply; a picked structure no longer listed falls back to the first. */
export function takeReply(inv: InventoryState, reply: InventoryStructuresReply): void {
  inv.taken = reply;
  inv.structures = list<Structure>(reply.structures);
  inv.log = list<LogEntry>(reply.log);
  if (Array.isArray(reply.symbologies)) inv.symbologies = list<Symbology>(reply.symbologies);
  inv.loaded = true;
  if (!inv.structures.some((s) => s.id === inv.picked)) {
    inv.picked = inv.structures[0]?.id ?? '';
    inv.preview = null;
    inv.previewFrom = '';
  }
}

/** The picked structure, when it is listed. */
export function pickedStructure(inv: InventoryState): Structure | undefined {
  return inv.structures.find((s) => s.id === inv.picked);
}
