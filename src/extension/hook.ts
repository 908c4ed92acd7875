// The extension's script in the show tab's own world, run before the page's scripts: it taps the
// page's sockets and hands the sale frames to the extension's content script through window
// events carrying text (the one thing both worlds share). Until the content script says it
// listens, what the hook hears is kept, so nothing of a show's first moments is lost.
import { saleFrames } from './sale-frames.ts';
import { tapSockets } from './socket-tap.ts';
import { BRIDGE_READY_EVENT, HOOK_EVENT, HOOK_HELLO_EVENT, type HookBatch, type HookFault } from './messages.ts';

const kept: string[] = [];
let heard = 0;
let bridged = false;

// Taken before the page's scripts run, so a page that later replaces any of them cannot stop the
// hook from speaking.
const stringify = JSON.stringify;
const Custom = CustomEvent;
const dispatch = EventTarget.prototype.dispatchEvent;

function speak(message: HookBatch | HookFault): void {
  dispatch.call(window, new Custom(HOOK_EVENT, { detail: stringify(message) }));
}

function hand(): void {
  if (!bridged || (kept.length === 0 && heard === 0)) return;
  const texts = kept.splice(0, kept.length);
  const count = heard;
  heard = 0;
  speak({ type: 'frames', texts, heard: count });
}

tapSockets(
  window,
  (texts) => {
    heard += texts.length;
    // The show filter is the worker's: it knows which show is being relayed.
    kept.push(...saleFrames(texts, null));
    hand();
  },
  (message) => {
    try {
      speak({ type: 'fault', message });
    } catch {
      // Nothing more can be done from the page's world.
    }
  },
);

window.addEventListener(BRIDGE_READY_EVENT, () => {
  bridged = true;
  hand();
});
dispatch.call(window, new Custom(HOOK_HELLO_EVENT));
