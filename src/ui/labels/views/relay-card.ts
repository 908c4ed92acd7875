// The relay card (section `show`): what the companion extension is relaying, and the commands the
// page can send it. The card's body is rebuilt only when its key changes; the counters line is
// rewritten on every pass.
import { messageOf } from '../../../errors.ts';
import type { RelayOp } from '../../../shared/api.ts';
import { EXTENSIONS_PAGE } from '../banners.ts';
import { FOCUS_KEY, append, button, h, keepingFocus, setText, type Child } from '../dom.ts';
import type { PageState } from '../state.ts';
import { countersLine, relayState, type RelayState } from '../status.ts';
import type { View, ViewDeps } from './index.ts';

/** How long a first click on "Stop relaying" stays armed, in ms. */
export const STOP_ARMED_MS = 3_000;
/** A refresh this long after a relay command, in ms: the extension collects it within a second or two. */
export const COMMAND_REFRESH_MS = 700;

/**
 * Shown by command() in place of sending when there is no active relay to receive it.
 */
export const NOT_RELAYING = "Chrome isn't relaying a show, so this can't reach it. Start relaying from the Quillet side panel.";

/**
 * Keyed by relay state, with entries only for the problem states that share one layout. The states
 * ok, idle and noview get their wording in build().
 */
const EYEBROW: Readonly<Record<string, string>> = {
  gone: 'Chrome stopped answering',
  moved: 'This tab moved to another show',
  stale: 'Not hearing the show tab',
};
const NOTE: Readonly<Record<string, string>> = {
  moved: "Chrome's tab is on a different show now, so nothing is reaching this one. Relay this show, or stop: a raid out usually isn't a show you want to relay.",
  gone: 'Chrome stopped answering here. Use the Quillet side panel in Chrome to relay this show or stop.',
  stale: "Check the Whatnot tab in Chrome; the Quillet side panel there says what's wrong.",
};

/**
 * Each update works out the relay state and a key from it, rebuilds the body when the key differs
 * from the last one, and then refreshes the counters line. Button clicks go through command(), or
 * through stopClicked, which asks for a second click first. The armed flag lives in the page state
 * as confirmStop and is part of the key, so arming and disarming redraw the button.
 */
export function mountRelayCard(root: HTMLElement, deps: ViewDeps): View {
  const { state, icon } = deps;
  root.classList.add('card', 'relay-card');
  const body = h('div.relay');
  root.replaceChildren(body);
  // The keys made in update are never empty, so '' forces a build at the first update.
  let key = '';
  let counters: HTMLElement | null = null;
  let stopTimer: ReturnType<typeof setTimeout> | undefined;

  // Forgets the key before asking for a render, so the next update rebuilds the body whatever the
  // state is.
  const redraw = () => {
    key = '';
    deps.render();
  };

  // Resolves to true once the station has taken the command, which doesn't mean Chrome has acted
  // on it yet. Failures are told in a toast and give false rather than a rejection.
  async function command(op: RelayOp, success: string | null): Promise<boolean> {
    if (!state.listening || !state.ext?.session?.active) {
      deps.toast(NOT_RELAYING);
      return false;
    }
    try {
      await deps.client.call('extCommand', { op });
    } catch (error) {
      deps.toast(`Couldn't send that: ${messageOf(error)}`);
      return false;
    }
    setTimeout(() => void deps.refresh(), COMMAND_REFRESH_MS);
    if (success) deps.toast(success);
    return true;
  }

  function stopClicked(event: Event): void {
    // The arming click and its confirmation are two gestures: the second click of a double-click
    // (detail 2 and up) belongs to the first and neither stops nor arms again.
    if ((event as MouseEvent).detail > 1) return;
    // On the confirming click this stops the timer that would otherwise disarm and redraw later
    // on.
    if (stopTimer !== undefined) clearTimeout(stopTimer);
    stopTimer = undefined;
    if (!state.confirmStop) {
      state.confirmStop = true;
      deps.toast('Click Stop relaying again to stop. Labels stop with it.');
      // A second click 2 seconds after the first stops the relay. One after 3.5 seconds finds the
      // flag cleared and only arms the button again.
      stopTimer = setTimeout(() => {
        stopTimer = undefined;
        state.confirmStop = false;
        redraw();
      }, STOP_ARMED_MS);
      redraw();
      return;
    }
    // Disarmed before the command goes out, so the button is back to its plain form whether or not
    // sending works.
    state.confirmStop = false;
    redraw();
    void command('disarm', null);
  }

  // The focus key is the same in both forms of the button, so keyboard focus can return to it
  // after the rebuild that arming causes and a second press can confirm.
  function stopButton(): HTMLElement {
    return button(`.btn${state.confirmStop ? '.btn-armed' : ''}`, {
      attrs: { [FOCUS_KEY]: 'relay:stop' },
      onClick: stopClicked,
      // A held-down Enter repeats its click: only the first press counts.
      on: { keydown: (event) => void ((event as KeyboardEvent).repeat && event.preventDefault()) },
    }, icon('stop'), state.confirmStop ? 'Click again to stop' : 'Stop relaying');
  }

  function build(relay: RelayState): Child {
    const session = state.ext?.session;
    root.classList.toggle('relay-card-live', relay === 'ok');
    root.classList.toggle('relay-card-problem', relay === 'gone' || relay === 'moved' || relay === 'stale' || relay === 'noview');
    // Cleared before the early returns below: those bodies have no counters line, and update would
    // otherwise go on writing to one that has left the page.
    counters = null;
    if (relay === 'noview') {
      return [
        h('div.relay-eyebrow', null, icon('alert', 'icon icon-sm'), 'Sales are arriving from Chrome'),
        h('div.relay-title', null, state.show?.title || 'Your show'),
        h('p.relay-note', null, 'Chrome is relaying, but an older version of the extension is running there, so this can\'t show its status. Reload the extension in ',
          h('code', null, EXTENSIONS_PAGE), ', then reload your Whatnot tab.'),
      ];
    }
    if (relay === 'idle') {
      return h('div.relay-idle', null, h('span.tile', null, icon('live')), h('div', null,
        h('div', null, h('b', null, 'No show is being relayed')),
        h('p.relay-note', null, 'Open your Whatnot show in Chrome, then ', h('b', null, 'Start relaying'),
          ' in the Quillet side panel. You can minimize Chrome after that and run the show from here.')));
    }
    // Kept in the outer variable so update can rewrite this line without building the body again.
    counters = h('div.relay-counters');
    const buttons: HTMLElement[] = [];
    // A stale relay offers a reload of the show tab, a moved or gone one offers to relay this
    // show, and ok offers neither. The stop button joins whichever applies, except in the panel.
    if (relay === 'stale') {
      buttons.push(button('.btn.btn-primary', { attrs: { [FOCUS_KEY]: 'relay:reload' }, onClick: () => void command('reload', 'Reloading the Whatnot show tab in Chrome.') }, icon('refresh'), 'Refresh the show tab'));
    }
    if (relay === 'moved' || relay === 'gone') {
      buttons.push(button('.btn.btn-primary', { attrs: { [FOCUS_KEY]: 'relay:rearm' }, onClick: () => void command('rearm', 'Relaying this show.') }, icon('live'), 'Relay this show'));
    }
    if (!deps.panel) buttons.push(stopButton());
    return [
      relay === 'ok'
        ? h('div.relay-eyebrow', null, h('span.dot.dot-live'), 'Relaying live from Chrome')
        : h('div.relay-eyebrow', null, icon('alert', 'icon icon-sm'), EYEBROW[relay] ?? ''),
      h('div.relay-title', null, session?.title || 'Your show'),
      counters,
      relay === 'ok' ? null : h('p.relay-note', null, NOTE[relay] ?? ''),
      buttons.length > 0 ? h('div.relay-buttons', null, buttons) : null,
    ];
  }

  return {
    update: (s: PageState) => {
      const now = deps.now();
      const relay = relayState({ ext: s.ext, extAt: s.extAt, listening: s.listening, lastFrameAt: s.health?.stats?.lastFrameAt ?? 0 }, now);
      const session = s.ext?.session;
      // Holds what should cause a rebuild and leaves the counts out, so new sales don't replace
      // buttons someone may be about to press. Arming the stop button changes the last part from
      // false to true, which is enough to redraw it.
      const next = relay === 'noview' || relay === 'idle' ? relay : `${session?.startedAt ?? 0}|${relay}|${session?.title ?? ''}|${s.confirmStop}`;
      if (next !== key) {
        key = next;
        // Replacing the children removes a focused button, so the swap runs inside keepingFocus.
        keepingFocus(body, () => {
          body.replaceChildren();
          append(body, build(relay));
        });
      }
      if (counters) setText(counters, countersLine(s.ext, now, deps.views.clock));
    },
    dispose: () => {
      // An armed stop button would otherwise fire its timer after the card is gone and ask the
      // page for a render.
      if (stopTimer !== undefined) clearTimeout(stopTimer);
    },
  };
}
