/// <reference types="chrome" />
// The extension's content script in the show tab (the extension's own world): takes what the
// page-world hook hands over and passes it to the service worker, one numbered batch at a time,
// until the worker says it has kept it. A worker that Chrome stopped is started again by the next
// message; a batch it may have kept before stopping is sent again under the same number, and the
// worker takes it once. While the tab is open it tells the worker where the tab is every few
// seconds (a raid moves the tab to another show without loading a page), which also keeps the
// worker awake through a quiet stretch of the show.
import { BRIDGE_READY_EVENT, FRAMES_PORT, HOOK_EVENT, HOOK_HELLO_EVENT, type FramesMessage, type ToWorker } from './messages.ts';

/** How often the tab says where it is, in ms. */
const TAB_EVERY_MS = 5_000;
/** How long to wait before asking a worker that did not answer again, in ms. */
const RESEND_MS = 250;
/** How long to wait for the worker to say it kept a batch, in ms. */
const ACK_WAIT_MS = 3_000;
/** At most this many frames in one message to the worker. */
const MESSAGE_FRAMES = 500;

const nonce = crypto.randomUUID();
let seq = 0;
let texts: string[] = [];
let heard = 0;
let inFlight: FramesMessage | null = null;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function tell(message: ToWorker): Promise<boolean> {
  try {
    const answer: unknown = await chrome.runtime.sendMessage(message);
    return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
  } catch {
    // The worker is starting, or the extension was reloaded under this page.
    return false;
  }
}

// Frames go over a port to the worker (cheaper than a message each), each batch answered with its
// number once the worker has kept it. A port that closes (the worker was stopped) is opened again
// for the next try, which starts the worker.
let port: chrome.runtime.Port | null = null;
const acks = new Map<number, () => void>();
function framesPort(): chrome.runtime.Port {
  if (port) return port;
  const opened = chrome.runtime.connect({ name: FRAMES_PORT });
  opened.onMessage.addListener((answer: { ack?: unknown }) => {
    if (typeof answer?.ack === 'number') acks.get(answer.ack)?.();
  });
  opened.onDisconnect.addListener(() => {
    if (port === opened) port = null;
    for (const settle of acks.values()) settle();
  });
  port = opened;
  return opened;
}

/** Sends one batch and waits for the worker to keep it; false when it did not answer. */
function sendFrames(message: FramesMessage): Promise<boolean> {
  return new Promise((resolve) => {
    let kept = false;
    const done = (): void => {
      acks.delete(message.seq);
      clearTimeout(timer);
      resolve(kept);
    };
    const timer = setTimeout(done, ACK_WAIT_MS);
    acks.set(message.seq, () => {
      kept = port !== null;
      done();
    });
    try {
      framesPort().postMessage(message);
    } catch {
      port = null;
      done();
    }
  });
}

async function pass(): Promise<void> {
  if (inFlight !== null) return;
  while (texts.length > 0 || heard > 0) {
    const message: FramesMessage = { type: 'frames', nonce, seq: ++seq, texts: texts.splice(0, MESSAGE_FRAMES), heard, url: location.href, title: document.title };
    heard = 0;
    inFlight = message;
    // The same message, same number, until the worker has it.
    for (let tries = 0; !(await sendFrames(message)); tries++) {
      if (!chrome.runtime?.id) return; // the extension is gone; nothing will ever answer
      await wait(Math.min(RESEND_MS * (tries + 1), 2_000));
    }
    inFlight = null;
  }
}

window.addEventListener(HOOK_EVENT, (event) => {
  let message: unknown;
  try {
    message = JSON.parse(String((event as CustomEvent).detail));
  } catch {
    return; // not the hook's
  }
  if (typeof message !== 'object' || message === null) return;
  const m = message as { type?: unknown; texts?: unknown; heard?: unknown; message?: unknown };
  if (m.type === 'frames' && Array.isArray(m.texts)) {
    for (const text of m.texts) if (typeof text === 'string') texts.push(text);
    heard += typeof m.heard === 'number' && m.heard > 0 ? m.heard : 0;
    void pass();
  } else if (m.type === 'fault' && typeof m.message === 'string') {
    void tell({ type: 'fault', message: m.message.slice(0, 200) });
  }
});

// Whichever of the two scripts runs first, the hook learns that someone listens.
window.addEventListener(HOOK_HELLO_EVENT, () => window.dispatchEvent(new CustomEvent(BRIDGE_READY_EVENT)));
window.dispatchEvent(new CustomEvent(BRIDGE_READY_EVENT));

let lastUrl = '';
function where(): void {
  lastUrl = location.href;
  void tell({ type: 'tab', url: location.href, title: document.title });
}
where();
setInterval(where, TAB_EVERY_MS);
// A change of address between the regular reports is told within a second.
setInterval(() => {
  if (location.href !== lastUrl) where();
}, 1_000);
addEventListener('pageshow', where);
