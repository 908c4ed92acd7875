// The "Structures" card: every numbering structure, the one picked for the preview and the print,
// each one's Edit, and "Add structure".
import { button, h, keyedList, setText } from '../../dom.ts';
import { STRUCTURE_LIMIT, structureDetail, type Structure } from '../inventory-model.ts';
import type { InventoryCard, InventoryContext } from './context.ts';

/**
 * Lists the structures and turns clicks into calls on the context: ctx.pick for the one to preview
 * and print, ctx.edit to open the editor. It changes no state itself; render reads inv, updates
 * the count and the empty message, and lets keyedList build rows where needed. The add button is
 * handed out so that the editor can move focus to it.
 */
export interface StructuresCard extends InventoryCard {
  /** Where focus goes when the control that had it went with the editor. */
  readonly addButton: HTMLButtonElement;
}

export function structuresCard(ctx: InventoryContext): StructuresCard {
  const { deps, inv } = ctx;
  // Null asks for a new structure rather than an existing one.
  const addButton = button('.btn.btn-small', { data: { fk: 'inv-add' }, onClick: () => ctx.edit(null) }, '+ Add structure');
  const count = h('span.card-count');
  const rows = h('div.inv-structures');
  const empty = h('div.empty', null, 'Loading…');
  const el = h(
    'section.card.inv-card',
    { aria: { label: 'Structures' } },
    h('div.card-head', null, h('h2.card-title', null, 'Structures'), count, h('span.card-extra', null, addButton)),
    h(
      'p.help',
      null,
      'A structure is the shape of a label\'s text: a prefix, a number padded to so many digits, a suffix, like ',
      h('code', null, 'AS-0042-B'),
      '. The barcode carries the same text. Each structure remembers its next number, so every batch carries on from the last one.',
    ),
    empty,
    rows,
  );

  // The row's handlers and the picked look are fixed when it is built. That works because the
  // signature in render covers both, so a changed structure gets a new row whose Edit opens the
  // current values.
  function row(structure: Structure): HTMLElement {
    const isPicked = structure.id === inv.picked;
    const word = isPicked ? 'Picked' : 'Pick';
    return h(
      'div.row.inv-row',
      { class: isPicked ? 'inv-picked' : undefined, aria: { current: isPicked ? 'true' : null } },
      h('span.tile.role-box', null, deps.icon('tag')),
      h('div.row-main', null, h('div.row-title', null, h('b', null, structure.name)), h('div.row-detail', null, structureDetail(structure, inv.symbologies))),
      h(
        'div.row-actions',
        null,
        button(isPicked ? '.btn.btn-small.btn-primary' : '.btn.btn-small', {
          aria: { label: `${word} ${structure.name} for the preview and the print`, pressed: isPicked ? 'true' : 'false' },
          data: { fk: `inv-pick-${structure.id}` },
          onClick: () => ctx.pick(structure.id),
        }, word),
        button('.btn.btn-small', { aria: { label: `Edit ${structure.name}` }, data: { fk: `inv-edit-${structure.id}` }, onClick: () => ctx.edit(structure) }, 'Edit'),
      ),
    );
  }

  function render(): void {
    setText(count, inv.structures.length > 0 ? `${inv.structures.length} of ${STRUCTURE_LIMIT}` : '');
    empty.hidden = inv.structures.length > 0;
    // Until the first reply has been taken, an empty list means "not known yet", so the invitation
    // to add one waits for inv.loaded.
    setText(empty, inv.loaded ? 'No structures yet. Add one to start printing numbered labels.' : 'Loading…');
    // Moving the pick from one structure to another changes the signature of just those two rows.
    // The symbologies are included because structureDetail reads them for the row's second line.
    keyedList(rows, inv.structures, (s) => s.id, (s) => JSON.stringify([s, s.id === inv.picked, inv.symbologies]), row);
  }

  return { el, render, addButton };
}
