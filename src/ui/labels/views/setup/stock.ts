// The stock cards: "Label size" (the size list, the text size, width and height, the size's
// status lines) and "Calibration" (the printer language and the fields it uses).
import { h, rewrite, setText } from '../../dom.ts';
import { CALIBRATION, INTROS, SIZE_FIELDS, TEXT_SCALE } from '../setup-fields.ts';
import { autoScaleText, gapNote, languagesOf, presetFor, presetsOf, sizeStatus } from '../setup-model.ts';
import { fillList, intro, lineEl, linesKey, type SetupCard, type SetupContext } from './controls.ts';
import type { SetupModel } from './state.ts';

/**
 * Ties one list of presets to the separate width and height fields. Choosing a preset saves both
 * dimensions in one call, and `render` works the other way, deriving the list's choice from the
 * saved dimensions. The choice itself is never stored.
 */
export function sizeCard(ctx: SetupContext): SetupCard {
  const { setup } = ctx;
  const sizeList = ctx.controls.tracked(h('select.field.setup-size', { id: 'setup-size', attrs: { 'data-fk': 'setup-size' } }) as HTMLSelectElement, 'size');
  sizeList.addEventListener('change', () => void choosePreset());
  const statusEl = h('div.setup-size-status');
  const textScaleField = ctx.controls.fieldEl(TEXT_SCALE);
  const sizeFields = SIZE_FIELDS.map(ctx.controls.fieldEl);
  const el = ctx.card(
    'Label size',
    true,
    intro(INTROS.size),
    h('div.setup-field', null, h('label.setup-label', { attrs: { for: 'setup-size' } }, 'Size'), sizeList),
    h('div.setup-grid', null, textScaleField, ...sizeFields),
    statusEl,
  );

  async function choosePreset(): Promise<void> {
    // Cleared first, since `render` leaves the list alone while `editing` names the size or one of
    // its dimensions.
    setup.editing = null;
    const id = sizeList.value;
    // "Custom" has no dimensions to save, so it only moves focus to the first size field for
    // typing.
    if (id === 'custom') {
      (sizeFields[0]!.querySelector('input') as HTMLInputElement).focus();
      return;
    }
    const preset = presetsOf(ctx.health()).find((p) => p.id === id);
    if (!preset) return;
    // The two dimensions being saved, plus "size" for the list itself. `render` checks the same
    // three keys, so a poll arriving during the save can't put the old size back in the list.
    const keys = ['labelWidthIn', 'labelHeightIn', 'size'];
    for (const k of keys) setup.saving.add(k);
    try {
      await ctx.save({ labelWidthIn: preset.widthIn, labelHeightIn: preset.heightIn });
    } finally {
      // Runs when the save rejects as well; otherwise the list would stay marked busy and stop
      // following the settings.
      for (const k of keys) setup.saving.delete(k);
    }
    ctx.redraw();
  }

  function render(model: SetupModel): void {
    const { health, shown } = model;
    const presets = presetsOf(health);
    // The extra one is the "Custom" entry: 4 presets should give 5 options. Filling only on a
    // different count avoids rebuilding the options on every pass.
    if (sizeList.options.length !== presets.length + 1) fillList(sizeList, [...presets.map((p) => ({ value: p.id, text: p.label })), { value: 'custom', text: 'Custom\u2026' }]);
    const sizeBusy = ['size', 'labelWidthIn', 'labelHeightIn'].some((k) => setup.editing === k || setup.saving.has(k));
    // The focus check is needed besides `sizeBusy`: `choosePreset` clears `editing` while the list
    // still has focus.
    if (!sizeBusy && document.activeElement !== sizeList) sizeList.value = presetFor(presets, shown.settings.labelWidthIn, shown.settings.labelHeightIn);
    // The first option of the text size list is the automatic one; its text is renewed on each
    // pass because it depends on the label shown.
    const auto = (textScaleField.querySelector('select') as HTMLSelectElement).options[0];
    if (auto) setText(auto, autoScaleText(shown.label));
    const lines = sizeStatus(health, shown);
    rewrite(statusEl, linesKey(lines), () => lines.map(lineEl));
  }

  return { el, render };
}

/**
 * Builds every calibration field once and then only hides or shows it, so switching language does
 * not recreate the inputs.
 */
export function calibrationCard(ctx: SetupContext): SetupCard {
  const gapNoteEl = h('span.setup-gap-note');
  const fields = CALIBRATION.map(ctx.controls.fieldEl);
  const el = ctx.card('Calibration', true, h('p.help.setup-intro', null, INTROS.calibration, gapNoteEl), h('div.setup-grid', null, ...fields));

  /** The language list, the fields of the shown language and the gap note. */
  function render(model: SetupModel): void {
    const languages = languagesOf(model.health);
    const languageList = ctx.controls.control('language')!.el as HTMLSelectElement;
    // Not refilled while the seller is in the list, as replacing its options would disturb the
    // choice being made.
    if (languageList.options.length !== languages.length && ctx.setup.editing !== 'language') fillList(languageList, languages);
    // Compared in lower case, so "Driver" counts as "driver". A missing language becomes an empty
    // string and is treated as raw.
    const driver = String(model.shown.settings.language ?? '').toLowerCase() === 'driver';
    for (const wrap of fields) {
      const only = wrap.dataset.shown;
      // With "driver", fields marked `raw` are hidden; with another language, those marked
      // `driver` are. A field with neither mark stays visible.
      wrap.hidden = (only === 'raw' && driver) || (only === 'driver' && !driver);
    }
    setText(gapNoteEl, gapNote(model.shown.settings.language, model.health.transport));
  }

  return { el, render };
}
