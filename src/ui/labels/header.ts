// The header: the show line and the status pills, drawn on every render pass.
import { setText } from './dom.ts';
import type { PageState } from './state.ts';
import { feedPill, printerPill, relayPill, showLine, type Dot, type Pill, type RelayState } from './status.ts';

export interface Header {
  readonly draw: (state: PageState, relay: RelayState, now: number) => void;
}

function pillEl(id: string): { root: HTMLElement; dot: HTMLElement | null; label: HTMLElement } {
  const root = document.getElementById(id)!;
  return { root, dot: root.querySelector<HTMLElement>('.dot'), label: root.querySelector<HTMLElement>('.pill-label')! };
}

const DOTS: readonly Dot[] = ['ok', 'warn', 'bad', 'live', 'none'];

function drawPill(el: ReturnType<typeof pillEl>, pill: Pill, usualTip?: string): void {
  setText(el.label, pill.label);
  if (usualTip !== undefined) {
    const tip = pill.tip ?? usualTip;
    if (el.root.title !== tip) el.root.title = tip;
  }
  if (el.dot) for (const dot of DOTS) el.dot.classList.toggle(`dot-${dot}`, dot === pill.dot);
}

export function createHeader(): Header {
  const relay = pillEl('pill-relay');
  const printer = pillEl('pill-printer');
  const feed = pillEl('pill-feed');
  const update = pillEl('pill-update');
  const show = document.getElementById('show-line')!;
  return {
    draw: (state, relayNow, now) => {
      drawPill(relay, relayPill(relayNow));
      if (!state.health) return;
      drawPill(printer, printerPill(state.health), 'Printer status');
      drawPill(feed, feedPill(state.health, now));
      setText(show, showLine(state.health.show ? { id: state.health.show.id, title: state.health.show.title } : state.show));
      const up = state.health.app?.update;
      const ready = up?.state === 'ready';
      if (update.root.hidden === ready) update.root.hidden = !ready;
      const tip = ready && up?.version ? `Version ${String(up.version)} is downloaded. Click to restart Quillet and install it.` : 'A new version is downloaded';
      if (update.root.title !== tip) update.root.title = tip;
    },
  };
}
