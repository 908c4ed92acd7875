// What every card of the Inventory tab is made with.
import type { ViewDeps } from '../index.ts';
import type { EditorReading, Structure } from '../inventory-model.ts';
import type { InventoryState } from './state.ts';

export interface InventoryContext {
  readonly deps: ViewDeps;
  readonly inv: InventoryState;
  /** The tab's pane. */
  readonly root: HTMLElement;
  /** Draws every card again. */
  readonly render: () => void;
  /** Asks for the preview: now, or a moment after the seller stops typing. */
  readonly loadPreview: (typing: boolean) => void;
  /** Picks a structure for the preview and the print. */
  readonly pick: (id: string) => void;
  /** Opens the editor on a copy of `structure`, or on a new one. */
  readonly edit: (structure: Structure | null) => void;
  /** The editor's fields as typed now (the editor must be open). */
  readonly readEditor: () => EditorReading;
  /**
   * Sends a request that changes the structures or the log, then asks for a poll: the lists
   * change only with the poll, and a poll asked before the change is not taken.
   */
  readonly change: <T>(request: () => Promise<T>) => Promise<T>;
  /** False once the tab is disposed. */
  readonly live: () => boolean;
}

export interface InventoryCard {
  readonly el: HTMLElement;
  readonly render: () => void;
}
