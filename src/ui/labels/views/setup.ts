// The Setup tab: printer profiles, the queue, the label stock, calibration, what prints and what
// goes on a label, with the to-scale preview and the test prints. Every change is saved on the
// station at once; the pane holds no settings of its own.
//
// The pane is built once into its root, one part per card (setup/): render passes only set values,
// visibility and the few regions whose content changed, each card from one view model of the pass
// (setup/state.ts, which also names everything the tab keeps). Settings controls are brought in
// line with the station on every pass, whichever tab is open, but never the control being edited,
// saved or focused.
import { h, rewrite, setText, type Child } from '../dom.ts';
import type { View } from './index.ts';
import { DOCUMENTS, INTROS, OVERRIDE_FLAGS, SUPPORT_CONTACT } from './setup-fields.ts';
import { currentProfile, machineFacts, patchRoute, profileKeysOf, reloadsPreview, type Shown } from './setup-model.ts';
import { createControls, messageOf, rich, type SetupCard, type SetupContext, type SetupDeps } from './setup/controls.ts';
import { previewCard } from './setup/preview.ts';
import { printerCard } from './setup/printer.ts';
import { profileBar } from './setup/profiles.ts';
import { keepSaved, setupHealth, setupModel, type SetupModel } from './setup/state.ts';
import { calibrationCard, sizeCard } from './setup/stock.ts';
import { eachSaleCard, onLabelCard, whatPrintsCard } from './setup/what-prints.ts';

export { TEST_PRINT_HOLD_MS } from './setup/printer.ts';

/** Mounts the Setup pane into `root`. */
export function mountSetup(root: HTMLElement, deps: SetupDeps): View {
  const { state } = deps;
  const setup = state.setup;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  const health = () => setupHealth(state, setup);
  const current = (): Shown => currentProfile(health(), setup.profile).shown;

  /** Saves a patch on the station (see setup-model's patchRoute); failures toast. */
  async function save(patch: Record<string, unknown>): Promise<void> {
    const to = patchRoute(current(), patch, profileKeysOf(health()));
    try {
      const reply = to.route === 'config' ? await deps.client.call('config', patch) : await deps.client.call('profile', patch, { id: to.id });
      // Shown at once, over the /health the page has now, until the poll brings the next one.
      keepSaved(setup, state.healthRevision, reply);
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

  const controls = createControls(
    setup,
    save,
    () => ({ health: health(), shown: current() }),
    (key) => `Set for this run by ${OVERRIDE_FLAGS[key] ?? 'the command line'}; the saved value applies from the next start. Changing it here saves it and ends the run's setting.`,
  );

  /** The cards that show the settings of one profile name it while there is more than one printer. */
  const profileNotes: HTMLElement[] = [];
  function card(title: string, perProfile: boolean, ...children: Child[]): HTMLElement {
    const note = perProfile ? h('span.setup-card-for') : null;
    if (note) profileNotes.push(note);
    return h('section.card.setup-card', { aria: { label: title } }, h('div.setup-card-head', null, h('h2.card-title', null, title), note), ...children);
  }

  const ctx: SetupContext = {
    deps,
    setup,
    health,
    current,
    save,
    redraw: () => renderSetup(),
    controls,
    card,
    live: () => !disposed,
    later: (run, ms) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    },
  };

  // ---- the cards ----

  const profiles = profileBar(ctx);
  const preview = previewCard(ctx);
  const whatPrints = whatPrintsCard(ctx);
  const onLabel = onLabelCard(ctx);
  const eachSale = eachSaleCard(ctx);
  const printer = printerCard(ctx, () => profiles.addButton);
  const size = sizeCard(ctx);
  const calibration = calibrationCard(ctx);
  const machine = machineCard(ctx);
  const about = aboutCard(ctx);

  root.replaceChildren(
    h(
      'div.setup',
      null,
      profiles.el,
      h(
        'div.setup-cols',
        null,
        h('div.setup-col', null, preview.el, whatPrints.el, onLabel.el, eachSale.el),
        h('div.setup-col', null, printer.el, size.el, calibration.el, machine.el, about.el),
      ),
    ),
  );

  // In drawing order; the preview last, so it is asked for with every other part in place.
  const cards: readonly SetupCard[] = [profiles, whatPrints, printer, calibration, size, machine, about, onLabel, eachSale, preview];

  /** Draws the pane for the shown profile (a removed one falls back to the main printer). */
  function renderSetup(): void {
    const model = setupModel(health(), setup);
    if (!model) return;
    for (const note of profileNotes) setText(note, model.profiles.length > 0 ? `for ${model.shown.name}` : '');
    for (const part of cards) part.render?.(model);
  }

  /** Brings every settings control in line with the station. */
  function syncCards(): void {
    const model = setupModel(health(), setup);
    if (!model) return;
    for (const part of cards) part.sync?.(model);
    controls.sync(model.health, model.shown);
  }

  return {
    update: () => {
      if (disposed) return;
      // Drawn first, so lists filled on this pass (the languages) take their value in the sync.
      if (state.tab === 'setup') renderSetup();
      syncCards();
    },
    opened: () => {
      void printer.readPrinters();
      preview.forget();
      if (state.health) renderSetup();
      else void preview.load();
    },
    dispose: () => {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

/** "This machine": where the station runs, its data folder, and this run's counts. */
function machineCard(ctx: SetupContext): SetupCard {
  const facts = h('dl.setup-facts');
  return {
    el: ctx.card('This machine', false, facts, h('p.help', null, ...rich(INTROS.machineHelp))),
    render: (model: SetupModel) => {
      const factList = machineFacts(model.health, model.shown, location.origin);
      rewrite(facts, JSON.stringify(factList), () => factList.map(([term, value]) => [h('dt', null, term), h('dd', null, value)]));
    },
  };
}

/** "About": the version, the policy documents and the support address. */
function aboutCard(ctx: SetupContext): SetupCard {
  const versionLine = h('p.setup-version', null, 'Version \u2014');
  return {
    el: ctx.card(
      'About',
      false,
      h('p.setup-brand', null, h('strong', null, 'Quillet'), ' by Brellis'),
      versionLine,
      h('ul.setup-docs', null, ...DOCUMENTS.map(([key, text]) => h('li', null, h('a', { href: `/docs/${key}.html`, data: { doc: key } }, text)))),
      h('p.help', null, 'Support: ', h('a', { attrs: { href: `mailto:${SUPPORT_CONTACT}` } }, SUPPORT_CONTACT)),
    ),
    render: (model: SetupModel) => setText(versionLine, `Version ${String(model.health.version ?? '')}`),
  };
}
