// The "Printer" card: the profile's name and its removal (an extra profile only), the queue and
// the printers installed, the status line, the test prints and the driver's own settings.
import { button, h, rewrite, setText } from '../../dom.ts';
import { holdFocus } from '../../focus-keep.ts';
import { INTROS } from '../setup-fields.ts';
import {
  configOf,
  MAIN_ID,
  NAME_MAX,
  printerStatus,
  printersOf,
  printersTrouble,
  queueChoices,
  TEST_PRINTS,
  testPrintBody,
  type PrinterEntryLike,
} from '../setup-model.ts';
import { lineEl, linesKey, messageOf, rich, type SetupCard, type SetupContext } from './controls.ts';
import type { SetupModel } from './state.ts';

/** How long a test-print button shows its outcome before it can print again, in ms. */
export const TEST_PRINT_HOLD_MS = 2_200;

export interface PrinterCard extends SetupCard {
  /** Lists the installed printers again (the tab reads them each time it opens). */
  readonly readPrinters: () => Promise<void>;
}

/**
 * Builds the card once; later passes only adjust it through render. The add button is passed as a
 * function, so it is looked up only when focus has to move to it after a removal.
 */
export function printerCard(ctx: SetupContext, addButton: () => HTMLButtonElement): PrinterCard {
  const { deps, setup } = ctx;
  // True while a printer list request is under way. Opening the tab and the Refresh button share
  // readPrinters, so this keeps it to one request at a time.
  let readingPrinters = false;

  // Tracked, but not bound as a settings control: the controls' sync pass never writes it, so
  // render below has to keep it in line with the profile.
  const nameInput = ctx.controls.tracked(
    h('input.field.setup-name', { id: 'setup-name', type: 'text', aria: { label: "This printer's name in Setup" }, attrs: { maxlength: NAME_MAX, 'data-fk': 'setup-name', autocomplete: 'off' } }) as HTMLInputElement,
    'name',
  );
  nameInput.addEventListener('change', () => void rename());
  const removeButton = button('.btn.setup-remove', { attrs: { 'data-fk': 'setup:remove' }, onClick: () => void removeProfile() }, 'Remove this printer');
  const nameRow = h('div.setup-name-row', { hidden: true }, h('div.setup-field', null, h('label.setup-label', { attrs: { for: 'setup-name' } }, 'Name'), nameInput), removeButton);

  const queueBadge = h('span.setup-run-badge', { hidden: true }, 'this run');
  // Also only tracked, because a queue change is saved by changeQueue through a different call for
  // the main printer than for an extra profile.
  const queueList = ctx.controls.tracked(h('select.field.setup-queue', { id: 'setup-queue', attrs: { 'data-fk': 'setup-queue' } }) as HTMLSelectElement, 'queue');
  queueList.addEventListener('change', () => void changeQueue());
  const refreshButton = button('.btn.setup-refresh', { attrs: { 'data-fk': 'setup:refresh' }, onClick: () => void readPrinters() }, 'Refresh');
  const statusEl = h('div.setup-status', { role: 'status' });
  const queueNote = h('p.setup-line.setup-line-bad.setup-queue-note', { hidden: true, role: 'status' });
  const testButtons = TEST_PRINTS.map((t) =>
    button('.btn.setup-test', { title: t.title || undefined, data: { test: t.id }, attrs: { 'data-fk': `setup:test:${t.id}` } }, t.label),
  );
  // Attached after creation because testPrint needs the button itself, to disable and relabel it.
  for (const b of testButtons) b.addEventListener('click', () => void testPrint(b));
  const settingsButton = button('.btn.setup-settings', {
    title: "The printer's own Windows dialog (Printing Preferences)",
    attrs: { 'data-fk': 'setup:settings' },
    onClick: () => void openPrinterSettings(),
  }, 'Open printer settings');
  const el = ctx.card(
    'Printer',
    true,
    nameRow,
    h('div.setup-field', null, h('label.setup-label', { attrs: { for: 'setup-queue' } }, 'Queue', queueBadge), h('div.setup-inline', null, queueList, refreshButton), queueNote),
    statusEl,
    h('div.setup-buttons', null, ...testButtons),
    h('div.setup-buttons', null, settingsButton),
    h('p.help', null, ...rich(INTROS.printerHelp)),
  );

  // ---- the profile's name ----

  async function rename(): Promise<void> {
    setup.editing = null;
    const shown = ctx.current();
    if (shown.isMain) return;
    const name = nameInput.value.trim().slice(0, NAME_MAX);
    // A name of only spaces trims to nothing; the saved name is put back and no request is sent.
    if (name === '') {
      nameInput.value = shown.name;
      return;
    }
    try {
      await deps.client.call('profile', { name }, { id: shown.id });
      await deps.refresh();
    } catch (error) {
      deps.toast(`Couldn't rename it: ${messageOf(error)}`);
    }
    // Runs after a failure too, which returns the field to the saved name unless it still has
    // focus.
    ctx.redraw();
  }

  async function removeProfile(): Promise<void> {
    // Taken before the question is asked, so the profile removed is the one the question named,
    // whatever is shown by the time it is answered.
    const shown = ctx.current();
    if (shown.isMain || removeButton.disabled) return;
    const yes = await deps.confirm(`Remove ${shown.name}? Labels routed to it go back to the main printer.`, { yes: 'Remove', danger: true });
    if (!yes) return;
    removeButton.disabled = true;
    try {
      await deps.client.remove('profile', { id: shown.id });
      // Set before the refresh, so that any draw from here on is for the main printer and not the
      // removed profile.
      setup.profile = MAIN_ID;
      await deps.refresh();
      ctx.redraw();
      const focused = document.activeElement;
      // Drawing the main printer hides the name row, and the remove button with it. Focus that was
      // there would be lost to keyboard users, so it goes to the add button.
      if (!focused || focused === document.body || !focused.isConnected || (focused as HTMLElement).hidden || nameRow.hidden) addButton().focus();
    } catch (error) {
      deps.toast(`Couldn't remove it: ${messageOf(error)}`);
    } finally {
      removeButton.disabled = false;
    }
  }

  // ---- the queue ----

  async function readPrinters(): Promise<void> {
    // A call made during a read returns at once and does not wait for that read's result.
    if (readingPrinters) return;
    readingPrinters = true;
    refreshButton.disabled = true;
    try {
      const reply = await deps.client.get('printers');
      setup.printers = Array.isArray(reply.printers) ? reply.printers : [];
      // Never set back to false here: after one good read, a later failure keeps the earlier list
      // in use.
      setup.printersRead = true;
      // Clearing the error lets the same failure be toasted again if it comes back after a good
      // read.
      setup.printersError = '';
    } catch (error) {
      // The list itself says what is wrong; the toast tells it once, not on every visit or Refresh.
      const message = messageOf(error);
      if (message !== setup.printersError) deps.toast(`Couldn't list printers: ${message}`);
      setup.printersError = message;
    } finally {
      readingPrinters = false;
      refreshButton.disabled = false;
    }
    ctx.redraw();
  }

  async function changeQueue(): Promise<void> {
    // The list can keep focus after a choice. With the mark cleared, the redraw below may rebuild
    // its entries and set its value.
    setup.editing = null;
    const name = queueList.value;
    if (name === '') return;
    const shown = ctx.current();
    try {
      if (shown.isMain) await deps.client.call('printer', { name });
      else await deps.client.call('profile', { printer: name }, { id: shown.id });
      deps.toast(`Printer set to ${name}.`);
      await deps.refresh();
    } catch (error) {
      deps.toast(`Couldn't switch printer: ${messageOf(error)}`);
      // The choice was not saved, so the list goes back to the profile's queue, read afresh after
      // the wait.
      queueList.value = ctx.current().queue;
    }
    ctx.redraw();
  }

  async function openPrinterSettings(): Promise<void> {
    if (settingsButton.disabled) return;
    settingsButton.disabled = true;
    try {
      const reply = await deps.client.call('printerSettings', { profile: ctx.current().id });
      deps.toast(`Opened ${reply.opened || "the printer's settings"} for ${reply.printer ?? ''}. Changes there apply to the next label.`);
    } catch (error) {
      deps.toast(`Couldn't open the printer's settings: ${messageOf(error)}`);
    } finally {
      settingsButton.disabled = false;
    }
  }

  async function testPrint(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    // Taken from TEST_PRINTS by id, since the button's own text is about to be replaced and must
    // be put back later.
    const label = TEST_PRINTS.find((t) => t.id === button.dataset.test)?.label ?? button.textContent ?? '';
    // Called before the button is disabled, as disabling a focused button can cost it the focus;
    // the returned function runs once the button is enabled again.
    const restore = holdFocus();
    button.disabled = true;
    button.textContent = 'Printing\u2026';
    try {
      await deps.client.call('print', testPrintBody(button.dataset.test ?? 'sold', ctx.current().id));
      button.textContent = 'Sent \u2713';
    } catch (error) {
      button.textContent = 'Failed';
      deps.toast(messageOf(error));
    }
    void deps.refresh();
    // The hold starts when the request settles, not at the click: a print call that takes 800 ms
    // keeps the button disabled for about 3,000 ms. Disposing the tab cancels the timer.
    ctx.later(() => {
      button.disabled = false;
      button.textContent = label;
      restore();
    }, TEST_PRINT_HOLD_MS);
  }

  function render(model: SetupModel): void {
    const { health, shown } = model;
    nameRow.hidden = shown.isMain;
    // Both checks are needed: rename clears the editing mark while the field may still have focus.
    // Writing only a differing value leaves the caret alone.
    if (!shown.isMain && setup.editing !== 'name' && document.activeElement !== nameInput && nameInput.value !== shown.name) nameInput.value = shown.name;
    // Null means no read has succeeded yet, which is different from an empty list of installed
    // printers.
    const printers: PrinterEntryLike[] | null = setup.printersRead ? printersOf(setup.printers) : null;
    if (setup.editing !== 'queue') {
      ctx.controls.rewriteList(queueList, queueChoices(printers, shown, setup.printersError), 'queue');
      // rewriteList keeps the value the list had before, which may belong to the profile shown
      // earlier, so the shown profile's queue is set after it.
      queueList.value = shown.queue;
    }
    // The main printer's queue this run can differ from the saved one (--printer, or the saved
    // queue not found at start): say so rather than let the list look like the saved choice.
    const savedQueue = String(configOf(health).printer ?? '');
    // With "A" saved and "B" in use the badge shows; with nothing saved, or for an extra profile,
    // it stays hidden.
    const runQueue = shown.isMain && savedQueue !== '' && savedQueue !== shown.queue;
    queueBadge.hidden = !runQueue;
    queueBadge.title = runQueue ? `This run prints on ${shown.queue || 'no queue'}; the saved queue is ${savedQueue}. Choosing a queue here saves it.` : '';
    // A failed read is said under the list too, where it is read without opening it.
    const trouble = printers === null && setup.printersError !== '' ? printersTrouble(setup.printersError) : '';
    setText(queueNote, trouble);
    queueNote.hidden = trouble === '';
    // The error is passed on only while the note under the list is showing; after a good read, a
    // later failure leaves the status to the earlier list.
    const status = printerStatus(health, shown, printers ?? [], trouble === '' ? '' : setup.printersError);
    rewrite(statusEl, linesKey([status]), () => lineEl(status));
  }

  return { el, render, readPrinters };
}
