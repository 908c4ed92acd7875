// The "Preview & print" card: the printer chips, the picked structure's next label (or the
// editor's draft) drawn to scale, its warnings, and a batch of up to 100.
import { messageOf } from '../../../../errors.ts';
import { button, h, rewrite, setText } from '../../dom.ts';
import { labelArt } from '../../preview-drawing.ts';
import { BATCH_LIMIT, PREVIEW_DELAY_MS, batchToast, previewKey, previewStructure, printCount, printLabel } from '../inventory-model.ts';
import type { InventoryCard, InventoryContext } from './context.ts';
import { MAIN, pickedStructure } from './state.ts';

/**
 * Draws the preview of one label and prints batches of the picked structure. loadPreview runs
 * fetchPreview at once or after a delay, and a reply is drawn only if no newer request has gone
 * out and the tab is still live. inv.previewFrom remembers what the preview was asked for, so an
 * unchanged request isn't sent again while its reply is on hand. While the editor is open the
 * preview follows its draft and the print button is disabled. render handles the chips and the
 * button and leaves the picture to fetchPreview, except for clearing it when nothing is picked or
 * edited.
 */
export interface PrintCard extends InventoryCard {
  /** Asks for the preview: now, or a moment after the seller stops typing. */
  readonly loadPreview: (typing: boolean) => void;
  /** Drops a preview waiting to be asked for. */
  readonly dispose: () => void;
}

export function printCard(ctx: InventoryContext): PrintCard {
  const { deps, inv } = ctx;
  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts preview requests; a reply to an older one is dropped. */
  let previewSerial = 0;

  const chips = h('div.kind-chips.inv-chips', { role: 'group', aria: { label: 'Which printer prints these labels' } });
  const art = h('div.inv-art');
  const nextLine = h('p.inv-next');
  const warnings = h('div.inv-warnings');
  const countInput = h('input.field.inv-count', {
    type: 'number',
    attrs: { name: 'count', min: 1, max: BATCH_LIMIT, step: 1, value: 1, inputmode: 'numeric', required: true, 'aria-label': 'How many labels' },
    data: { fk: 'inv-count' },
  }) as HTMLInputElement;
  // The button's text carries the count, so it has to be drawn again as the number changes.
  countInput.addEventListener('input', () => ctx.render());
  const printButton = button('.btn.btn-primary.inv-print', { data: { fk: 'inv-print' }, onClick: () => void printBatch() }, deps.icon('printer', 'icon icon-sm'), h('span', null, 'Print 1 label'));
  const el = h(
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

  /** The extra printer profiles, as /health lists them. */
  function profiles(): Array<{ id: string; name: string }> {
    const list = Array.isArray(deps.state.health?.profiles) ? deps.state.health.profiles : [];
    // A profile without an id can't be chosen and is dropped; one without a name shows its id
    // instead.
    return list.map((p) => ({ id: String(p.id ?? ''), name: String(p.name ?? p.id ?? '') })).filter((p) => p.id !== '');
  }

  function choosePrinter(id: string): void {
    inv.profile = id;
    // fetchPreview skips a request only while a preview is held, so dropping it here makes sure
    // the new printer's label is fetched.
    inv.preview = null;
    ctx.render();
    loadPreview(false);
  }

  /** What shapes a label on the chosen printer, as /health reports it. */
  function profileLook(): unknown {
    const health = deps.state.health;
    if (!health) return null;
    // The result goes into the preview key, so a changed setting asks for a new preview although
    // the request itself reads the same. An extra printer counts with its whole entry, the main
    // one with its label and the config values named in profileKeys.
    if (inv.profile !== MAIN) return health.profiles?.find((p) => p.id === inv.profile) ?? null;
    const config: Readonly<Record<string, unknown>> = health.config ?? {};
    const keys = Array.isArray(health.profileKeys) ? health.profileKeys : [];
    return [health.label ?? null, keys.map((key) => config[key])];
  }

  function clearPreview(): void {
    art.replaceChildren();
    art.hidden = true;
    setText(nextLine, '');
    warnings.replaceChildren();
  }

  function loadPreview(typing: boolean): void {
    // Each call replaces the one still waiting, so steady typing keeps pushing the request back
    // and an immediate call leaves no late one behind.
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
    // The timer may fire after the tab has gone.
    if (!ctx.live()) return;
    let request: Record<string, unknown>;
    // An open editor wins over the picked structure, and its unsaved draft is sent whole. A picked
    // structure needs only its id.
    if (inv.editing) {
      request = { structure: previewStructure(ctx.readEditor(), inv.openedNext, inv.editing.id === ''), profile: inv.profile };
    } else if (inv.picked !== '') {
      request = { structureId: inv.picked, profile: inv.profile };
    } else return;
    // The next number is part of the key because the request doesn't carry it. After a batch of 5
    // moves next from 42 to 47, the request is the same but the key differs, and the new label is
    // fetched.
    const key = previewKey(request, pickedStructure(inv)?.next ?? null, profileLook());
    if (key === inv.previewFrom && inv.preview) return;
    inv.previewFrom = key;
    // If request 1 answers after request 2 has gone out, its serial 1 no longer matches 2 and the
    // reply is ignored, so a slow answer can't overwrite a newer one.
    const serial = ++previewSerial;
    // Noted before the wait, so the wording fits the request even if the editor's state changes
    // meanwhile.
    const editing = inv.editing !== null;
    try {
      const reply = await deps.client.call('inventoryPreview', request);
      if (serial !== previewSerial || !ctx.live()) return;
      inv.preview = reply;
      const picture = labelArt(reply.draw, reply.unprintable);
      art.replaceChildren(...(picture ? [picture] : []));
      art.hidden = picture === null;
      setText(nextLine, `${editing ? 'Label: ' : 'Next label: '}${reply.text} (number ${reply.number})`);
      warnings.replaceChildren(...(reply.warnings ?? []).map((w) => h('p.inv-warn', null, deps.icon('alert', 'icon icon-sm'), w)));
    } catch (error) {
      if (serial !== previewSerial || !ctx.live()) return;
      inv.preview = null;
      // Emptying the key lets the same request be tried again after a failure.
      inv.previewFrom = '';
      art.replaceChildren();
      art.hidden = true;
      setText(nextLine, '');
      warnings.replaceChildren(h('p.inv-bad', null, deps.icon('alert', 'icon icon-sm'), messageOf(error)));
    }
  }

  async function printBatch(): Promise<void> {
    const structure = pickedStructure(inv);
    if (!structure || inv.printing) return;
    // The field is required, so an empty one is invalid too and says so where the seller looks.
    if (!countInput.checkValidity()) {
      countInput.reportValidity();
      countInput.focus();
      return;
    }
    const count = printCount(countInput.value);
    // Set and drawn before the request goes out: the button is disabled at once, and the check
    // above turns away a second call.
    inv.printing = true;
    ctx.render();
    try {
      const reply = await ctx.change(() => deps.client.call('inventoryPrint', { structureId: structure.id, count, profile: inv.profile }));
      deps.toast(batchToast(structure, { ...reply, dryRun: reply.entry?.status === 'dry-run' }));
    } catch (error) {
      deps.toast(`Couldn't print: ${messageOf(error)}`);
    } finally {
      // This runs after a failure too, since a batch that stopped part-way may still have moved
      // the next number. The flag is released before the refresh, and the preview is dropped so
      // that it is fetched for the new number.
      inv.printing = false;
      inv.preview = null;
      inv.previewFrom = '';
      await deps.refresh();
      if (ctx.live()) {
        ctx.render();
        loadPreview(false);
      }
    }
  }

  function render(): void {
    const known = profiles();
    // A printer that /health no longer lists can't stay chosen, so the choice falls back to the
    // main one. This comes before the chips are drawn, so the pressed chip matches.
    if (inv.profile !== MAIN && !known.some((p) => p.id === inv.profile)) inv.profile = MAIN;
    // With no extra printers there is nothing to choose and the chips stay hidden; one extra
    // printer gives two chips.
    const chipList = known.length > 0 ? [{ id: MAIN, name: 'Main printer' }, ...known] : [];
    chips.hidden = chipList.length === 0;
    rewrite(chips, JSON.stringify([chipList, inv.profile]), () =>
      chipList.map((p) =>
        button('.kind-chip', { aria: { pressed: p.id === inv.profile ? 'true' : 'false' }, data: { fk: `inv-chip-${p.id}` }, onClick: () => choosePrinter(p.id) }, p.name),
      ),
    );
    const count = printCount(countInput.value);
    setText(printButton.lastElementChild!, printLabel(inv.printing, count));
    // A batch prints the saved structure, not the draft on show, so printing waits until the
    // editor is closed.
    printButton.disabled = inv.picked === '' || inv.printing || inv.editing !== null;
    if (inv.picked === '' && inv.editing === null) clearPreview();
  }

  clearPreview();
  return {
    el,
    render,
    loadPreview,
    // A request already sent is not cancelled; its reply is dropped by the ctx.live() check in
    // fetchPreview.
    dispose: () => {
      if (previewTimer !== null) clearTimeout(previewTimer);
    },
  };
}
