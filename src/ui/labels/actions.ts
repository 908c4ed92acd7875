// The show views' actions: reprints, box-label prints and box changes. Each goes straight to the
// station (a reprint of a label a print queue still holds asks first), toasts its outcome in the
// station's words, clears its busy mark and asks for a refresh.
import { messageOf } from '../../errors.ts';
import type { ViewDeps } from './views/index.ts';
import { labelCount, whereabouts } from './whereabouts.ts';
import { failingQueue, retries } from './failures.ts';
import { holdFocus } from './focus-keep.ts';

export interface ShowActions {
  /** Reprints a row's label (`{ id }`) or a buyer's box label (`{ buyer }`); ignored while in flight. */
  readonly reprint: (target: { readonly id: string } | { readonly buyer: string }) => Promise<void>;
  /** The buyer's box is full: stack a new one or move to a new spot; ignored while in flight. */
  readonly boxFull: (key: string, mode: 'stack' | 'spot') => Promise<void>;
  /** Saves a typed box number; true when the station took it. */
  readonly boxSet: (key: string, box: string) => Promise<boolean>;
}

function busyOn(deps: ViewDeps, key: string): boolean {
  if (deps.state.busy.has(key)) return false;
  deps.state.busy.add(key);
  deps.state.busyRevision += 1;
  return true;
}

function busyOff(deps: ViewDeps, key: string): void {
  deps.state.busy.delete(key);
  deps.state.busyRevision += 1;
}

function buyerName(deps: ViewDeps, key: string): string {
  return deps.state.buyers.find((b) => b.key === key)?.buyer || key;
}

/**
 * A row's label that a print queue still holds comes out by itself once the printer is back, so
 * reprinting it now may print it twice: the seller is asked first. True to go on.
 */
async function reprintHeld(deps: ViewDeps, id: string): Promise<boolean> {
  const held = whereabouts(deps.state.health).held.get(id);
  if (!held) return true;
  const row = deps.state.rows.find((r) => r.id === id);
  const who = deps.views.handle(row?.buyer);
  return deps.confirm(
    `The label for ${who} is still waiting at ${held.queue}: ${held.reason}. It prints by itself once the printer is back, so reprinting it now can print it twice. Reprint anyway?`,
    { yes: 'Reprint anyway' },
  );
}

export function createShowActions(deps: ViewDeps): ShowActions {
  return {
    reprint: async (target) => {
      const key = 'id' in target ? target.id : target.buyer;
      if (deps.state.busy.has(key)) return;
      if ('id' in target && !(await reprintHeld(deps, target.id))) return;
      if (!busyOn(deps, key)) return;
      const restore = holdFocus();
      deps.render();
      try {
        await deps.client.call('reprint', target);
        deps.toast('buyer' in target ? 'Box label sent.' : 'Label sent.');
      } catch (error) {
        deps.toast(`Reprint failed: ${messageOf(error)}`);
      } finally {
        busyOff(deps, key);
        await deps.refresh();
        deps.render();
        restore();
      }
    },
    boxFull: async (key, mode) => {
      const busy = `box:${key}`;
      if (!busyOn(deps, busy)) return;
      const restore = holdFocus();
      deps.render();
      try {
        const reply = await deps.client.call('boxFull', { buyer: key, mode });
        const who = reply.buyer?.buyer || buyerName(deps, key);
        const box = reply.buyer?.box ?? '';
        if (reply.error) deps.toast(`@${who} is in box ${box} now, but its box label didn't print: ${reply.error}`);
        else deps.toast(`@${who} is in box ${box} now${reply.printed ? '; its box label is printing' : ''}.`);
      } catch (error) {
        deps.toast(`Couldn't change the box: ${messageOf(error)}`);
      } finally {
        busyOff(deps, busy);
        await deps.refresh();
        deps.render();
        restore();
      }
    },
    boxSet: async (key, box) => {
      try {
        const reply = await deps.client.call('boxSet', { buyer: key, box });
        deps.state.editingBox = '';
        deps.toast(`@${reply.buyer?.buyer || buyerName(deps, key)} is in box ${reply.buyer?.box ?? box}.`);
        await deps.refresh();
        return true;
      } catch (error) {
        deps.toast(messageOf(error));
        return false;
      }
    },
  };
}

/**
 * Reprints the labels that failed at `queue`, once the seller says the printer is back: each once,
 * one after another in the order the items sold. The first that fails again stops the rest, so a
 * printer still down costs one attempt, not one per label.
 */
export async function reprintFailed(deps: ViewDeps, queue: string): Promise<void> {
  const key = `failed:${queue}`;
  const failing = failingQueue(deps.state.health, queue);
  if (!failing || deps.state.busy.has(key)) return;
  const list = retries(failing, deps.state.rows);
  if (list.length === 0) return;
  const yes = await deps.confirm(
    `Reprint the ${labelCount(list.length)} that failed at ${queue}, each once, in the order they sold? Check that the printer is on and loaded first.`,
    { yes: `Reprint ${labelCount(list.length)}` },
  );
  if (!yes || !busyOn(deps, key)) return;
  deps.render();
  let sent = 0;
  try {
    for (const retry of list) {
      await deps.client.call('reprint', retry.box ? { id: retry.id, box: true } : { id: retry.id });
      sent += 1;
    }
    deps.toast(sent === 1 ? 'The failed label was sent again.' : `All ${sent} failed labels were sent again.`);
  } catch (error) {
    deps.toast(`Reprinting stopped after ${sent} of ${list.length}: ${messageOf(error)}`);
  } finally {
    busyOff(deps, key);
    await deps.refresh();
  }
}
