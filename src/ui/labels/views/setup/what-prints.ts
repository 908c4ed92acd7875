// The cards of what prints and what goes on it: "What prints" (each kind of label on or off, the
// printer each kind is routed to, when a giveaway prints), "On the label" and "Each sale".
import { button, h } from '../../dom.ts';
import { BOX_PARTS, EACH_SALE, GIVEAWAY_AT, INTROS, SOLD_PARTS, WHAT_PRINTS } from '../setup-fields.ts';
import { configOf, routeChoices, routeOf } from '../setup-model.ts';
import { intro, messageOf, rich, type SetupCard, type SetupContext } from './controls.ts';
import type { SetupModel } from './state.ts';

/**
 * Building the card calls `routeRow` for each kind that can be routed, which fills `routeLists`
 * and `routeRows`. `render` later uses those to fill, select and show the lists, while `sync`
 * brings the giveaway choices and the dimmed rows in line with the config.
 */
export function whatPrintsCard(ctx: SetupContext): SetupCard {
  const { deps, setup } = ctx;
  const routeLists = new Map<string, HTMLSelectElement>();
  const routeRows: HTMLElement[] = [];

  // The row starts hidden; `render` reveals it once there is a second printer to choose. The key
  // `route:<kind>` given to `tracked` must match the one `render` compares with `editing`.
  function routeRow(kind: string): HTMLElement {
    const id = `setup-route-${kind}`;
    const select = ctx.controls.tracked(h('select.field.setup-route', { id, attrs: { 'data-fk': id } }) as HTMLSelectElement, `route:${kind}`);
    select.addEventListener('change', () => void changeRoute(kind, select));
    routeLists.set(kind, select);
    const row = h('div.setup-route-row', { hidden: true }, h('label.setup-label', { attrs: { for: id } }, 'Prints on'), select);
    routeRows.push(row);
    return row;
  }

  async function changeRoute(kind: string, select: HTMLSelectElement): Promise<void> {
    // Lets the closing redraw set the list again from /health. After a failed call that puts the
    // previous route back instead of leaving the refused choice on screen.
    setup.editing = null;
    try {
      // Sends only the kind that changed: picking a printer for "box" sends `{ routes: { box: <id>
      // } }`.
      await deps.client.call('config', { routes: { [kind]: select.value } });
      // The new route is read back before the redraw, since `render` selects from /health and not
      // from the list's own value.
      await deps.refresh();
    } catch (error) {
      deps.toast(`Couldn't change the routing: ${messageOf(error)}`);
    }
    ctx.redraw();
  }

  const giveawayChoices = GIVEAWAY_AT.choices.map((c) =>
    button('.kind-chip.setup-choice', {
      aria: { pressed: 'false' },
      data: { choice: GIVEAWAY_AT.key, value: c.value },
      attrs: { 'data-fk': `setup:choice:${c.value}` },
      onClick: async () => {
        await ctx.save({ [GIVEAWAY_AT.key]: c.value });
        // The click does not press the button itself; `sync` sets the pressed state from the
        // config, so a draw has to follow the save.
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

  const el = ctx.card(
    'What prints',
    false,
    ...WHAT_PRINTS.flatMap((row) => {
      const rowEl = ctx.controls.switchRow(row, row.route ? routeRow(row.route) : null);
      // Placed straight after the giveaways switch, because the timing choice only matters for
      // that kind of label.
      return row.key === 'giveaways' ? [rowEl, giveawayRow] : [rowEl];
    }),
  );

  /** The route lists, shown while there is more than one printer. */
  function render(model: SetupModel): void {
    const routes = routeChoices(model.health);
    // No extra profiles means everything prints on the main printer, so there is nothing to route.
    for (const row of routeRows) row.hidden = model.profiles.length === 0;
    for (const [kind, select] of routeLists) {
      ctx.controls.rewriteList(select, routes, `route:${kind}`);
      // A list being edited keeps the seller's choice; the others follow the station.
      if (setup.editing !== `route:${kind}`) select.value = routeOf(model.health, kind);
    }
  }

  function sync(model: SetupModel): void {
    const config = configOf(model.health);
    for (const b of giveawayChoices) b.setAttribute('aria-pressed', String(b.dataset.value === config.giveawayAt));
    // Anything but a literal `true` dims the row, including a setting missing from the config.
    // Dimming changes the class only; the buttons can still be pressed.
    giveawayRow.classList.toggle('setup-dimmed', config.giveaways !== true);
    el.querySelector('[data-row="boxNumberOnLabel"]')?.classList.toggle('setup-dimmed', config.boxNumbers !== true);
  }

  return { el, render, sync };
}

/**
 * The arrow functions matter: `switchRow` takes an element as its second argument, and passing it
 * straight to `map` would hand it the index.
 */
export function onLabelCard(ctx: SetupContext): SetupCard {
  return {
    el: ctx.card(
      'On the label',
      true,
      intro(INTROS.onLabel),
      ...SOLD_PARTS.map((row) => ctx.controls.switchRow(row)),
      h('h3.setup-subhead', null, 'Box label'),
      ...BOX_PARTS.map((row) => ctx.controls.switchRow(row)),
    ),
  };
}

/**
 * Has no `render` of its own: the card is just an intro and the fields that `ctx.controls` builds.
 */
export function eachSaleCard(ctx: SetupContext): SetupCard {
  return { el: ctx.card('Each sale', false, intro(INTROS.eachSale), h('div.setup-grid', null, ...EACH_SALE.map(ctx.controls.fieldEl))) };
}
