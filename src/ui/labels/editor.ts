// The layout editor's drawing: the toolbar with its tab editor, the "+" that ends the tab bar, a
// section's edit bar, and dragging a section by its grip. Every move is one of the pure moves of
// layout-edit.ts applied to the draft the live layout holds; every move also has a button, so
// nothing needs dragging.
import { COLORS, defaultLayout, freshTabId, normalize } from '../../shared/layout.ts';
import {
  addTab,
  deleteTab,
  dropSection,
  findSection,
  isFixedTab,
  moveSection,
  moveTab,
  moveToTab,
  recolorTab,
  renameTab,
  swapColumn,
} from './layout-edit.ts';
import { TAB_NAME_MAX } from '../../shared/tab-name.ts';
import type { EditorContext, EditorPlug } from './layout-live.ts';
import { SECTIONS } from '../../shared/layout.ts';
import { systemClock, type CancelTimer, type Clock } from '../../shared/clock.ts';
import { button, h } from './dom.ts';

/** How long a first click on "Delete tab" waits for the second, in ms. */
export const DELETE_WAIT_MS = 3000;

const SECTION_NAME: ReadonlyMap<string, string> = new Map(SECTIONS.map((s) => [s.id, s.name]));

/** The editor's plug for the live layout. */
export function layoutEditor(context: EditorContext, clock: Clock = systemClock): EditorPlug {
  /** The tab whose delete waits for its second click, and the timer that calls it off. */
  let deleteWaiting: string | null = null;
  let deleteTimer: CancelTimer | null = null;
  /** The section being dragged on this page; a drop that did not start here is ignored. */
  let drag: string | null = null;

  const tabs = () => context.current().tabs;
  const openTab = () => tabs().find((tab) => tab.id === context.activeTab()) ?? null;

  function callOffDelete(): void {
    deleteTimer?.();
    deleteTimer = null;
    deleteWaiting = null;
  }

  /** Applies a move to the draft and draws the layout again. */
  const apply = (move: () => ReturnType<EditorContext['current']>) => context.setDraft(move());

  function onDelete(): void {
    const tab = openTab();
    if (!tab || tabs().length <= 1) return;
    if (deleteWaiting === tab.id) {
      callOffDelete();
      context.setDraft(deleteTab(context.current(), tab.id), false);
      context.setTab(tabs()[0]!.id);
      return;
    }
    // A new wait replaces any earlier one with its own full 3 s.
    callOffDelete();
    deleteWaiting = tab.id;
    const armed = tab.id;
    deleteTimer = clock.setTimer(() => {
      deleteTimer = null;
      if (deleteWaiting === armed && context.isEditing()) {
        deleteWaiting = null;
        context.render();
      }
    }, DELETE_WAIT_MS);
    context.render();
  }

  function onReset(): void {
    callOffDelete();
    const reset = normalize(defaultLayout());
    context.setDraft(reset, false);
    const active = context.activeTab();
    if (!isFixedTab(active) && !reset.tabs.some((tab) => tab.id === active)) context.setTab(reset.tabs[0]!.id);
    else context.render();
  }

  function tabEditor(): HTMLElement {
    const tab = openTab();
    if (!tab) {
      return h('p.help.ed-fixed', null, 'Inventory and Setup stay as they are: always the last two tabs, with everything on them. Pick one of your own tabs to rename, recolour or move it.');
    }
    const all = tabs();
    const index = all.indexOf(tab);
    const name = h('input.field.ed-name', {
      attrs: { value: tab.name, maxlength: TAB_NAME_MAX, spellcheck: 'false', autocomplete: 'off', 'aria-label': 'Tab name' },
      data: { fk: 'ed:name' },
      on: {
        input: (event) => {
          const value = (event.target as HTMLInputElement).value;
          context.setDraft(renameTab(context.current(), tab.id, value), false);
          context.renderTabBar();
        },
      },
    });
    const swatches = h(
      'div.ed-swatches',
      { role: 'group', aria: { label: 'Tab colour' } },
      COLORS.map((color) =>
        button(`.ed-swatch.tab-${color.id}`, {
          title: color.id,
          aria: { label: color.id, pressed: color.id === tab.color ? 'true' : 'false' },
          data: { fk: `ed:color:${color.id}` },
          onClick: () => apply(() => recolorTab(context.current(), tab.id, color.id)),
        }),
      ),
    );
    const left = button('.btn.btn-small.ed-icon', {
      title: 'Move tab left',
      aria: { label: `Move ${tab.name} left` },
      disabled: index === 0,
      data: { fk: 'ed:tab-left' },
      onClick: () => apply(() => moveTab(context.current(), tab.id, -1)),
    }, context.icon('left', 'icon icon-sm'));
    const right = button('.btn.btn-small.ed-icon', {
      title: 'Move tab right',
      aria: { label: `Move ${tab.name} right` },
      disabled: index === all.length - 1,
      data: { fk: 'ed:tab-right' },
      onClick: () => apply(() => moveTab(context.current(), tab.id, 1)),
    }, context.icon('right', 'icon icon-sm'));
    const waiting = deleteWaiting === tab.id;
    const remove = all.length > 1
      ? button(waiting ? '.btn.btn-small.btn-armed' : '.btn.btn-small', {
        title: 'Its sections go back to their usual tabs',
        data: { fk: 'ed:delete' },
        onClick: onDelete,
      }, context.icon('trash', 'icon icon-sm'), waiting ? 'Click again to delete' : 'Delete tab')
      : null;
    return h(
      'div.ed-tab',
      null,
      h('label.ed-name-field', null, h('span.ed-label', null, 'Tab name'), name),
      swatches,
      h('div.ed-tab-buttons', null, left, right, remove),
    );
  }

  function toolbar(el: HTMLElement): void {
    if (!context.isEditing()) {
      const flash = context.flash();
      el.replaceChildren(...(flash ? [h('div.toolbar-flash', null, context.icon('check'), h('span', null, flash))] : []));
      return;
    }
    el.replaceChildren(
      h(
        'div.ed-head',
        null,
        h('span.ed-title', null, context.icon('pencil', 'icon icon-sm'), h('b', null, 'Editing the layout')),
        h(
          'span.ed-head-buttons',
          null,
          button('.btn.btn-small', { data: { fk: 'ed:cancel' }, onClick: () => { callOffDelete(); context.cancel(); } }, 'Cancel'),
          button('.btn.btn-small.btn-primary', { data: { fk: 'ed:done' }, onClick: () => { callOffDelete(); void context.done(); } }, context.icon('check', 'icon icon-sm'), 'Done'),
        ),
      ),
      tabEditor(),
      h(
        'div.ed-foot',
        null,
        button('.btn.btn-small', {
          title: 'Back to the tabs and sections as they ship. Done keeps it, Cancel undoes it.',
          data: { fk: 'ed:reset' },
          onClick: onReset,
        }, context.icon('refresh', 'icon icon-sm'), 'Reset to default'),
        h('p.help', null, 'Each section has arrows: up or down its column, across to the other column, and a list to send it to another tab. Every section stays on some tab.'),
      ),
    );
  }

  function sectionBar(section: string, _column: number, index: number, count: number): Element {
    const name = SECTION_NAME.get(section) ?? section;
    const tabId = context.activeTab();
    const others = tabs().filter((tab) => tab.id !== tabId);
    const move = others.length > 0
      ? h(
        'select.ed-move',
        {
          title: 'Move to another tab',
          aria: { label: `Move ${name} to another tab` },
          data: { fk: `ed:move:${section}` },
          on: {
            change: (event) => {
              const to = (event.target as HTMLSelectElement).value;
              if (to !== '') apply(() => moveToTab(context.current(), tabId, section, to));
            },
          },
        },
        h('option', { attrs: { value: '' } }, 'Move to…'),
        others.map((tab) => h('option', { attrs: { value: tab.id } }, tab.name)),
      )
      : null;
    return h(
      'div.ed-bar',
      null,
      h('span.ed-grip', { title: 'Drag to move' }, context.icon('grip', 'icon icon-sm')),
      h('span.ed-section-name', null, name),
      h(
        'span.ed-bar-buttons',
        null,
        button('.ed-bar-btn', { title: 'Move up', aria: { label: `Move ${name} up` }, disabled: index === 0, data: { fk: `ed:up:${section}` }, onClick: () => apply(() => moveSection(context.current(), tabId, section, -1)) }, context.icon('up', 'icon icon-sm')),
        button('.ed-bar-btn', { title: 'Move down', aria: { label: `Move ${name} down` }, disabled: index === count - 1, data: { fk: `ed:down:${section}` }, onClick: () => apply(() => moveSection(context.current(), tabId, section, 1)) }, context.icon('down', 'icon icon-sm')),
        button('.ed-bar-btn', { title: 'Move to the other column', aria: { label: `Move ${name} to the other column` }, data: { fk: `ed:swap:${section}` }, onClick: () => apply(() => swapColumn(context.current(), tabId, section)) }, context.icon('swap', 'icon icon-sm')),
        move,
      ),
    );
  }

  function clearMarks(): void {
    for (const el of document.querySelectorAll('.drop-before')) el.classList.remove('drop-before');
  }

  /** The editable section under an event's target inside `column`, or null. */
  function sectionAt(column: HTMLElement, target: EventTarget | null): HTMLElement | null {
    const el = target instanceof Element ? target.closest<HTMLElement>('.section.editing') : null;
    return el && column.contains(el) ? el : null;
  }

  function column(el: HTMLElement, index: number): void {
    for (const section of el.querySelectorAll<HTMLElement>(':scope > .section.editing')) section.draggable = true;
    el.addEventListener('dragstart', (event) => {
      const section = sectionAt(el, event.target);
      const id = section?.dataset.section;
      if (!id || !context.isEditing()) return;
      drag = id;
      event.dataTransfer?.setData('text/plain', id);
      if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
    });
    el.addEventListener('dragover', (event) => {
      // Only a section dragged on this page may land here.
      if (drag === null || !context.isEditing()) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      clearMarks();
      const over = sectionAt(el, event.target);
      if (over && over.dataset.section !== drag) over.classList.add('drop-before');
    });
    el.addEventListener('drop', (event) => {
      const dragged = drag;
      drag = null;
      clearMarks();
      if (dragged === null || !context.isEditing()) return;
      event.preventDefault();
      const tab = openTab();
      if (!tab || !findSection(tab, dragged)) return;
      const over = sectionAt(el, event.target)?.dataset.section ?? null;
      apply(() => dropSection(context.current(), tab.id, dragged, index, over));
    });
    el.addEventListener('dragend', () => {
      drag = null;
      clearMarks();
    });
  }

  return {
    toolbar,
    sectionBar,
    column,
    tabBarEnd: () =>
      button('.tab.tab-add', {
        title: 'Add a tab',
        aria: { label: 'Add a tab' },
        data: { fk: 'ed:add' },
        onClick: () => {
          const id = freshTabId();
          context.setDraft(addTab(context.current(), id), false);
          context.setTab(id);
        },
      }, '+'),
    onTabChange: callOffDelete,
  };
}
