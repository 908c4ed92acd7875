// The Setup tab: printer profiles, the queue, the label stock, calibration, what prints and what
// goes on a label, with the to-scale preview and the test prints. Every change is saved on the
// station at once; the pane holds no settings of its own.
//
// The pane is built once into its root; render passes only set values, visibility and the few
// regions whose content changed. Settings controls are brought in line with the station on every
// pass (`syncConfigInputs`), whichever tab is open, but never the control being edited, saved or focused.
import { button, h, rewrite, setText, type Child } from '../dom.ts';
import { labelArt } from '../preview-drawing.ts';
import type { View, ViewDeps } from './index.ts';
import { isRecord } from '../../../shared/records.ts';
import {
  BOX_PARTS,
  CALIBRATION,
  DOCUMENTS,
  EACH_SALE,
  GIVEAWAY_AT,
  INTROS,
  MARGIN_FIELDS,
  OVERRIDE_FLAGS,
  SIZE_FIELDS,
  SOLD_PARTS,
  SUPPORT_CONTACT,
  TEXT_SCALE,
  WHAT_PRINTS,
  type Field,
  type ListField,
  type NumberField,
  type SwitchRow,
} from './setup-fields.ts';
import {
  MAIN_ID,
  NAME_MAX,
  TEST_PRINTS,
  autoScaleText,
  configOf,
  currentProfile,
  edgesNote,
  fieldNumber,
  gapNote,
  languagesOf,
  machineFacts,
  patchRoute,
  presetFor,
  presetsOf,
  previewBody,
  printerStatus,
  printersOf,
  profileKeysOf,
  profilesOf,
  queueChoices,
  reloadsPreview,
  routeChoices,
  routeOf,
  shownValue,
  sizeStatus,
  testPrintBody,
  type Choice,
  type Line,
  type PrinterEntryLike,
  type Rich,
  type SetupHealth,
  type Shown,
} from './setup-model.ts';

/** How long a test-print button shows its outcome before it can print again, in ms. */
export const TEST_PRINT_HOLD_MS = 2_200;

type Deps = Pick<ViewDeps, 'state' | 'client' | 'refresh' | 'render' | 'toast' | 'confirm'>;

/** A settings control bound to one key. */
interface Control {
  readonly key: string;
  readonly el: HTMLInputElement | HTMLSelectElement;
  readonly kind: 'switch' | 'number' | 'list';
  readonly numeric: boolean;
  readonly min: number;
  readonly max: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function rich(text: Rich): Child[] {
  return text.map((part) => (typeof part === 'string' ? part : 'b' in part ? h('strong', null, part.b) : h('code', null, part.code)));
}

function lineEl(line: Line): HTMLElement {
  return h(`p.setup-line.setup-line-${line.tone}`, null, ...rich(line.text));
}

const linesKey = (lines: readonly (Line | null)[]) => JSON.stringify(lines);

function fillList(select: HTMLSelectElement, choices: readonly Choice[]): void {
  select.replaceChildren(...choices.map((c) => h('option', { attrs: { value: c.value } }, c.text)));
}

/** Mounts the Setup pane into `root`. */
export function mountSetup(root: HTMLElement, deps: Deps): View {
  const { state } = deps;
  const controls: Control[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let printersRead = false;
  let readingPrinters = false;
  let previewSeq = 0;
  let previewKey = '';
  let disposed = false;

  const health = () => state.health;
  const current = (): Shown => currentProfile(health(), state.profile).shown;

  // ---- focus bookkeeping: a poll never moves a value under the cursor -------------------------

  function tracked<T extends HTMLElement>(el: T, key: string): T {
    el.addEventListener('focus', () => {
      state.editing = key;
    });
    el.addEventListener('blur', () => {
      if (state.editing === key) state.editing = null;
    });
    return el;
  }

  // ---- saving ---------------------------------------------------------------------------------

  /** Saves a patch on the station (see setup-model's patchTarget); failures toast. */
  async function setConfig(patch: Record<string, unknown>): Promise<void> {
    const shown = current();
    const to = patchRoute(shown, patch, profileKeysOf(health()));
    try {
      const h0 = state.health;
      if (to.route === 'config') {
        const reply = await deps.client.call('config', patch);
        if (h0 && isRecord(reply.config)) state.health = { ...h0, config: reply.config };
      } else {
        const reply = await deps.client.call('profile', patch, { id: to.id });
        const saved = reply.profile;
        if (h0 && isRecord(saved)) state.health = { ...h0, profiles: h0.profiles.map((p) => (p.id === saved.id ? saved : p)) };
      }
      // The label summary comes with /health: wait for it, then redraw (the preview reloads
      // itself when what it is drawn from changed).
      if (reloadsPreview(patch)) {
        await deps.refresh();
        renderSetup();
      } else void deps.refresh();
    } catch (error) {
      deps.toast(`Couldn't save: ${messageOf(error)}`);
    }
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
    state.editing = null;
    const value = valueOf(control);
    if (value === null) {
      // Not sent: the field says why and keeps the seller's text until it is left.
      control.el.reportValidity();
      return;
    }
    state.saving.add(control.key);
    try {
      await setConfig({ [control.key]: value });
    } finally {
      state.saving.delete(control.key);
    }
    writeControl(control, shownValue(health(), current(), control.key));
  }

  function bind(control: Control): Control {
    controls.push(control);
    tracked(control.el, control.key);
    control.el.addEventListener('change', () => void onChange(control));
    control.el.dataset.key = control.key;
    return control;
  }

  // ---- building blocks ------------------------------------------------------------------------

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

  const runBadges = new Map<string, HTMLElement>();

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
    const wrap = h(wide ? 'div.setup-field.setup-field-wide' : 'div.setup-field', { data: { field: field.key, shown: field.shown ?? null } }, h('label.setup-label', { attrs: { for: id }, title: field.title }, field.label, badge), input);
    return wrap;
  }

  /** The cards that show the settings of one profile name it while there is more than one printer. */
  const profileNotes: HTMLElement[] = [];

  function card(title: string, perProfile: boolean, ...children: Child[]): HTMLElement {
    const note = perProfile ? h('span.setup-card-for') : null;
    if (note) profileNotes.push(note);
    return h('section.card.setup-card', { aria: { label: title } }, h('div.setup-card-head', null, h('h2.card-title', null, title), note), ...children);
  }

  const intro = (text: Rich) => h('p.help.setup-intro', null, ...rich(text));

  // ---- profile bar ----------------------------------------------------------------------------

  const chips = h('div.setup-chips', { role: 'tablist', aria: { label: 'Printers' } });
  const addButton = button('.btn.setup-add', {
    title: 'Another printer with its own label size and settings; sale kinds are routed to it under What prints',
    attrs: { 'data-fk': 'setup:add' },
    onClick: () => void addProfile(),
  }, '+ Add printer');
  const profileBar = h('div.setup-profiles', null, chips, addButton);

  function showProfile(id: string): void {
    if (state.profile === id) return;
    state.profile = id;
    state.editing = null;
    renderSetup();
  }

  function renderChips(hh: SetupHealth): void {
    const profiles = profilesOf(hh);
    const list = [{ id: MAIN_ID, name: 'Main printer' }, ...profiles.map((p) => ({ id: String(p.id), name: String(p.name ?? '') || 'Printer' }))];
    rewrite(chips, JSON.stringify([state.profile, list]), () =>
      list.map((p) =>
        button('.kind-chip.setup-chip', {
          role: 'tab',
          aria: { selected: String(p.id === state.profile) },
          attrs: { 'data-fk': `setup:chip:${p.id}`, tabindex: p.id === state.profile ? 0 : -1 },
          data: { profile: p.id },
          onClick: () => showProfile(p.id),
        }, p.name),
      ),
    );
  }

  chips.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const all = [...chips.querySelectorAll<HTMLButtonElement>('.setup-chip')];
    const at = all.findIndex((b) => b.dataset.profile === state.profile);
    const next = all[(at + (event.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length];
    if (!next) return;
    event.preventDefault();
    showProfile(next.dataset.profile ?? MAIN_ID);
    chips.querySelector<HTMLButtonElement>(`[data-profile="${CSS.escape(state.profile)}"]`)?.focus();
  });

  async function addProfile(): Promise<void> {
    if (addButton.disabled) return;
    addButton.disabled = true;
    try {
      const reply = await deps.client.call('profiles', {});
      const id = String(reply.profile?.id ?? '');
      if (id !== '') state.profile = id;
      await deps.refresh();
      renderSetup();
      deps.toast(`${reply.profile?.name ?? 'Printer'} added: a copy of the main printer's settings. Pick its queue, then route labels to it under What prints.`);
    } catch (error) {
      deps.toast(`Couldn't add a printer: ${messageOf(error)}`);
    } finally {
      addButton.disabled = false;
    }
  }

  // ---- left column ----------------------------------------------------------------------------

  const previewChips = h(
    'div.kind-chips.setup-preview-chips',
    { role: 'group', aria: { label: 'Which label to preview' } },
    ...(['sold', 'box'] as const).map((kind) =>
      button('.kind-chip', {
        aria: { pressed: String(state.previewKind === kind) },
        data: { preview: kind },
        attrs: { 'data-fk': `setup:preview:${kind}` },
        onClick: () => {
          state.previewKind = kind;
          for (const chip of previewChips.querySelectorAll('[data-preview]')) chip.setAttribute('aria-pressed', String(chip.getAttribute('data-preview') === kind));
          void loadPreview();
        },
      }, kind === 'sold' ? 'Sold label' : 'Box label'),
    ),
  );
  const artArea = h('div.setup-art', { hidden: true });
  const textPreview = h('pre.setup-text-preview', { hidden: true });
  const edgesArea = h('div.setup-edges');
  const previewCard = card(
    'Preview & margins',
    true,
    intro(INTROS.preview),
    previewChips,
    artArea,
    textPreview,
    edgesArea,
    h('h3.setup-subhead', null, 'Margins (inches)'),
    h('div.setup-grid.setup-grid-4', null, ...MARGIN_FIELDS.map(fieldEl)),
  );

  const routeLists = new Map<string, HTMLSelectElement>();
  const routeRows: HTMLElement[] = [];
  function routeRow(kind: string): HTMLElement {
    const id = `setup-route-${kind}`;
    const select = tracked(h('select.field.setup-route', { id, attrs: { 'data-fk': id } }) as HTMLSelectElement, `route:${kind}`);
    select.addEventListener('change', () => void changeRoute(kind, select));
    routeLists.set(kind, select);
    const row = h('div.setup-route-row', { hidden: true }, h('label.setup-label', { attrs: { for: id } }, 'Prints on'), select);
    routeRows.push(row);
    return row;
  }

  async function changeRoute(kind: string, select: HTMLSelectElement): Promise<void> {
    state.editing = null;
    try {
      await deps.client.call('config', { routes: { [kind]: select.value } });
      await deps.refresh();
    } catch (error) {
      deps.toast(`Couldn't change the routing: ${messageOf(error)}`);
    }
    renderSetup();
  }

  const giveawayChoices = GIVEAWAY_AT.choices.map((c) =>
    button('.kind-chip.setup-choice', {
      aria: { pressed: 'false' },
      data: { choice: GIVEAWAY_AT.key, value: c.value },
      attrs: { 'data-fk': `setup:choice:${c.value}` },
      onClick: async () => {
        await setConfig({ [GIVEAWAY_AT.key]: c.value });
        deps.render();
      },
    }, c.text),
  );
  const giveawayRow = h(
    'div.setup-switch.setup-sub',
    { data: { row: GIVEAWAY_AT.key } },
    h('div.setup-switch-text', null, h('span.setup-switch-name', null, GIVEAWAY_AT.name), h('span.setup-switch-note', null, ...rich(GIVEAWAY_AT.note))),
    h('div.kind-chips', { role: 'group', aria: { label: GIVEAWAY_AT.group } }, ...giveawayChoices),
  );

  const whatPrints = card(
    'What prints',
    false,
    ...WHAT_PRINTS.flatMap((row) => {
      const el = switchRow(row, row.route ? routeRow(row.route) : null);
      return row.key === 'giveaways' ? [el, giveawayRow] : [el];
    }),
  );

  const onLabel = card(
    'On the label',
    true,
    intro(INTROS.onLabel),
    ...SOLD_PARTS.map((row) => switchRow(row)),
    h('h3.setup-subhead', null, 'Box label'),
    ...BOX_PARTS.map((row) => switchRow(row)),
  );

  const eachSale = card('Each sale', false, intro(INTROS.eachSale), h('div.setup-grid', null, ...EACH_SALE.map(fieldEl)));

  // ---- right column ---------------------------------------------------------------------------

  const nameInput = tracked(
    h('input.field.setup-name', { id: 'setup-name', type: 'text', aria: { label: "This printer's name in Setup" }, attrs: { maxlength: NAME_MAX, 'data-fk': 'setup-name', autocomplete: 'off' } }) as HTMLInputElement,
    'name',
  );
  nameInput.addEventListener('change', () => void rename());
  const removeButton = button('.btn.setup-remove', { attrs: { 'data-fk': 'setup:remove' }, onClick: () => void removeProfile() }, 'Remove this printer');
  const nameRow = h('div.setup-name-row', { hidden: true }, h('div.setup-field', null, h('label.setup-label', { attrs: { for: 'setup-name' } }, 'Name'), nameInput), removeButton);

  const queueBadge = h('span.setup-run-badge', { hidden: true }, 'this run');
  const queueList = tracked(h('select.field.setup-queue', { id: 'setup-queue', attrs: { 'data-fk': 'setup-queue' } }) as HTMLSelectElement, 'queue');
  queueList.addEventListener('change', () => void changeQueue());
  const refreshButton = button('.btn.setup-refresh', { attrs: { 'data-fk': 'setup:refresh' }, onClick: () => void readPrinters() }, 'Refresh');
  const printerStatusEl = h('div.setup-status', { role: 'status' });
  const testButtons = TEST_PRINTS.map((t) =>
    button('.btn.setup-test', { title: t.title || undefined, data: { test: t.id }, attrs: { 'data-fk': `setup:test:${t.id}` } }, t.label),
  );
  for (const b of testButtons) b.addEventListener('click', () => void testPrint(b));
  const settingsButton = button('.btn.setup-settings', {
    title: "The printer's own Windows dialog (Printing Preferences)",
    attrs: { 'data-fk': 'setup:settings' },
    onClick: () => void openPrinterSettings(),
  }, 'Open printer settings');
  const printerCard = card(
    'Printer',
    true,
    nameRow,
    h('div.setup-field', null, h('label.setup-label', { attrs: { for: 'setup-queue' } }, 'Queue', queueBadge), h('div.setup-inline', null, queueList, refreshButton)),
    printerStatusEl,
    h('div.setup-buttons', null, ...testButtons),
    h('div.setup-buttons', null, settingsButton),
    h('p.help', null, ...rich(INTROS.printerHelp)),
  );

  const sizeList = tracked(h('select.field.setup-size', { id: 'setup-size', attrs: { 'data-fk': 'setup-size' } }) as HTMLSelectElement, 'size');
  sizeList.addEventListener('change', () => void choosePreset());
  const sizeStatusEl = h('div.setup-size-status');
  const textScaleField = fieldEl(TEXT_SCALE);
  const sizeFields = SIZE_FIELDS.map(fieldEl);
  const sizeCard = card(
    'Label size',
    true,
    intro(INTROS.size),
    h('div.setup-field', null, h('label.setup-label', { attrs: { for: 'setup-size' } }, 'Size'), sizeList),
    h('div.setup-grid', null, textScaleField, ...sizeFields),
    sizeStatusEl,
  );

  const gapNoteEl = h('span.setup-gap-note');
  const calibrationFields = CALIBRATION.map(fieldEl);
  const calibrationCard = card('Calibration', true, h('p.help.setup-intro', null, INTROS.calibration, gapNoteEl), h('div.setup-grid', null, ...calibrationFields));

  const facts = h('dl.setup-facts');
  const machineCard = card('This machine', false, facts, h('p.help', null, ...rich(INTROS.machineHelp)));

  const versionLine = h('p.setup-version', null, 'Version \u2014');
  const aboutCard = card(
    'About',
    false,
    h('p.setup-brand', null, h('strong', null, 'Quillet'), ' by Brellis'),
    versionLine,
    h('ul.setup-docs', null, ...DOCUMENTS.map(([key, text]) => h('li', null, h('a', { href: `/docs/${key}.html`, data: { doc: key } }, text)))),
    h('p.help', null, 'Support: ', h('a', { attrs: { href: `mailto:${SUPPORT_CONTACT}` } }, SUPPORT_CONTACT)),
  );

  root.replaceChildren(
    h(
      'div.setup',
      null,
      profileBar,
      h('div.setup-cols', null, h('div.setup-col', null, previewCard, whatPrints, onLabel, eachSale), h('div.setup-col', null, printerCard, sizeCard, calibrationCard, machineCard, aboutCard)),
    ),
  );

  // ---- profile actions ------------------------------------------------------------------------

  async function rename(): Promise<void> {
    state.editing = null;
    const shown = current();
    if (shown.isMain) return;
    const name = nameInput.value.trim().slice(0, NAME_MAX);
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
    renderSetup();
  }

  async function removeProfile(): Promise<void> {
    const shown = current();
    if (shown.isMain || removeButton.disabled) return;
    const yes = await deps.confirm(`Remove ${shown.name}? Labels routed to it go back to the main printer.`, { yes: 'Remove', danger: true });
    if (!yes) return;
    removeButton.disabled = true;
    try {
      await deps.client.remove('profile', { id: shown.id });
      state.profile = MAIN_ID;
      await deps.refresh();
      renderSetup();
      const focused = document.activeElement;
      if (!focused || focused === document.body || !focused.isConnected || (focused as HTMLElement).hidden || nameRow.hidden) addButton.focus();
    } catch (error) {
      deps.toast(`Couldn't remove it: ${messageOf(error)}`);
    } finally {
      removeButton.disabled = false;
    }
  }

  // ---- printers -------------------------------------------------------------------------------

  async function readPrinters(): Promise<void> {
    if (readingPrinters) return;
    readingPrinters = true;
    refreshButton.disabled = true;
    try {
      const reply = await deps.client.get('printers');
      state.printers = (Array.isArray(reply.printers) ? reply.printers : []) as typeof state.printers;
      printersRead = true;
    } catch (error) {
      deps.toast(`Couldn't list printers: ${messageOf(error)}`);
    } finally {
      readingPrinters = false;
      refreshButton.disabled = false;
    }
    renderSetup();
  }

  async function changeQueue(): Promise<void> {
    state.editing = null;
    const name = queueList.value;
    if (name === '') return;
    const shown = current();
    try {
      if (shown.isMain) await deps.client.call('printer', { name });
      else await deps.client.call('profile', { printer: name }, { id: shown.id });
      deps.toast(`Printer set to ${name}.`);
      await deps.refresh();
    } catch (error) {
      deps.toast(`Couldn't switch printer: ${messageOf(error)}`);
      queueList.value = current().queue;
    }
    renderSetup();
  }

  async function openPrinterSettings(): Promise<void> {
    if (settingsButton.disabled) return;
    settingsButton.disabled = true;
    try {
      const reply = await deps.client.call('printerSettings', { profile: current().id });
      deps.toast(`Opened ${reply.opened || "the printer's settings"} for ${reply.printer ?? ''}. Changes there apply to the next label.`);
    } catch (error) {
      deps.toast(`Couldn't open the printer's settings: ${messageOf(error)}`);
    } finally {
      settingsButton.disabled = false;
    }
  }

  async function testPrint(el: HTMLButtonElement): Promise<void> {
    if (el.disabled) return;
    const label = TEST_PRINTS.find((t) => t.id === el.dataset.test)?.label ?? el.textContent ?? '';
    el.disabled = true;
    el.textContent = 'Printing\u2026';
    try {
      await deps.client.call('print', testPrintBody(el.dataset.test ?? 'sold', current().id));
      el.textContent = 'Sent \u2713';
    } catch (error) {
      el.textContent = 'Failed';
      deps.toast(messageOf(error));
    }
    void deps.refresh();
    const timer = setTimeout(() => {
      timers.delete(timer);
      el.disabled = false;
      el.textContent = label;
    }, TEST_PRINT_HOLD_MS);
    timers.add(timer);
  }

  // ---- size -----------------------------------------------------------------------------------

  async function choosePreset(): Promise<void> {
    state.editing = null;
    const id = sizeList.value;
    if (id === 'custom') {
      (sizeFields[0]!.querySelector('input') as HTMLInputElement).focus();
      return;
    }
    const preset = presetsOf(health()).find((p) => p.id === id);
    if (!preset) return;
    const keys = ['labelWidthIn', 'labelHeightIn', 'size'];
    for (const k of keys) state.saving.add(k);
    try {
      await setConfig({ labelWidthIn: preset.widthIn, labelHeightIn: preset.heightIn });
    } finally {
      for (const k of keys) state.saving.delete(k);
    }
    renderSetup();
  }

  // ---- preview --------------------------------------------------------------------------------

  /** Fetches and draws the preview of the shown profile; an answer to an older request is dropped. */
  async function loadPreview(): Promise<void> {
    const seq = ++previewSeq;
    const shown = current();
    previewKey = previewKeyOf(shown);
    try {
      const reply = await deps.client.call('preview', previewBody(state.previewKind, health(), shown.id));
      if (seq !== previewSeq || disposed) return;
      const art = labelArt(reply.draw, reply.unprintable);
      artArea.replaceChildren(...(art ? [art] : []));
      artArea.hidden = art === null;
      textPreview.textContent = typeof reply.preview === 'string' ? reply.preview : '';
      textPreview.hidden = art !== null;
    } catch {
      if (seq !== previewSeq || disposed) return;
      artArea.replaceChildren();
      artArea.hidden = true;
      textPreview.textContent = '\u2014';
      textPreview.hidden = false;
    }
  }

  /** What the preview is drawn from: a change to any of it (here or on another page) reloads it. */
  function previewKeyOf(shown: Shown): string {
    const config = configOf(health());
    return JSON.stringify([state.previewKind, shown.id, shown.settings, shown.label, config.boxNumbers, config.boxNumberOnLabel]);
  }

  // ---- drawing --------------------------------------------------------------------------------

  /** Brings every settings control in line with the station (see the file's opening comment). */
  function syncConfigInputs(): void {
    const hh = health();
    if (!hh) return;
    const resolved = currentProfile(hh, state.profile);
    const shown = resolved.shown;
    const config = configOf(hh);
    for (const b of giveawayChoices) b.setAttribute('aria-pressed', String(b.dataset.value === config.giveawayAt));
    giveawayRow.classList.toggle('setup-dimmed', config.giveaways !== true);
    root.querySelector('[data-row="boxNumberOnLabel"]')?.classList.toggle('setup-dimmed', config.boxNumbers !== true);
    const focused = document.activeElement;
    for (const control of controls) {
      if (control.key === state.editing || state.saving.has(control.key) || control.el === focused) continue;
      writeControl(control, shownValue(hh, shown, control.key));
    }
    for (const [key, badge] of runBadges) {
      const set = shown.overridden.has(key);
      badge.hidden = !set;
      badge.title = set ? `Set for this run by ${OVERRIDE_FLAGS[key] ?? 'the command line'}; the saved value applies from the next start. Changing it here saves it and ends the run's setting.` : '';
    }
  }

  /** Draws the pane for the shown profile (a removed one falls back to the main printer). */
  function renderSetup(): void {
    const hh = health();
    if (!hh) return;
    const resolved = currentProfile(hh, state.profile);
    if (resolved.fellBack) state.profile = MAIN_ID;
    const shown = resolved.shown;
    renderProfiles(hh, shown);
    renderPrinter(hh, shown);
    renderCalibration(hh, shown);
    renderSize(hh, shown);
    const factList = machineFacts(hh, shown, location.origin);
    rewrite(facts, JSON.stringify(factList), () => factList.map(([term, value]) => [h('dt', null, term), h('dd', null, value)]));
    setText(versionLine, `Version ${String(hh.version ?? '')}`);
    if (previewKeyOf(shown) !== previewKey) void loadPreview();
  }

  /** The chips, the name row, the per-printer card notes and the route lists. */
  function renderProfiles(hh: SetupHealth, shown: Shown): void {
    const profiles = profilesOf(hh);
    renderChips(hh);
    for (const note of profileNotes) setText(note, profiles.length > 0 ? `for ${shown.name}` : '');
    nameRow.hidden = shown.isMain;
    if (!shown.isMain && state.editing !== 'name' && document.activeElement !== nameInput && nameInput.value !== shown.name) nameInput.value = shown.name;
    const routes = routeChoices(hh);
    for (const row of routeRows) row.hidden = profiles.length === 0;
    for (const [kind, select] of routeLists) {
      rewriteList(select, routes, `route:${kind}`);
      if (state.editing !== `route:${kind}`) select.value = routeOf(hh, kind);
    }
  }

  /** The queue list, its this-run mark and the printer status line. */
  function renderPrinter(hh: SetupHealth, shown: Shown): void {
    const printers: PrinterEntryLike[] | null = printersRead ? printersOf(state.printers) : null;
    if (state.editing !== 'queue') {
      rewriteList(queueList, queueChoices(printers, shown), 'queue');
      queueList.value = shown.queue;
    }
    // The main printer's queue this run can differ from the saved one (--printer, or the saved
    // queue not found at start): say so rather than let the list look like the saved choice.
    const savedQueue = String(configOf(hh).printer ?? '');
    const runQueue = shown.isMain && savedQueue !== '' && savedQueue !== shown.queue;
    queueBadge.hidden = !runQueue;
    queueBadge.title = runQueue ? `This run prints on ${shown.queue || 'no queue'}; the saved queue is ${savedQueue}. Choosing a queue here saves it.` : '';
    const status = printerStatus(hh, shown, printers ?? []);
    rewrite(printerStatusEl, linesKey([status]), () => lineEl(status));
  }

  /** The language list, the fields of the shown language and the gap note. */
  function renderCalibration(hh: SetupHealth, shown: Shown): void {
    const languages = languagesOf(hh);
    const languageList = controls.find((c) => c.key === 'language')!.el as HTMLSelectElement;
    if (languageList.options.length !== languages.length && state.editing !== 'language') fillList(languageList, languages);
    const driver = String(shown.settings.language ?? '').toLowerCase() === 'driver';
    for (const wrap of calibrationFields) {
      const only = wrap.dataset.shown;
      wrap.hidden = (only === 'raw' && driver) || (only === 'driver' && !driver);
    }
    setText(gapNoteEl, gapNote(shown.settings.language));
  }

  /** The size list, the text-size list's automatic entry, the size status and the printer-edges note. */
  function renderSize(hh: SetupHealth, shown: Shown): void {
    const presets = presetsOf(hh);
    if (sizeList.options.length !== presets.length + 1) fillList(sizeList, [...presets.map((p) => ({ value: p.id, text: p.label })), { value: 'custom', text: 'Custom\u2026' }]);
    const sizeBusy = ['size', 'labelWidthIn', 'labelHeightIn'].some((k) => state.editing === k || state.saving.has(k));
    if (!sizeBusy && document.activeElement !== sizeList) sizeList.value = presetFor(presets, shown.settings.labelWidthIn, shown.settings.labelHeightIn);
    const auto = (textScaleField.querySelector('select') as HTMLSelectElement).options[0];
    if (auto) setText(auto, autoScaleText(shown.label));
    const lines = sizeStatus(hh, shown);
    rewrite(sizeStatusEl, linesKey(lines), () => lines.map(lineEl));
    const edges = edgesNote(shown);
    rewrite(edgesArea, linesKey([edges]), () => (edges ? lineEl(edges) : null));
  }

  const listKeys = new WeakMap<HTMLSelectElement, string>();
  /** Rebuilds a list's entries only when they changed, keeping its value. */
  function rewriteList(select: HTMLSelectElement, choices: readonly Choice[], editingKey: string): void {
    const key = JSON.stringify(choices);
    if (listKeys.get(select) === key || state.editing === editingKey) return;
    listKeys.set(select, key);
    const value = select.value;
    fillList(select, choices);
    select.value = value;
  }

  return {
    update: () => {
      if (disposed) return;
      // Drawn first, so lists filled on this pass (the languages) take their value in the sync.
      if (state.tab === 'setup') renderSetup();
      syncConfigInputs();
    },
    opened: () => {
      void readPrinters();
      previewKey = '';
      if (state.health) renderSetup();
      else void loadPreview();
    },
    dispose: () => {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
