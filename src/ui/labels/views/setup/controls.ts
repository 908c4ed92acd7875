// The Setup tab's building blocks: the context every card is made with, the settings controls
// (each bound to one key, saved on change, brought in line with the station on every pass but
// never while edited, saved or focused), and the small element helpers the cards share.
import { h, type Child } from '../../dom.ts';
import type { ViewDeps } from '../index.ts';
import type { Field, SwitchRow } from '../setup-fields.ts';
import { fieldNumber, shownValue, type Choice, type Line, type Rich, type SetupHealth, type Shown } from '../setup-model.ts';
import type { SetupModel, SetupState } from './state.ts';

export type SetupDeps = Pick<ViewDeps, 'state' | 'client' | 'refresh' | 'render' | 'toast' | 'confirm'>;

/** What a card is made with. */
export interface SetupContext {
  readonly deps: SetupDeps;
  readonly setup: SetupState;
  /** /health as the tab reads it (see state.ts); null before the first poll. */
  readonly health: () => SetupHealth | null;
  /** The profile shown now. */
  readonly current: () => Shown;
  /** Saves a patch of settings for the shown profile (see setup-model's patchRoute); failures toast. */
  readonly save: (patch: Record<string, unknown>) => Promise<void>;
  /** Draws the whole tab again. */
  readonly redraw: () => void;
  readonly controls: Controls;
  /** A card: its title, and whether it shows the settings of one profile (it then names it). */
  readonly card: (title: string, perProfile: boolean, ...children: Child[]) => HTMLElement;
  /** False once the tab is disposed. */
  readonly live: () => boolean;
  /** Runs `run` after `ms`, unless the tab is disposed first. */
  readonly later: (run: () => void, ms: number) => void;
}

/**
 * One card of the tab: its element, what it draws on each pass while the tab is open (`render`),
 * and what it keeps in line with the station on every pass wherever the tab is (`sync`).
 */
export interface SetupCard {
  readonly el: HTMLElement;
  readonly render?: (model: SetupModel) => void;
  readonly sync?: (model: SetupModel) => void;
}

/** A settings control bound to one key. */
export interface Control {
  readonly key: string;
  readonly el: HTMLInputElement | HTMLSelectElement;
  readonly kind: 'switch' | 'number' | 'list';
  readonly numeric: boolean;
  readonly min: number;
  readonly max: number;
}

export { messageOf } from '../../../../errors.ts';

export function rich(text: Rich): Child[] {
  return text.map((part) => (typeof part === 'string' ? part : 'b' in part ? h('strong', null, part.b) : h('code', null, part.code)));
}

export function lineEl(line: Line): HTMLElement {
  return h(`p.setup-line.setup-line-${line.tone}`, null, ...rich(line.text));
}

export const linesKey = (lines: readonly (Line | null)[]) => JSON.stringify(lines);

export function fillList(select: HTMLSelectElement, choices: readonly Choice[]): void {
  select.replaceChildren(...choices.map((c) => h('option', { disabled: c.disabled === true ? true : undefined, attrs: { value: c.value } }, c.text)));
}

export const intro = (text: Rich) => h('p.help.setup-intro', null, ...rich(text));

export interface Controls {
  /** Marks `el` as the control being edited while it has focus. */
  readonly tracked: <T extends HTMLElement>(el: T, key: string) => T;
  /** A switch row bound to its key, with `extra` below it. */
  readonly switchRow: (row: SwitchRow, extra?: Child) => HTMLElement;
  /** A number field or list bound to its key, with its label and this-run badge. */
  readonly fieldEl: (field: Field) => HTMLElement;
  /** The bound control of `key`. */
  readonly control: (key: string) => Control | undefined;
  /** Brings every control in line with the station, but the one edited, saved or focused. */
  readonly sync: (health: SetupHealth, shown: Shown) => void;
  /** Rebuilds a list's entries only when they changed, keeping its value. */
  readonly rewriteList: (select: HTMLSelectElement, choices: readonly Choice[], editingKey: string) => void;
}

export function createControls(setup: SetupState, save: (patch: Record<string, unknown>) => Promise<void>, current: () => { health: SetupHealth | null; shown: Shown }, overrideTitle: (key: string) => string): Controls {
  const controls: Control[] = [];
  const runBadges = new Map<string, HTMLElement>();

  function tracked<T extends HTMLElement>(el: T, key: string): T {
    el.addEventListener('focus', () => {
      setup.editing = key;
    });
    el.addEventListener('blur', () => {
      if (setup.editing === key) setup.editing = null;
    });
    return el;
  }

  function valueOf(control: Control): unknown {
    const { el } = control;
    if (control.kind === 'switch') return (el as HTMLInputElement).checked;
    if (control.kind === 'number') return fieldNumber(el.value, control.min, control.max, (el as HTMLInputElement).validity);
    return control.numeric ? Number(el.value) : el.value;
  }

  function writeControl(control: Control, value: unknown): void {
    if (value === undefined || value === null) return;
    if (control.kind === 'switch') {
      (control.el as HTMLInputElement).checked = value === true;
      return;
    }
    if (control.kind === 'list' && (control.el as HTMLSelectElement).options.length === 0) return;
    const text = String(value);
    if (control.el.value !== text) control.el.value = text;
  }

  async function onChange(control: Control): Promise<void> {
    setup.editing = null;
    const value = valueOf(control);
    if (value === null) {
      // Not sent: the field says why and keeps the seller's text until it is left.
      control.el.reportValidity();
      return;
    }
    setup.saving.add(control.key);
    try {
      await save({ [control.key]: value });
    } finally {
      setup.saving.delete(control.key);
    }
    const now = current();
    writeControl(control, shownValue(now.health, now.shown, control.key));
  }

  function bind(control: Control): Control {
    controls.push(control);
    tracked(control.el, control.key);
    control.el.addEventListener('change', () => void onChange(control));
    control.el.dataset.key = control.key;
    return control;
  }

  function switchRow(row: SwitchRow, extra: Child = null): HTMLElement {
    const input = h('input.switch-input', { type: 'checkbox', role: 'switch', aria: { label: row.aria }, attrs: { 'data-fk': `setup:${row.key}` } }) as HTMLInputElement;
    bind({ key: row.key, el: input, kind: 'switch', numeric: false, min: 0, max: 0 });
    const rowEl = h(
      'div.setup-switch',
      { data: { row: row.key } },
      h('label.setup-switch-main', null, h('span.setup-switch-text', null, h('span.setup-switch-name', null, row.name), h('span.setup-switch-note', null, ...rich(row.note))), input),
      extra,
    );
    if (row.under) rowEl.classList.add('setup-sub');
    return rowEl;
  }

  function fieldEl(field: Field): HTMLElement {
    const id = `setup-${field.key}`;
    let input: HTMLInputElement | HTMLSelectElement;
    if (field.kind === 'number') {
      input = h('input.field.setup-number', {
        id,
        type: 'number',
        title: field.title,
        attrs: { min: field.min, max: field.max, step: field.step, required: true, inputmode: field.min < 0 ? 'text' : 'decimal', 'data-fk': id },
      }) as HTMLInputElement;
      bind({ key: field.key, el: input, kind: 'number', numeric: true, min: field.min, max: field.max });
    } else {
      input = h('select.field.setup-list', { id, title: field.title, attrs: { 'data-fk': id } }) as HTMLSelectElement;
      if (field.choices !== 'languages') fillList(input, field.choices);
      bind({ key: field.key, el: input, kind: 'list', numeric: field.numeric, min: 0, max: 0 });
    }
    const badge = h('span.setup-run-badge', { hidden: true }, 'this run');
    runBadges.set(field.key, badge);
    const wide = field.key === 'language' || field.key === 'textScale' || field.key === 'orientation';
    return h(wide ? 'div.setup-field.setup-field-wide' : 'div.setup-field', { data: { field: field.key, shown: field.shown ?? null } }, h('label.setup-label', { attrs: { for: id }, title: field.title }, field.label, badge), input);
  }

  function sync(health: SetupHealth, shown: Shown): void {
    const focused = document.activeElement;
    for (const control of controls) {
      if (control.key === setup.editing || setup.saving.has(control.key) || control.el === focused) continue;
      writeControl(control, shownValue(health, shown, control.key));
    }
    for (const [key, badge] of runBadges) {
      const set = shown.overridden.has(key);
      badge.hidden = !set;
      badge.title = set ? overrideTitle(key) : '';
    }
  }

  const listKeys = new WeakMap<HTMLSelectElement, string>();
  function rewriteList(select: HTMLSelectElement, choices: readonly Choice[], editingKey: string): void {
    const key = JSON.stringify(choices);
    if (listKeys.get(select) === key || setup.editing === editingKey) return;
    listKeys.set(select, key);
    const value = select.value;
    fillList(select, choices);
    select.value = value;
  }

  return { tracked, switchRow, fieldEl, control: (key) => controls.find((c) => c.key === key), sync, rewriteList };
}
