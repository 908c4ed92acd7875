// The "Preview & margins" card: the sold or box label of the shown profile drawn to scale (its
// text picture when it cannot be drawn), the printer-edges note, and the margins.
import { button, h, rewrite } from '../../dom.ts';
import { labelArt } from '../../preview-drawing.ts';
import { INTROS, MARGIN_FIELDS } from '../setup-fields.ts';
import { configOf, edgesNote, previewBody, type Shown } from '../setup-model.ts';
import { intro, lineEl, linesKey, type SetupCard, type SetupContext } from './controls.ts';
import type { SetupModel } from './state.ts';

export interface PreviewCard extends SetupCard {
  /** Fetches and draws the preview now. */
  readonly load: () => Promise<void>;
  /** Forgets what the preview was drawn from, so the next pass draws it again. */
  readonly forget: () => void;
}

export function previewCard(ctx: SetupContext): PreviewCard {
  const { deps, setup } = ctx;
  /** Counts preview requests; an answer to an older one is dropped. */
  let seq = 0;
  /** What the preview on show was drawn from (`keyOf`). */
  let drawnFrom = '';

  const chips = h(
    'div.kind-chips.setup-preview-chips',
    { role: 'group', aria: { label: 'Which label to preview' } },
    ...(['sold', 'box'] as const).map((kind) =>
      button('.kind-chip', {
        aria: { pressed: String(setup.previewKind === kind) },
        data: { preview: kind },
        attrs: { 'data-fk': `setup:preview:${kind}` },
        onClick: () => {
          setup.previewKind = kind;
          for (const chip of chips.querySelectorAll('[data-preview]')) chip.setAttribute('aria-pressed', String(chip.getAttribute('data-preview') === kind));
          void load();
        },
      }, kind === 'sold' ? 'Sold label' : 'Box label'),
    ),
  );
  const artArea = h('div.setup-art', { hidden: true });
  const textPreview = h('pre.setup-text-preview', { hidden: true });
  const edgesArea = h('div.setup-edges');
  const el = ctx.card(
    'Preview & margins',
    true,
    intro(INTROS.preview),
    chips,
    artArea,
    textPreview,
    edgesArea,
    h('h3.setup-subhead', null, 'Margins (inches)'),
    h('div.setup-grid.setup-grid-4', null, ...MARGIN_FIELDS.map(ctx.controls.fieldEl)),
  );

  /** What the preview is drawn from: a change to any of it (here or on another page) reloads it. */
  function keyOf(shown: Shown): string {
    const config = configOf(ctx.health());
    return JSON.stringify([setup.previewKind, shown.id, shown.settings, shown.label, config.boxNumbers, config.boxNumberOnLabel]);
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    const shown = ctx.current();
    drawnFrom = keyOf(shown);
    try {
      const reply = await deps.client.call('preview', previewBody(setup.previewKind, ctx.health(), shown.id));
      if (mine !== seq || !ctx.live()) return;
      const art = labelArt(reply.draw, reply.unprintable);
      artArea.replaceChildren(...(art ? [art] : []));
      artArea.hidden = art === null;
      textPreview.textContent = typeof reply.preview === 'string' ? reply.preview : '';
      textPreview.hidden = art !== null;
    } catch {
      if (mine !== seq || !ctx.live()) return;
      artArea.replaceChildren();
      artArea.hidden = true;
      textPreview.textContent = '\u2014';
      textPreview.hidden = false;
    }
  }

  function render(model: SetupModel): void {
    const edges = edgesNote(model.shown);
    rewrite(edgesArea, linesKey([edges]), () => (edges ? lineEl(edges) : null));
    if (keyOf(model.shown) !== drawnFrom) void load();
  }

  return { el, render, load, forget: () => void (drawnFrom = '') };
}
