// The profile bar: a chip per printer (the main printer first), arrow keys between them, and
// "+ Add printer".
import { button, h, rewrite } from '../../dom.ts';
import { MAIN_ID } from '../setup-model.ts';
import { messageOf, type SetupCard, type SetupContext } from './controls.ts';
import type { SetupModel } from './state.ts';

/**
 * The setup card plus one extra handle: `addButton` is exposed so that code outside this module
 * can move focus to a button that `render` never replaces, unlike the chips.
 */
export interface ProfileBar extends SetupCard {
  /** The add button, where focus goes when the control that had it is gone. */
  readonly addButton: HTMLButtonElement;
}

/**
 * Chips and arrow keys both go through `showProfile`, which writes `setup.profile` and asks for a
 * redraw; `render` then rebuilds the chips from that same field. `addProfile` writes the field
 * too, so the selection has no second copy here.
 */
export function profileBar(ctx: SetupContext): ProfileBar {
  const { deps, setup } = ctx;
  const chips = h('div.setup-chips', { role: 'tablist', aria: { label: 'Printers' } });
  const addButton = button('.btn.setup-add', {
    title: 'Another printer with its own label size and settings; sale kinds are routed to it under What prints',
    attrs: { 'data-fk': 'setup:add' },
    onClick: () => void addProfile(),
  }, '+ Add printer');

  function showProfile(id: string): void {
    // Choosing the chip already shown does nothing, so the control being edited keeps its
    // `editing` mark.
    if (setup.profile === id) return;
    setup.profile = id;
    // The edited control belonged to the previous profile; a leftover key would make cards hold
    // back values of the profile now shown.
    setup.editing = null;
    ctx.redraw();
  }

  chips.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const all = [...chips.querySelectorAll<HTMLButtonElement>('.setup-chip')];
    const at = all.findIndex((b) => b.dataset.profile === setup.profile);
    // Adding `length - 1` steps back one without going negative. With 3 chips, ArrowLeft from 0
    // gives (0 + 2) % 3 = 2 and ArrowRight from 2 gives 0, so both ends wrap. With no chips the
    // index is NaN and `next` is undefined.
    const next = all[(at + (event.key === 'ArrowRight' ? 1 : all.length - 1)) % all.length];
    if (!next) return;
    event.preventDefault();
    showProfile(next.dataset.profile ?? MAIN_ID);
    // Looked up again after the redraw, because the chip that had focus may have been replaced by
    // a new element.
    chips.querySelector<HTMLButtonElement>(`[data-profile="${CSS.escape(setup.profile)}"]`)?.focus();
  });

  async function addProfile(): Promise<void> {
    if (addButton.disabled) return;
    addButton.disabled = true;
    try {
      const reply = await deps.client.call('profiles', {});
      const id = String(reply.profile?.id ?? '');
      // A reply without an id leaves the current profile shown.
      if (id !== '') setup.profile = id;
      // The refresh comes before the redraw: `setupModel` falls back to the main printer for a
      // profile that /health does not hold yet.
      await deps.refresh();
      ctx.redraw();
      deps.toast(`${reply.profile?.name ?? 'Printer'} added: a copy of the main printer's settings. Pick its queue, then route labels to it under What prints.`);
    } catch (error) {
      deps.toast(`Couldn't add a printer: ${messageOf(error)}`);
    } finally {
      addButton.disabled = false;
    }
  }

  function render(model: SetupModel): void {
    const list = [{ id: MAIN_ID, name: 'Main printer' }, ...model.profiles.map((p) => ({ id: String(p.id), name: String(p.name ?? '') || 'Printer' }))];
    // The selected profile is part of the key because it decides `aria-selected` and `tabindex`.
    // Only the shown chip is in the Tab order; the arrow keys reach the others.
    rewrite(chips, JSON.stringify([setup.profile, list]), () =>
      list.map((p) =>
        button('.kind-chip.setup-chip', {
          role: 'tab',
          aria: { selected: String(p.id === setup.profile) },
          attrs: { 'data-fk': `setup:chip:${p.id}`, tabindex: p.id === setup.profile ? 0 : -1 },
          data: { profile: p.id },
          onClick: () => showProfile(p.id),
        }, p.name),
      ),
    );
  }

  return { el: h('div.setup-profiles', null, chips, addButton), render, addButton };
}
