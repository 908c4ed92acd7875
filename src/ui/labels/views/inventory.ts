// The Inventory tab: numbering structures (at most 20), the editor, the next label to scale, the
// printer chips, batches of up to 100, and the log of what was printed. Structures, numbering and
// the log live on the station; this view keeps only what it draws.
import { button, h, keyedList, rewrite, setText } from '../dom.ts';
import { labelArt } from '../preview-drawing.ts';
import type { PageState } from '../state.ts';
import type { View, ViewDeps } from './index.ts';
import type { InventoryPreviewReply, InventoryStructuresReply } from '../../../shared/api.ts';
import {
  BATCH_LIMIT,
  NEW_DRAFT,
  NUMBER_LIMITS,
  PREVIEW_DELAY_MS,
  STRUCTURE_LIMIT,
  batchToast,
  logChip,
  logDetail,
  logRange,
  logTime,
  previewKey,
  previewStructure,
  printCount,
  printLabel,
  saveBody,
  structureDetail,
  structureText,
  type EditorReading,
  type LogEntry,
  type Structure,
  type Symbology,
} from './inventory-model.ts';

/** The tab's part of the page state. */
export interface InventoryState {
  structures: Structure[];
  log: LogEntry[];
  symbologies: Symbology[];
  picked: string;
  /** The editor's draft: a copy of a structure (id kept), or a new one (id ""); null when closed. */
  editing: EditorReading | null;
  profile: string;
  preview: InventoryPreviewReply | null;
  printing: boolean;
  loaded: boolean;
}


const MAIN = 'main';
const NUMBER_FIELDS = ['digits', 'start', 'step', 'next'] as const;

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as T[]) : [];
}

/** Mounts the Inventory pane into `root`. */
export function mountInventory(root: HTMLElement, deps: ViewDeps): View {
  const inv: InventoryState = {
    structures: [],
    log: [],
    symbologies: [],
    picked: '',
    editing: null,
    profile: MAIN,
    preview: null,
    printing: false,
    loaded: false,
  };
  Object.assign(deps.state.inventory, { view: inv });
  /** The reply last taken from the poll, so the same reply is taken once. */
  let takenReply: unknown = null;
  /** The lists' content taken last, and what they held before this page changed them: a poll
   * that answers with the older content was asked before the change and is skipped, so it can
   * never undo the change on screen (the picked structure falling back, a row coming back). */
  let takenContent = '';
  let superseded: string | null = null;
  /** The next number the editor opened with; a save sends `next` only when it was changed. */
  let openedNext = 0;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  let lastKey = '';
  /** Counts preview requests; a reply to an older one is dropped. */
  let previewSerial = 0;
  let disposed = false;

  // ---- the frame, built once ----
  const addButton = button('.btn.btn-small', { data: { fk: 'inv-add' }, onClick: () => editStructure(null) }, deps.icon('plus', 'icon icon-sm'), 'Add structure');
  const structCount = h('span.card-count');
  const structList = h('div.inv-structures');
  const structEmpty = h('div.empty', null, 'Loading…');
  const structCard = h(
    'section.card.inv-card',
    { aria: { label: 'Structures' } },
    h('div.card-head', null, h('h2.card-title', null, 'Structures'), structCount, h('span.card-extra', null, addButton)),
    h(
      'p.help',
      null,
      'A structure is the shape of a label\'s text: a prefix, a number padded to so many digits, a suffix, like ',
      h('code', null, 'AS-0042-B'),
      '. The barcode carries the same text. Each structure remembers its next number, so every batch carries on from the last one.',
    ),
    structEmpty,
    structList,
  );

  // The editor card and its fields.
  const editorTitle = h('h2.card-title');
  const field = (name: string, label: string, input: HTMLElement, hint?: string) =>
    h('label.inv-field', null, h('span.inv-field-label', null, label), input, hint ? h('span.help', null, hint) : null);
  const textInput = (name: string, max: number, placeholder: string) =>
    h('input.field', { attrs: { name, maxlength: max, placeholder, autocomplete: 'off', spellcheck: 'false' }, data: { fk: `inv-${name}` } }) as HTMLInputElement;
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
  const editorCard = h(
    'section.card.inv-card.inv-editor',
    { aria: { label: 'Structure editor' }, hidden: true },
    h('div.card-head', null, editorTitle),
    h(
      'div.inv-fields',
      null,
      field('name', 'Name', inputs.name),
      field('prefix', 'Prefix', inputs.prefix),
      field('suffix', 'Suffix', inputs.suffix),
      field('digits', 'Digits (zero padding, 0–12)', inputs.digits),
      field('start', 'Start number', inputs.start),
      field('step', 'Step (how numbers progress)', inputs.step),
      field('next', 'Next number to print', inputs.next),
    ),
    h('div.inv-fields.inv-fields-wide', null, field('symbology', 'Barcode', symbologySelect), field('encode', 'The barcode carries', encodeSelect)),
    h('p.help', null, 'Letters, digits, spaces and - _ . / # : + ( ) in the prefix and suffix. The preview on the right follows what you type.'),
    h('div.inv-buttons', null, saveButton, cancelButton, resetButton, removeButton),
  );
  for (const input of [...Object.values(inputs), symbologySelect, encodeSelect]) {
    input.addEventListener('input', () => loadInventoryPreview(true));
  }

  // Preview & print.
  const chips = h('div.kind-chips.inv-chips', { role: 'group', aria: { label: 'Which printer prints these labels' } });
  const art = h('div.inv-art');
  const nextLine = h('p.inv-next');
  const warnings = h('div.inv-warnings');
  const countInput = h('input.field.inv-count', {
    type: 'number',
    attrs: { name: 'count', min: 1, max: BATCH_LIMIT, step: 1, value: 1, inputmode: 'numeric', 'aria-label': 'How many labels' },
    data: { fk: 'inv-count' },
  }) as HTMLInputElement;
  countInput.addEventListener('input', () => renderInventory());
  const printButton = button('.btn.btn-primary.inv-print', { data: { fk: 'inv-print' }, onClick: () => void printInventory() }, deps.icon('printer', 'icon icon-sm'), h('span', null, 'Print 1 label'));
  const printCard = h(
    'section.card.inv-card',
    { aria: { label: 'Preview & print' } },
    h('div.card-head', null, h('h2.card-title', null, 'Preview & print')),
    h('p.help', null, "The next label of the selected structure, in the printer's true label shape (size, margins and language come from Setup). Pick which printer below when you have more than one."),
    chips,
    art,
    nextLine,
    warnings,
    h('div.inv-print-row', null, h('label.inv-field', null, h('span.inv-field-label', null, 'How many labels'), countInput), printButton),
    h('p.help', null, 'Prints that many labels from the next number and moves the next number on. Up to 100 at a time.'),
  );

  const logCount = h('span.card-count');
  const logList = h('div.inv-log');
  const logEmpty = h('div.empty', null, 'Nothing printed yet.');
  const logCard = h(
    'section.card.inv-card',
    { aria: { label: 'Printed' } },
    h('div.card-head', null, h('h2.card-title', null, 'Printed'), logCount),
    h('p.help', null, 'Which numbers went out when, newest first. A batch that fails part-way keeps the unprinted numbers for next time.'),
    logEmpty,
    logList,
  );

  root.classList.add('inv-pane');
  root.replaceChildren(h('div.inv-col', null, structCard, editorCard), h('div.inv-col', null, printCard, logCard));

  // ---- the station's reply ----

  const contentOf = (reply: InventoryStructuresReply) => JSON.stringify([reply.structures ?? null, reply.log ?? null]);

  /** Called before a request that changes the lists. */
  function changing(): void {
    superseded = takenContent;
  }

  function takeInventory(reply: InventoryStructuresReply): void {
    takenContent = contentOf(reply);
    inv.structures = list<Structure>(reply.structures);
    inv.log = list<LogEntry>(reply.log);
    if (Array.isArray(reply.symbologies)) inv.symbologies = list<Symbology>(reply.symbologies);
    inv.loaded = true;
    if (!inv.structures.some((s) => s.id === inv.picked)) {
      inv.picked = inv.structures[0]?.id ?? '';
      inv.preview = null;
      lastKey = '';
    }
  }

  async function loadInventory(): Promise<void> {
    try {
      const reply = await deps.client.get('inventoryStructures');
      if (disposed) return;
      // A change that changed nothing leaves no older content to guard against.
      if (contentOf(reply) === superseded) superseded = null;
      takeInventory(reply);
      renderInventory();
      loadInventoryPreview(false);
    } catch (error) {
      deps.toast(`Couldn't load the inventory structures: ${(error as Error).message}`);
    }
  }

  const picked = (): Structure | undefined => inv.structures.find((s) => s.id === inv.picked);

  // ---- drawing ----

  function profiles(): Array<{ id: string; name: string }> {
    const list = Array.isArray(deps.state.health?.profiles) ? (deps.state.health!.profiles as unknown as Array<Record<string, unknown>>) : [];
    return list.map((p) => ({ id: String(p.id ?? ''), name: String(p.name ?? p.id ?? '') })).filter((p) => p.id !== '');
  }

  function structureRow(structure: Structure): HTMLElement {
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
          onClick: () => pick(structure.id),
        }, word),
        button('.btn.btn-small', { aria: { label: `Edit ${structure.name}` }, data: { fk: `inv-edit-${structure.id}` }, onClick: () => editStructure(structure) }, 'Edit'),
      ),
    );
  }

  function logRow(entry: LogEntry): HTMLElement {
    const chip = logChip(entry);
    return h(
      'div.row.inv-log-row',
      null,
      h('div.row-main', null,
        h('div.row-title', null, h('span.line-time', null, logTime(entry.at)), ' ', h('b', null, entry.name), ' ', logRange(entry)),
        h('div.row-detail', null, logDetail(entry)),
        h('div.chips', null, h(chip.failed ? 'span.chip.chip-failed' : 'span.chip.chip-sent', null, deps.icon(chip.failed ? 'alert' : 'printer', 'icon icon-sm'), chip.text)),
      ),
    );
  }

  function renderInventory(): void {
    if (disposed) return;
    setText(structCount, inv.structures.length > 0 ? `${inv.structures.length} of ${STRUCTURE_LIMIT}` : '');
    structEmpty.hidden = inv.structures.length > 0;
    setText(structEmpty, inv.loaded ? 'No structures yet. Add one to start printing numbered labels.' : 'Loading…');
    keyedList(structList, inv.structures, (s) => s.id, (s) => JSON.stringify([s, s.id === inv.picked, inv.symbologies]), structureRow);
    setText(logCount, inv.log.length > 0 ? `last ${inv.log.length}` : '');
    logEmpty.hidden = inv.log.length > 0;
    keyedList(logList, inv.log, (e) => JSON.stringify([e.at, e.structureId, e.from, e.to, e.profile]), (e) => JSON.stringify(e), logRow);

    const known = profiles();
    if (inv.profile !== MAIN && !known.some((p) => p.id === inv.profile)) inv.profile = MAIN;
    const chipList = known.length > 0 ? [{ id: MAIN, name: 'Main printer' }, ...known] : [];
    chips.hidden = chipList.length === 0;
    rewrite(chips, JSON.stringify([chipList, inv.profile]), () =>
      chipList.map((p) =>
        button('.kind-chip', { aria: { pressed: p.id === inv.profile ? 'true' : 'false' }, data: { fk: `inv-chip-${p.id}` }, onClick: () => choosePrinter(p.id) }, p.name),
      ),
    );

    const count = printCount(countInput.value);
    setText(printButton.lastElementChild!, printLabel(inv.printing, count));
    printButton.disabled = inv.picked === '' || inv.printing || inv.editing !== null;

    if (inv.picked === '' && inv.editing === null) clearPreview();
    renderStructureEditor();
  }

  function renderStructureEditor(): void {
    rewrite(symbologySelect, JSON.stringify(inv.symbologies), () =>
      inv.symbologies.map((s) => h('option', { attrs: { value: s.id } }, s.label)),
    );
    const draft = inv.editing;
    editorCard.hidden = draft === null;
    if (!draft) return;
    setText(editorTitle, draft.id !== '' ? `Edit ${draft.name}` : 'New structure');
    resetButton.hidden = draft.id === '';
    removeButton.hidden = draft.id === '';
  }

  function clearPreview(): void {
    art.replaceChildren();
    art.hidden = true;
    setText(nextLine, '');
    warnings.replaceChildren();
  }

  // ---- the editor ----

  function editStructure(structure: Structure | null): void {
    const draft: EditorReading = structure ? { ...structure } : { id: '', ...NEW_DRAFT };
    inv.editing = draft;
    openedNext = draft.next;
    renderInventory();
    // Filled once, when the editor opens; from here on only the seller's typing changes them.
    inputs.name.value = draft.name;
    inputs.prefix.value = draft.prefix;
    inputs.suffix.value = draft.suffix;
    for (const key of NUMBER_FIELDS) inputs[key].value = String(draft[key]);
    symbologySelect.value = draft.symbology;
    encodeSelect.value = draft.encode;
    lastKey = '';
    loadInventoryPreview(false);
    inputs.name.focus();
  }

  function readEditor(): EditorReading {
    const draft = inv.editing!;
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

  function closeEditor(): void {
    inv.editing = null;
    inv.preview = null;
    lastKey = '';
  }

  async function saveStructure(): Promise<void> {
    if (!inv.editing) return;
    for (const key of NUMBER_FIELDS) {
      if (!inputs[key].checkValidity() || inputs[key].value.trim() === '') {
        inputs[key].reportValidity();
        return;
      }
    }
    const reading = readEditor();
    changing();
    try {
      const body = saveBody(reading, openedNext);
      const reply = reading.id !== '' ? await deps.client.call('structure', body, { id: reading.id }) : await deps.client.call('inventoryStructures', body);
      closeEditor();
      inv.picked = reply.structure.id;
      deps.toast(`${reply.structure.name} saved. Next label: ${structureText(reply.structure, reply.structure.next)}.`);
      await loadInventory();
    } catch (error) {
      superseded = null;
      deps.toast(`Couldn't save: ${(error as Error).message}`);
    }
  }

  function cancelEdit(): void {
    closeEditor();
    renderInventory();
    loadInventoryPreview(false);
  }

  function focusAddIfLost(): void {
    const active = document.activeElement;
    // A control hidden with the editor still holds focus until the browser's next update.
    const lost = !active || active === document.body || !root.contains(active) || active.getClientRects().length === 0;
    if (lost) addButton.focus();
  }

  async function resetStructure(): Promise<void> {
    const draft = inv.editing;
    if (!draft || draft.id === '') return;
    const start = Number.isFinite(inputs.start.valueAsNumber) ? inputs.start.valueAsNumber : draft.start;
    const yes = await deps.confirm(`Start ${draft.name} over at ${start}? Numbers already printed would print again.`, { yes: 'Start over' });
    if (!yes || inv.editing !== draft) return;
    changing();
    try {
      const reply = await deps.client.call('structure', { ...saveBody(readEditor(), openedNext), reset: true }, { id: draft.id });
      closeEditor();
      inv.picked = reply.structure.id;
      deps.toast(`${reply.structure.name} starts over: next label ${structureText(reply.structure, reply.structure.next)}.`);
      await loadInventory();
      focusAddIfLost();
    } catch (error) {
      superseded = null;
      deps.toast(`Couldn't reset it: ${(error as Error).message}`);
    }
  }

  async function removeStructure(): Promise<void> {
    const draft = inv.editing;
    if (!draft || draft.id === '') return;
    const yes = await deps.confirm(`Remove ${draft.name}? Its numbering is forgotten; labels already printed are unaffected.`, { yes: 'Remove', danger: true });
    if (!yes || inv.editing !== draft) return;
    changing();
    try {
      await deps.client.remove('structure', { id: draft.id });
      closeEditor();
      await loadInventory();
      focusAddIfLost();
    } catch (error) {
      superseded = null;
      deps.toast(`Couldn't remove it: ${(error as Error).message}`);
    }
  }

  // ---- picking, printers, the preview ----

  function pick(id: string): void {
    inv.picked = id;
    inv.preview = null;
    lastKey = '';
    renderInventory();
    loadInventoryPreview(false);
  }

  function choosePrinter(id: string): void {
    inv.profile = id;
    inv.preview = null;
    renderInventory();
    loadInventoryPreview(false);
  }

  /** What shapes a label on the tab's printer, as /health reports it. */
  function profileLook(): unknown {
    const health = deps.state.health as unknown as Record<string, unknown> | null;
    if (!health) return null;
    if (inv.profile !== MAIN) return (health.profiles as Array<Record<string, unknown>> | undefined)?.find((p) => p.id === inv.profile) ?? null;
    const config = (health.config ?? {}) as Record<string, unknown>;
    const keys = Array.isArray(health.profileKeys) ? (health.profileKeys as string[]) : [];
    return [health.label ?? null, keys.map((key) => config[key])];
  }

  function loadInventoryPreview(typing: boolean): void {
    if (previewTimer !== null) clearTimeout(previewTimer);
    previewTimer = null;
    const run = () => {
      previewTimer = null;
      void fetchPreview();
    };
    if (typing) previewTimer = setTimeout(run, PREVIEW_DELAY_MS);
    else run();
  }

  async function fetchPreview(): Promise<void> {
    if (disposed) return;
    let request: Record<string, unknown>;
    if (inv.editing) {
      request = { structure: previewStructure(readEditor(), openedNext, inv.editing.id === ''), profile: inv.profile };
    } else if (inv.picked !== '') {
      request = { structureId: inv.picked, profile: inv.profile };
    } else return;
    const key = previewKey(request, picked()?.next ?? null, profileLook());
    if (key === lastKey && inv.preview) return;
    lastKey = key;
    const serial = ++previewSerial;
    const editing = inv.editing !== null;
    try {
      const reply = await deps.client.call('inventoryPreview', request);
      if (serial !== previewSerial || disposed) return;
      inv.preview = reply;
      const picture = labelArt(reply.draw, reply.unprintable);
      art.replaceChildren(...(picture ? [picture] : []));
      art.hidden = picture === null;
      setText(nextLine, `${editing ? 'Label: ' : 'Next label: '}${reply.text} (number ${reply.number})`);
      warnings.replaceChildren(...(reply.warnings ?? []).map((w) => h('p.inv-warn', null, deps.icon('alert', 'icon icon-sm'), w)));
    } catch (error) {
      if (serial !== previewSerial || disposed) return;
      inv.preview = null;
      lastKey = '';
      art.replaceChildren();
      art.hidden = true;
      setText(nextLine, '');
      warnings.replaceChildren(h('p.inv-bad', null, deps.icon('alert', 'icon icon-sm'), (error as Error).message));
    }
  }

  // ---- printing ----

  async function printInventory(): Promise<void> {
    const structure = picked();
    if (!structure || inv.printing) return;
    if (!countInput.checkValidity() || countInput.value.trim() === '') {
      countInput.reportValidity();
      return;
    }
    const count = printCount(countInput.value);
    inv.printing = true;
    renderInventory();
    changing();
    try {
      const reply = await deps.client.call('inventoryPrint', { structureId: structure.id, count, profile: inv.profile });
      deps.toast(batchToast(structure, { ...reply, dryRun: reply.entry?.status === 'dry-run' }));
    } catch (error) {
      deps.toast(`Couldn't print: ${(error as Error).message}`);
    } finally {
      inv.printing = false;
      inv.preview = null;
      lastKey = '';
      await loadInventory();
    }
  }

  clearPreview();
  renderInventory();

  return {
    update(state: PageState) {
      const reply = state.inventory.structures;
      if (reply && reply !== takenReply) {
        takenReply = reply;
        const content = contentOf(reply as InventoryStructuresReply);
        if (superseded === null || content !== superseded) {
          superseded = null;
          if (content !== takenContent) takeInventory(reply as InventoryStructuresReply);
        }
      }
      renderInventory();
      // A poll redraws the lists; the preview follows only when what it shows has changed.
      if (!inv.printing && inv.preview && !inv.editing) loadInventoryPreview(false);
    },
    opened() {
      void loadInventory();
    },
    dispose() {
      disposed = true;
      if (previewTimer !== null) clearTimeout(previewTimer);
    },
  };
}

