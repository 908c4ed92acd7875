// quillet-page-hook.js: the relay as one script, for a seller who cannot install the extension.
// Pasted into the show tab's console, it taps the tab's socket (the one already open is found at
// its next heartbeat) and posts the show's sale frames to the station on this computer, in order,
// by the same reply rules as the extension. The marketplace's page may only POST /frame, and only
// as a request that needs no preflight: a text body, no headers of its own. Its waiting list lives
// in the page, so it holds while the station is away but not across a reload of the tab (which
// ends the script too). Paste it once per page load.
import { DEFAULT_ENGINE_URL, streamIdFromUrl } from '../shared/defaults.ts';
import { createDelivery, framesBody, REQUEST_TIMEOUT_MS, type Entry } from './delivery.ts';
import { saleFrames } from './sale-frames.ts';
import { tapSockets } from './socket-tap.ts';

// Quillet on another port: type `quilletPort = 7476` (your port) in the console before pasting.
const chosenPort = Number((globalThis as { quilletPort?: unknown }).quilletPort);
const STATION = Number.isInteger(chosenPort) && chosenPort > 0 && chosenPort < 65536 ? `http://127.0.0.1:${chosenPort}` : DEFAULT_ENGINE_URL;
// The show is the one the tab is on when the script is pasted; frames of any other stay out.
const streamId = streamIdFromUrl(location.href);
const waiting: Entry[] = [];
let seq = 0;
let sent = 0;
let lastNote = '';

function note(text: string): void {
  if (text === lastNote) return;
  lastNote = text;
  console.info(`Quillet: ${text}`);
}

const delivery = createDelivery({
  waiting: {
    list: () => waiting,
    remove: async (seqs) => {
      const gone = new Set(seqs);
      for (let i = waiting.length - 1; i >= 0; i--) if (gone.has(waiting[i]!.seq)) waiting.splice(i, 1);
    },
  },
  send: async (batch) => {
    const response = await fetch(`${STATION}/frame`, { method: 'POST', body: framesBody(batch), signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), cache: 'no-store' });
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      json = undefined;
    }
    return { status: response.status, json };
  },
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  report: (event) => {
    if (event.type === 'sent') {
      sent += event.entries.length;
      note(`relaying (${sent} frames sent)`);
    } else if (event.type === 'holding') note(`holding the sales: ${event.error}`);
    else if (event.type === 'retrying') note(`Quillet isn't answering; the sales wait and go as soon as it does (${event.error})`);
    else if (event.type === 'dropped') note(`Quillet turned a frame away: ${event.error}`);
  },
});

const installed = tapSockets(
  window,
  (texts) => {
    const frames = saleFrames(texts, streamId);
    if (frames.length === 0) return;
    for (const text of frames) waiting.push({ seq: ++seq, kind: 'frame', text });
    void delivery.kick();
  },
  (message) => note(message),
);
note(installed ? `relaying show ${streamId ?? '(any show in this tab)'} to ${STATION}` : 'already running in this tab');
