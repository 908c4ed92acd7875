// The Inventory tab: numbering structures (at most 20), the editor, the next label to scale, the
// printer chips, batches of up to 100, and the log of what was printed. Structures, numbering and
// the log live on the station and come with the poll, the tab's one source of them; this view
// keeps only what it draws (inventory/state.ts names it all), one part per card (inventory/).
import type { PageState } from '../state.ts';
import { h } from '../dom.ts';
import type { View, ViewDeps } from './index.ts';
import type { InventoryContext } from './inventory/context.ts';
import { editorCard } from './inventory/editor.ts';
import { logCard } from './inventory/log.ts';
import { printCard } from './inventory/print.ts';
import { initialInventoryState, takeReply } from './inventory/state.ts';
import { structuresCard } from './inventory/structures.ts';

/** Mounts the Inventory pane into `root`. */
export function mountInventory(root: HTMLElement, deps: ViewDeps): View {
  const inv = initialInventoryState();
  let disposed = false;

  const ctx: InventoryContext = {
    deps,
    inv,
    root,
    render: () => renderInventory(),
    loadPreview: (typing) => print.loadPreview(typing),
    pick: (id) => {
      inv.picked = id;
      inv.preview = null;
      inv.previewFrom = '';
      renderInventory();
      print.loadPreview(false);
    },
    edit: (structure) => editor.open(structure),
    readEditor: () => editor.read(),
    change: async (request) => {
      // Counted when it is sent and again when it is answered: a poll running across either
      // may hold the lists from before it.
      deps.state.inventory.changes += 1;
      try {
        return await request();
      } finally {
        deps.state.inventory.changes += 1;
      }
    },
    live: () => !disposed,
  };

  const structures = structuresCard(ctx);
  const editor = editorCard(ctx, () => structures.addButton);
  const print = printCard(ctx);
  const log = logCard(ctx);
  const cards = [structures, log, print, editor];

  root.classList.add('inv-pane');
  root.replaceChildren(h('div.inv-col', null, structures.el, editor.el), h('div.inv-col', null, print.el, log.el));

  function renderInventory(): void {
    if (disposed) return;
    for (const card of cards) card.render();
  }

  /** Takes the poll's reply when it is a new one; tells a failure to read it once. */
  function takePoll(state: PageState): boolean {
    const polled = state.inventory;
    if (polled.error !== inv.told) {
      inv.told = polled.error;
      if (polled.error !== '') deps.toast(`Couldn't load the inventory structures: ${polled.error}`);
    }
    if (!polled.structures || polled.structures === inv.taken) return false;
    takeReply(inv, polled.structures);
    return true;
  }

  renderInventory();

  return {
    update(state: PageState) {
      const fresh = takePoll(state);
      renderInventory();
      // A poll redraws the lists; the preview follows only when what it shows may have changed.
      if (!inv.printing && !inv.editing && (inv.preview || fresh)) print.loadPreview(false);
    },
    opened() {
      void deps.refresh();
    },
    dispose() {
      disposed = true;
      print.dispose();
    },
  };
}
