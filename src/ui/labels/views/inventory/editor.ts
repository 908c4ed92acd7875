// The structure editor card: a structure's fields, its barcode and what the barcode carries, and
// Save, Cancel, "Start over" and Remove. The preview follows what is typed.
import { messageOf } from '../../../../errors.ts';
import { button, h, rewrite, setText } from '../../dom.ts';
import { NEW_DRAFT, NUMBER_LIMITS, saveBody, structureText, type EditorReading, type Structure } from '../inventory-model.ts';
import type { InventoryCard, InventoryContext } from './context.ts';

/**
 * Builds the form that creates or edits one structure and sends the result to the station. Opening
 * copies a structure, or the defaults for a new one, into inv.editing and fills the inputs; from
 * then on the inputs hold what is typed and the draft keeps what the editor opened with. read()
 * gathers the inputs for the preview, the save and the reset. Save, reset and remove send their
 * request through ctx.change, close the editor and then reload the lists, while a refused request
 * leaves the editor open with the typed values in place.
 */
const NUMBER_FIELDS = ['digits', 'start', 'step', 'next'] as const;

export interface EditorCard extends InventoryCard {
  /**
   * Null opens a new structure, whose draft carries the id ''.
   */
  readonly open: (structure: Structure | null) => void;
  /**
   * Call it only while inv.editing is set, because the id comes from that draft.
   */
  readonly read: () => EditorReading;
}

/**
 * addButton is a function called only when focus has to move, so the button need not exist yet
 * when this card is built.
 */
export function editorCard(ctx: InventoryContext, addButton: () => HTMLButtonElement): EditorCard {
  const { deps, inv } = ctx;
  const title = h('h2.card-title');
  const field = (label: string, input: HTMLElement, hint?: string) =>
    h('label.inv-field', null, h('span.inv-field-label', null, label), input, hint ? h('span.help', null, hint) : null);
  const textInput = (name: string, max: number, placeholder: string) =>
    h('input.field', { attrs: { name, maxlength: max, placeholder, autocomplete: 'off', spellcheck: 'false' }, data: { fk: `inv-${name}` } }) as HTMLInputElement;
  // NUMBER_LIMITS holds a [min, max] pair for each field. Together with required and step they are
  // what checkValidity tests in saveStructure.
  const numberInput = (name: (typeof NUMBER_FIELDS)[number]) =>
    h('input.field', {
      type: 'number',
      attrs: { name, min: NUMBER_LIMITS[name][0], max: NUMBER_LIMITS[name][1], step: 1, required: true, inputmode: 'numeric' },
      data: { fk: `inv-${name}` },
    }) as HTMLInputElement;
  const inputs = {
    name: textInput('name', 40, 'Shelf A'),
    prefix: textInput('prefix', 20, 'AS-'),
    suffix: textInput('suffix', 20, '-B'),
    digits: numberInput('digits'),
    start: numberInput('start'),
    step: numberInput('step'),
    next: numberInput('next'),
  };
  const symbologySelect = h('select.field', { attrs: { name: 'symbology' }, data: { fk: 'inv-symbology' } }) as HTMLSelectElement;
  const encodeSelect = h(
    'select.field',
    { attrs: { name: 'encode' }, data: { fk: 'inv-encode' } },
    h('option', { attrs: { value: 'whole' } }, 'The whole text (prefix, number, suffix)'),
    h('option', { attrs: { value: 'number' } }, 'The number only'),
  ) as HTMLSelectElement;
  const resetButton = button('.btn.btn-small', { title: 'Sets the next number back to the start number', data: { fk: 'inv-reset' }, onClick: () => void resetStructure() }, 'Start over at the start number');
  const removeButton = button('.btn.btn-small.btn-danger-soft', { data: { fk: 'inv-remove' }, onClick: () => void removeStructure() }, deps.icon('trash', 'icon icon-sm'), 'Remove this structure');
  const saveButton = button('.btn.btn-primary', { data: { fk: 'inv-save' }, onClick: () => void saveStructure() }, 'Save');
  const cancelButton = button('.btn', { data: { fk: 'inv-cancel' }, onClick: () => cancelEdit() }, 'Cancel');
  const el = h(
    'section.card.inv-card.inv-editor',
    { aria: { label: 'Structure editor' }, hidden: true },
    h('div.card-head', null, title),
    h(
      'div.inv-fields',
      null,
      field('Name', inputs.name),
      field('Prefix', inputs.prefix),
      field('Suffix', inputs.suffix),
      field('Digits (zero padding, 0–12)', inputs.digits),
      field('Start number', inputs.start),
      field('Step (how numbers progress)', inputs.step),
      field('Next number to print', inputs.next),
    ),
    h('div.inv-fields.inv-fields-wide', null, field('Barcode', symbologySelect), field('The barcode carries', encodeSelect)),
    h('p.help', null, 'Letters, digits, spaces and - _ . / # : + ( ) in the prefix and suffix. The preview on the right follows what you type.'),
    h('div.inv-buttons', null, saveButton, cancelButton, resetButton, removeButton),
  );
  // Passing true marks the change as typing, so the preview waits for a pause instead of being
  // asked for at each keystroke.
  for (const input of [...Object.values(inputs), symbologySelect, encodeSelect]) {
    input.addEventListener('input', () => ctx.loadPreview(true));
  }

  function open(structure: Structure | null): void {
    // The spread gives the editor its own object, so the listed structure stays as it was. It also
    // makes each opening a distinct draft, which the identity checks in resetStructure and
    // removeStructure depend on.
    const draft: EditorReading = structure ? { ...structure } : { id: '', ...NEW_DRAFT };
    inv.editing = draft;
    // Kept apart from the input so a save can tell an untouched number from a changed one. Opened
    // at 43 and saved with 43 still in the field, it counts as unchanged, even if the station's
    // own number has moved on meanwhile.
    inv.openedNext = draft.next;
    // Rendering has to come before the filling: it unhides the card, without which focus() would
    // do nothing, and it puts the options into the symbology select, which can't take a value it
    // has no option for.
    ctx.render();
    // Filled once, when the editor opens; from here on only the seller's typing changes them.
    inputs.name.value = draft.name;
    inputs.prefix.value = draft.prefix;
    inputs.suffix.value = draft.suffix;
    for (const key of NUMBER_FIELDS) inputs[key].value = String(draft[key]);
    symbologySelect.value = draft.symbology;
    encodeSelect.value = draft.encode;
    // With the key emptied, fetchPreview can't mistake the preview on show for the one now wanted.
    inv.previewFrom = '';
    ctx.loadPreview(false);
    inputs.name.focus();
  }

  function read(): EditorReading {
    const draft = inv.editing!;
    // An empty number field reads as NaN, so what read() returns while someone is typing may hold
    // NaN.
    const number = (key: (typeof NUMBER_FIELDS)[number]) => inputs[key].valueAsNumber;
    return {
      id: draft.id,
      name: inputs.name.value,
      prefix: inputs.prefix.value,
      suffix: inputs.suffix.value,
      digits: number('digits'),
      start: number('start'),
      step: number('step'),
      next: number('next'),
      symbology: symbologySelect.value,
      encode: encodeSelect.value,
    };
  }

  // Changes the state only. The card disappears at the render that follows, which cancelEdit runs
  // itself and the other callers reach through reload.
  function close(): void {
    inv.editing = null;
    inv.preview = null;
    inv.previewFrom = '';
  }

  /** Draws the lists again and the preview, once the poll after a change has answered. */
  async function reload(): Promise<void> {
    await deps.refresh();
    // The tab may have gone away during the refresh, and then there is nothing left to draw on.
    if (!ctx.live()) return;
    ctx.render();
    ctx.loadPreview(false);
  }

  async function saveStructure(): Promise<void> {
    if (!inv.editing) return;
    // The fields are checked in the order of NUMBER_FIELDS. The first bad one shows the browser's
    // own message and ends the save before anything is sent.
    for (const key of NUMBER_FIELDS) {
      if (!inputs[key].checkValidity() || inputs[key].value.trim() === '') {
        inputs[key].reportValidity();
        return;
      }
    }
    // Read once, before the wait, so typing during the request can't change what is sent. The id
    // then decides the call: a filled one updates that structure, '' creates a new one.
    const reading = read();
    try {
      const body = saveBody(reading, inv.openedNext);
      const reply = await ctx.change(() =>
        reading.id !== '' ? deps.client.call('structure', body, { id: reading.id }) : deps.client.call('inventoryStructures', body),
      );
      close();
      // Set before the reload, so that when the refreshed lists include a new structure, takeReply
      // finds its id there and keeps it picked.
      inv.picked = reply.structure.id;
      deps.toast(`${reply.structure.name} saved. Next label: ${structureText(reply.structure, reply.structure.next)}.`);
      await reload();
    } catch (error) {
      deps.toast(`Couldn't save: ${messageOf(error)}`);
    }
  }

  // Sends nothing. With the draft gone, the preview goes back to the picked structure.
  function cancelEdit(): void {
    close();
    ctx.render();
    ctx.loadPreview(false);
  }

  function focusAddIfLost(): void {
    const active = document.activeElement;
    // A control hidden with the editor still holds focus until the browser's next update.
    const lost = !active || active === document.body || !ctx.root.contains(active) || active.getClientRects().length === 0;
    if (lost) addButton().focus();
  }

  async function resetStructure(): Promise<void> {
    const draft = inv.editing;
    // A new structure has no id yet, so the station holds nothing to start over.
    if (!draft || draft.id === '') return;
    // The question names the start number as typed, or the one the editor opened with when the
    // field is empty and reads as NaN.
    const start = Number.isFinite(inputs.start.valueAsNumber) ? inputs.start.valueAsNumber : draft.start;
    const yes = await deps.confirm(`Start ${draft.name} over at ${start}? Numbers already printed would print again.`, { yes: 'Start over' });
    // The editor may have been closed or opened again while the question stood. Comparing the
    // object rather than the id catches even the same structure opened a second time.
    if (!yes || inv.editing !== draft) return;
    try {
      // The form goes along as it stands with reset: true, not just the reset on its own.
      const reply = await ctx.change(() => deps.client.call('structure', { ...saveBody(read(), inv.openedNext), reset: true }, { id: draft.id }));
      close();
      inv.picked = reply.structure.id;
      deps.toast(`${reply.structure.name} starts over: next label ${structureText(reply.structure, reply.structure.next)}.`);
      await reload();
      focusAddIfLost();
    } catch (error) {
      deps.toast(`Couldn't reset it: ${messageOf(error)}`);
    }
  }

  async function removeStructure(): Promise<void> {
    const draft = inv.editing;
    if (!draft || draft.id === '') return;
    const yes = await deps.confirm(`Remove ${draft.name}? Its numbering is forgotten; labels already printed are unaffected.`, { yes: 'Remove', danger: true });
    if (!yes || inv.editing !== draft) return;
    try {
      await ctx.change(() => deps.client.remove('structure', { id: draft.id }));
      close();
      // inv.picked needs no change here: if the removed structure was the picked one, takeReply
      // falls back to the first one listed.
      await reload();
      focusAddIfLost();
    } catch (error) {
      deps.toast(`Couldn't remove it: ${messageOf(error)}`);
    }
  }

  function render(): void {
    // Runs even while the editor is closed, so the options are there by the time open() sets a
    // value. The list itself is the key, so an unchanged list leaves the options and the selection
    // alone.
    rewrite(symbologySelect, JSON.stringify(inv.symbologies), () => inv.symbologies.map((s) => h('option', { attrs: { value: s.id } }, s.label)));
    const draft = inv.editing;
    el.hidden = draft === null;
    if (!draft) return;
    // The title takes the name from the draft, not the input, so it keeps the old name while a new
    // one is typed.
    setText(title, draft.id !== '' ? `Edit ${draft.name}` : 'New structure');
    resetButton.hidden = draft.id === '';
    removeButton.hidden = draft.id === '';
  }

  return { el, render, open, read };
}
