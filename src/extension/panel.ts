/// <reference types="chrome" />
// The side panel: the relay's controls and state at the top, the station's own page (in its
// panel mode) below. Every control asks the service worker, which does the work.
import type { PanelMessage, PanelReply, PanelStatus } from './messages.ts';

/**
 * The cast hides a null, so an id missing from the panel's HTML fails only where its element is
 * first used.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const frame = byId<HTMLIFrameElement>('station');
const note = byId<HTMLParagraphElement>('note');
let windowId: number | undefined;
/**
 * Zero is never a port the worker accepts, so the first status differs from it and loads the
 * frame.
 */
let framedPort = 0;

/**
 * `windowId` is spread in last, so each request carries the panel's window and the worker can
 * prefer the show tab active there.
 */
function ask<T>(message: PanelMessage): Promise<T> {
  return chrome.runtime.sendMessage({ ...message, windowId }) as Promise<T>;
}

function say(reply: PanelReply): void {
  note.hidden = reply.message === '';
  note.textContent = reply.message;
  note.classList.toggle('bad', !reply.ok);
}

function draw(status: PanelStatus): void {
  // Redrawing happens every second; without this guard each pass would reload the station's page
  // and overwrite a port being typed.
  if (status.port !== framedPort) {
    framedPort = status.port;
    frame.src = `http://127.0.0.1:${status.port}/?panel=1`;
    byId<HTMLInputElement>('port').value = String(status.port);
  }
  const problem = status.relaying && (status.state === 'holding' || status.state === 'waiting for Quillet' || status.movedTo !== null);
  byId('dot').className = `dot${status.relaying ? (problem ? ' warn' : ' live') : ''}`;
  let headline: string;
  let detail: string;
  if (status.relaying) {
    // A move outranks the state: with `movedTo` set, even a 'holding' relay gets the moved
    // headline.
    headline = status.movedTo !== null ? 'This tab moved to another show' : status.state === 'relaying' ? 'Relaying' : `Relaying · ${status.state}`;
    const parts = [status.title || status.streamId.slice(0, 8), `${status.sales} sale${status.sales === 1 ? '' : 's'}`, `${status.frames} frame${status.frames === 1 ? '' : 's'} sent`];
    if (status.waiting > 0) parts.push(`${status.waiting} waiting`);
    if (status.lastSale) parts.push(`last: ${status.lastSale}`);
    if (status.error) parts.push(status.error);
    detail = parts.join(' · ');
  } else {
    headline = 'Not relaying';
    detail = status.showTab ? `Ready to relay ${status.showTab.title || status.showTab.streamId.slice(0, 8)}` : 'Open your Whatnot show in a tab.';
    // Stopping leaves queued frames in the worker's list, and they are still sent, so the count
    // matters here too.
    if (status.waiting > 0) detail += ` · ${status.waiting} still to send`;
    if (status.error) detail += ` · ${status.error}`;
  }
  byId('headline').textContent = headline;
  byId('detail').textContent = ` ${detail}`;
  // After a move both buttons show: start switches to the tab's present show, stop ends the relay.
  byId('start').hidden = status.relaying && status.movedTo === null;
  byId('start').textContent = status.relaying ? 'Relay this show' : 'Start relaying';
  byId('stop').hidden = !status.relaying;
}

async function refresh(): Promise<void> {
  try {
    draw(await ask<PanelStatus>({ type: 'panel:status' }));
  } catch {
    // The worker is starting; the next tick asks again.
  }
}

byId('start').addEventListener('click', async () => {
  say(await ask<PanelReply>({ type: 'panel:start' }));
  await refresh();
});
byId('stop').addEventListener('click', async () => {
  say(await ask<PanelReply>({ type: 'panel:stop' }));
  await refresh();
});
byId('open').addEventListener('click', async () => say(await ask<PanelReply>({ type: 'panel:open' })));
byId('port-form').addEventListener('submit', async (event) => {
  // The browser's own submit would navigate the panel away.
  event.preventDefault();
  // An empty field becomes 0, which the worker refuses with its range message.
  say(await ask<PanelReply>({ type: 'panel:port', port: Number(byId<HTMLInputElement>('port').value) }));
  await refresh();
});

// Polling waits for the window lookup to settle; if it fails, `windowId` stays undefined and the
// worker picks the show tab heard from last.
void chrome.windows
  .getCurrent()
  .then((w) => void (windowId = w.id))
  .catch(() => undefined)
  .finally(() => {
    void refresh();
    setInterval(() => void refresh(), 1_000);
  });
