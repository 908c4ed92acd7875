/// <reference types="chrome" />
// The extension's service worker: the relay itself. It keeps what the show tab hands it, sends it
// to the station in order (delivery.ts), tells the station how the relay is doing, and carries
// out the commands the station's page queues for it.
//
// Chrome may stop this worker whenever it is idle and start it again for the next event, so
// nothing that matters lives only in its memory: the entries waiting to be sent are in the
// extension's local storage (they outlast a browser restart too), the relay's session and
// counters in its session storage. Every change runs in turn (one promise chain), so a message,
// a reply and a command never interleave halfway.
import { createEngine, createMemory, serializeMemory } from '../shared/engine.ts';
import { DEFAULT_ENGINE_URL, cleanTitle, formatCents, streamIdFromUrl } from '../shared/defaults.ts';
import { createDelivery, framesBody, REQUEST_TIMEOUT_MS, type DeliveryEvent, type Entry, type StationReply } from './delivery.ts';
import { FRAMES_PORT, type FramesMessage, type PanelMessage, type PanelReply, type PanelStatus, type ToWorker } from './messages.ts';
import { saleFrames } from './sale-frames.ts';

/** The station's port unless the seller set another. */
export const DEFAULT_PORT = Number(new URL(DEFAULT_ENGINE_URL).port);
/** The relay status goes to the station at least this often while relaying, in ms. */
const STATE_EVERY_MS = 60_000;
/** The command poll's wait, and the request's own limit a little past it, in ms. */
const COMMAND_WAIT_MS = 25_000;
const COMMAND_TIMEOUT_MS = 32_000;
/** A content script's batch numbers are remembered this long, in ms. */
const BRIDGE_MEMORY_MS = 24 * 3_600_000;

interface Session {
  active: boolean;
  streamId: string;
  title: string;
  startedAt: number;
  movedTo: string | null;
  tabId: number;
}

/** What the worker keeps in session storage. */
interface Kept {
  session: Session | null;
  frames: number;
  refused: number;
  sales: number;
  lastFrameAt: number;
  lastSale: string;
  state: string;
  error: string;
  heldSince: number;
  after: number | 'latest';
  /** The show tabs heard from: address, title, when. */
  tabs: Record<string, { url: string; title: string; at: number }>;
  memory: unknown;
  /** The units sold so far (a hammer and its payment are one sale), newest last. */
  soldUnits: string[];
}

const fresh = (): Kept => ({
  session: null,
  frames: 0,
  refused: 0,
  sales: 0,
  lastFrameAt: 0,
  lastSale: '',
  state: 'idle',
  error: '',
  heldSince: 0,
  after: 'latest',
  tabs: {},
  memory: null,
  soldUnits: [],
});

let kept: Kept = fresh();
let port = DEFAULT_PORT;
/** The entries waiting, oldest first; the same as the local storage's "o:" keys. */
let waiting: Entry[] = [];
let nextSeq = 1;
/** The last batch number taken from each content script, and when. */
let bridges: Record<string, { seq: number; at: number }> = {};

const entryKey = (seq: number): string => `o:${String(seq).padStart(12, '0')}`;

async function load(): Promise<void> {
  const local = await chrome.storage.local.get(null);
  const session = await chrome.storage.session.get('relay');
  if (typeof local['port'] === 'number') port = local['port'];
  nextSeq = typeof local['nextSeq'] === 'number' ? local['nextSeq'] : 1;
  const now = Date.now();
  bridges = {};
  const saved = typeof local['bridges'] === 'object' && local['bridges'] !== null ? (local['bridges'] as typeof bridges) : {};
  for (const [nonce, value] of Object.entries(saved)) if (now - value.at < BRIDGE_MEMORY_MS) bridges[nonce] = value;
  waiting = Object.keys(local)
    .filter((key) => key.startsWith('o:'))
    .sort()
    .map((key) => local[key] as Entry);
  const sales = await chrome.storage.session.get('relaySales');
  kept = { ...fresh(), ...(session['relay'] as Partial<Kept> | undefined), ...(sales['relaySales'] as Partial<Kept> | undefined) };
  engine = makeEngine();
}

// Every change in turn.
let chain: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T> | T): Promise<T> {
  const next = chain.then(work);
  chain = next.catch(() => undefined);
  return next;
}

/** Saves the relay's state, all but the engine's memory and the units sold (see `saveSales`). */
const saveKept = (): Promise<void> => {
  const { memory: _memory, soldUnits: _sold, ...small } = kept;
  return chrome.storage.session.set({ relay: small });
};

// The engine's memory and the units sold only feed the panel's sales count, and are a few
// hundred kilobytes at the end of a long show: they are saved at most every few seconds, off
// the road of a frame.
let salesTimer: ReturnType<typeof setTimeout> | undefined;
function saveSales(): void {
  salesTimer ??= setTimeout(() => {
    salesTimer = undefined;
    kept.memory = serializeMemory(engine.memory);
    void chrome.storage.session.set({ relaySales: { memory: kept.memory, soldUnits: kept.soldUnits } });
  }, 3_000);
}

// The same event engine the station runs, here to count the sales relayed and name the last one.
let memoryChanged = false;
function makeEngine() {
  return createEngine({
    streamId: kept.session?.streamId ?? '',
    memory: createMemory(kept.memory ?? undefined),
    onMemoryChange: () => void (memoryChanged = true),
    emit: (event) => {
      const sold = event.type === 'purchase' || event.type === 'giveawayWon' || (event.type === 'auctionEnded' && event.args['sold'] === true);
      if (!sold) return;
      const args = event.args as unknown as Record<string, unknown>;
      const unit = String(args['itemId'] || args['listingId'] || args['orderId'] || '');
      if (unit !== '' && kept.soldUnits.includes(unit)) return;
      if (unit !== '') kept.soldUnits = [...kept.soldUnits, unit].slice(-5_000);
      kept.sales++;
      const { user, detail } = event.summary;
      const amount = event.summary.amountCents;
      kept.lastSale = [user ? `@${user}` : '', typeof amount === 'number' && amount > 0 ? formatCents(amount) : '', detail].filter(Boolean).join(' · ');
    },
  });
}
let engine = makeEngine();

// The station.

async function request(method: 'GET' | 'POST', path: string, body?: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<StationReply> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    ...(body === undefined ? {} : { body, headers: { 'Content-Type': 'application/json' } }),
    signal: AbortSignal.timeout(timeoutMs),
    cache: 'no-store',
  });
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    json = undefined;
  }
  return { status: response.status, json };
}

const delivery = createDelivery({
  waiting: {
    list: () => waiting,
    remove: (seqs) =>
      inTurn(async () => {
        const gone = new Set(seqs);
        waiting = waiting.filter((entry) => !gone.has(entry.seq));
        await chrome.storage.local.remove(seqs.map(entryKey));
      }),
  },
  send: (batch) => (batch[0]!.kind === 'start' ? request('POST', '/show/start', batch[0]!.text) : request('POST', '/frame', framesBody(batch))),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  report: (event) => void inTurn(() => delivered(event)),
});

async function delivered(event: DeliveryEvent): Promise<void> {
  const before = `${kept.state}|${kept.error}`;
  const relaying = kept.session?.active === true;
  const steady = relaying ? 'relaying' : 'stopped';
  switch (event.type) {
    case 'sent': {
      const frames = event.entries.filter((entry) => entry.kind === 'frame').length;
      kept.frames += frames;
      const refused = (event.reply.json as { refused?: unknown } | undefined)?.refused;
      if (typeof refused === 'number') kept.refused += refused;
      if (kept.state !== steady && kept.state !== 'idle') {
        kept.state = steady;
        kept.error = '';
      }
      kept.heldSince = 0;
      break;
    }
    case 'dropped':
      kept.error = `Quillet turned a frame away: ${event.error}`;
      break;
    case 'retrying':
      kept.state = 'waiting for Quillet';
      kept.error = event.error;
      if (kept.heldSince === 0) kept.heldSince = Date.now();
      break;
    case 'holding':
      kept.state = 'holding';
      kept.error = event.error;
      if (kept.heldSince === 0) kept.heldSince = Date.now();
      break;
    case 'idle':
      if (kept.state === 'waiting for Quillet' || kept.state === 'holding') {
        kept.state = steady;
        kept.error = '';
      }
      kept.heldSince = 0;
      break;
  }
  await saveKept();
  // A new state or error goes at once; a send that changed neither moves only the counters.
  const changed = `${kept.state}|${kept.error}` !== before;
  if (changed) stateChanged();
  else if (event.type === 'sent') stateChanged(false);
}

// The relay status.

let posting = false;
let postAgain = false;
let lastPostAt = 0;
let trailing: ReturnType<typeof setTimeout> | undefined;
/** Counters alone are posted at most this often, in ms; a change of state goes at once. */
const COUNTERS_EVERY_MS = 2_000;

/** Posts the relay status now when `urgent`; counters alone go at most every two seconds. */
function stateChanged(urgent = true): void {
  const since = Date.now() - lastPostAt;
  if (!urgent && since < COUNTERS_EVERY_MS) {
    trailing ??= setTimeout(() => {
      trailing = undefined;
      void postState();
    }, COUNTERS_EVERY_MS - since);
    return;
  }
  void postState();
}

async function postState(): Promise<void> {
  if (posting) {
    postAgain = true;
    return;
  }
  posting = true;
  if (trailing !== undefined) {
    clearTimeout(trailing);
    trailing = undefined;
  }
  try {
    do {
      postAgain = false;
      lastPostAt = Date.now();
      const s = kept.session;
      const heldFrames = kept.heldSince > 0 ? waiting.filter((entry) => entry.kind === 'frame').length : 0;
      const body = {
        session: s ? { active: s.active, streamId: s.streamId, title: s.title, startedAt: s.startedAt, movedTo: s.movedTo } : null,
        relay: { frames: kept.frames, lastFrameAt: kept.lastFrameAt, held: heldFrames, heldSince: heldFrames > 0 ? kept.heldSince : 0, state: kept.state, error: kept.error },
      };
      try {
        await request('POST', '/ext/state', JSON.stringify(body));
      } catch {
        // The station is not there; the next change or the regular post tries again.
      }
    } while (postAgain);
  } finally {
    posting = false;
  }
}

// Commands from the station's page.

let polling = false;
async function pollCommands(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    while (kept.session?.active === true) {
      let reply: StationReply;
      try {
        reply = await request('GET', `/ext/commands?after=${kept.after}&wait=${COMMAND_WAIT_MS}`, undefined, COMMAND_TIMEOUT_MS);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        continue;
      }
      const json = reply.json as { commands?: unknown; last?: unknown } | undefined;
      if (reply.status !== 200 || !Array.isArray(json?.commands)) {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        continue;
      }
      for (const command of json.commands as Array<{ op?: unknown }>) {
        await inTurn(() => carryOut(String(command?.op ?? '')));
      }
      if (typeof json.last === 'number') {
        const last = json.last;
        await inTurn(async () => {
          kept.after = last;
          await saveKept();
        });
      }
    }
  } finally {
    polling = false;
  }
}

async function carryOut(op: string): Promise<void> {
  const session = kept.session;
  if (!session) return;
  if (op === 'disarm') {
    await stopRelaying();
  } else if (op === 'reload') {
    await chrome.tabs.reload(session.tabId).catch(() => undefined);
  } else if (op === 'rearm') {
    const tab = kept.tabs[String(session.tabId)];
    if (tab) await startOn(session.tabId, tab.url, tab.title);
    else stateChanged();
  } else if (op === 'focus') {
    try {
      const tab = await chrome.tabs.update(session.tabId, { active: true });
      if (tab?.windowId !== undefined) await chrome.windows.update(tab.windowId, { focused: true });
    } catch {
      kept.error = 'The show tab is gone.';
      await saveKept();
    }
    stateChanged();
  }
}

// Starting and stopping.

/** Starts relaying the show that `url` names, in tab `tabId`. Gives the seller's sentence. */
async function startOn(tabId: number, url: string, title: string): Promise<PanelReply> {
  const streamId = streamIdFromUrl(url);
  if (streamId === null) return { ok: false, message: "This tab isn't on a Whatnot show. Open your show, then start relaying." };
  const showTitle = cleanTitle(title);
  const again = kept.session?.active === true && kept.session.streamId === streamId && kept.session.tabId === tabId;
  kept.session = { active: true, streamId, title: showTitle, startedAt: again ? kept.session!.startedAt : Date.now(), movedTo: null, tabId };
  if (!again) {
    Object.assign(kept, { frames: 0, refused: 0, sales: 0, lastSale: '', memory: null, soldUnits: [] });
    engine = makeEngine();
    saveSales();
  }
  kept.state = 'relaying';
  kept.error = '';
  if (kept.after === undefined) kept.after = 'latest';
  await saveKept();
  await append([{ kind: 'start', text: JSON.stringify({ streamId, title: showTitle }) }]);
  stateChanged();
  void pollCommands();
  return { ok: true, message: `Relaying ${showTitle || 'the show'}.` };
}

async function stopRelaying(): Promise<void> {
  if (kept.session) kept.session.active = false;
  kept.state = 'stopped';
  await saveKept();
  stateChanged();
}

/**
 * Adds entries at the end of the waiting list and sends them, writing them to disk meanwhile;
 * settles once they are on disk. The content script counts its batch kept only then, so a worker
 * stopped before the write is done is sent the batch again (and the station takes a frame it
 * already has as a repeat): nothing is lost, and the frame's way to the station does not wait
 * for the disk.
 */
async function append(entries: ReadonlyArray<Omit<Entry, 'seq'>>, bridge?: { nonce: string; seq: number }): Promise<void> {
  const numbered = entries.map((entry) => ({ ...entry, seq: nextSeq++ }));
  const write: Record<string, unknown> = { nextSeq };
  for (const entry of numbered) write[entryKey(entry.seq)] = entry;
  if (bridge) {
    bridges[bridge.nonce] = { seq: bridge.seq, at: Date.now() };
    write['bridges'] = bridges;
  }
  waiting.push(...numbered);
  if (numbered.length > 0) void delivery.kick();
  // The entries and the batch number in one write: a worker stopped here has kept both or neither.
  // An entry sent meanwhile is removed in a later turn, after this write.
  await chrome.storage.local.set(write);
}

// What the show tab sends.

async function framesFrom(tabId: number, message: FramesMessage): Promise<void> {
  noteTab(tabId, message.url, message.title);
  const known = bridges[message.nonce];
  if (known !== undefined && message.seq <= known.seq) return; // taken before the worker stopped
  const session = kept.session;
  const ours = session?.active === true && session.tabId === tabId;
  if (ours && message.heard > 0) kept.lastFrameAt = Date.now();
  const frames = ours ? saleFrames(message.texts, session!.streamId) : [];
  // On disk first and on its way to the station; a batch of nothing to send still records its
  // number, so it is not taken twice.
  await append(frames.map((text) => ({ kind: 'frame' as const, text })), { nonce: message.nonce, seq: message.seq });
  for (const text of frames) engine.handleFrameText(text);
  if (memoryChanged) {
    memoryChanged = false;
    saveSales();
  }
  if (ours) movedCheck(message.url);
  await saveKept();
  if (frames.length > 0) stateChanged(false);
}

function noteTab(tabId: number, url: string, title: string): void {
  kept.tabs[String(tabId)] = { url, title, at: Date.now() };
}

/** Marks the session moved when its tab now shows another show (a raid), or back when it returned. */
function movedCheck(url: string): void {
  const session = kept.session;
  if (!session?.active) return;
  const now = streamIdFromUrl(url);
  const movedTo = now !== null && now !== session.streamId ? now : null;
  if (movedTo !== session.movedTo && (now !== null || session.movedTo !== null)) {
    session.movedTo = movedTo;
    stateChanged();
  }
}

async function tabFrom(tabId: number, url: string, title: string): Promise<void> {
  noteTab(tabId, url, title);
  if (kept.session?.active === true && kept.session.tabId === tabId) movedCheck(url);
  await saveKept();
}

// The panel.

async function showTabFor(windowId: number | undefined): Promise<{ id: number; url: string; title: string } | null> {
  const known = Object.entries(kept.tabs)
    .map(([id, tab]) => ({ id: Number(id), ...tab }))
    .filter((tab) => streamIdFromUrl(tab.url) !== null)
    .sort((a, b) => b.at - a.at);
  if (known.length === 0) return null;
  if (windowId !== undefined) {
    const [active] = await chrome.tabs.query({ active: true, windowId }).catch(() => [] as chrome.tabs.Tab[]);
    const match = known.find((tab) => tab.id === active?.id);
    if (match) return match;
  }
  return known[0]!;
}

async function panelStatus(windowId: number | undefined): Promise<PanelStatus> {
  const tab = await showTabFor(windowId);
  const s = kept.session;
  return {
    port,
    relaying: s?.active === true,
    streamId: s?.streamId ?? '',
    title: s?.title ?? '',
    movedTo: s?.movedTo ?? null,
    state: kept.state,
    error: kept.error,
    frames: kept.frames,
    sales: kept.sales,
    waiting: waiting.filter((entry) => entry.kind === 'frame').length,
    lastFrameAt: kept.lastFrameAt,
    lastSale: kept.lastSale,
    showTab: tab ? { title: cleanTitle(tab.title), streamId: streamIdFromUrl(tab.url) ?? '' } : null,
  };
}

async function openApp(): Promise<PanelReply> {
  let reply: StationReply;
  try {
    reply = await request('POST', '/app/open', JSON.stringify({ view: 'live' }));
  } catch {
    return { ok: false, message: `Quillet isn't answering on port ${port}. Start Quillet, then try again.` };
  }
  const json = (reply.json ?? {}) as { window?: unknown; pending?: unknown; url?: unknown; error?: unknown };
  if (json.window === true) return { ok: true, message: 'Quillet is open.' };
  if (json.pending === 'terms') return { ok: false, message: String(json.error ?? '') };
  if (typeof json.url === 'string' && /^http:\/\/127\.0\.0\.1:\d+\//.test(json.url)) {
    await chrome.tabs.create({ url: json.url });
    return { ok: true, message: 'Quillet opened in a tab.' };
  }
  return { ok: false, message: typeof json.error === 'string' ? json.error : `Quillet answered ${reply.status}.` };
}

async function fromPanel(message: PanelMessage): Promise<PanelStatus | PanelReply> {
  switch (message.type) {
    case 'panel:status':
      return panelStatus(message.windowId);
    case 'panel:start': {
      const tab = await showTabFor(message.windowId);
      if (!tab) return { ok: false, message: 'Open your Whatnot show in a tab first (reload it if it was open before Quillet was installed).' };
      return startOn(tab.id, tab.url, tab.title);
    }
    case 'panel:stop':
      await stopRelaying();
      return { ok: true, message: 'Stopped relaying.' };
    case 'panel:open':
      return openApp();
    case 'panel:port': {
      const next = Number(message.port);
      if (!Number.isInteger(next) || next < 1 || next > 65535) return { ok: false, message: 'The port is a whole number from 1 to 65535.' };
      port = next;
      await chrome.storage.local.set({ port });
      stateChanged();
      void delivery.kick();
      return { ok: true, message: `Quillet's port is ${port}.` };
    }
  }
}

// Wiring. Listeners are added at once, as a service worker must; their work waits for the load.

const loaded = load();

chrome.runtime.onMessage.addListener((message: ToWorker, sender, answer) => {
  if (sender.id !== chrome.runtime.id) return false;
  // The panel is one of the extension's own pages (a side panel, or the same page in a tab);
  // everything else comes from the content script in a show tab.
  const fromPage = typeof sender.url === 'string' && sender.url.startsWith(chrome.runtime.getURL(''));
  const tabId = fromPage ? undefined : sender.tab?.id;
  const work = async (): Promise<unknown> => {
    await loaded;
    if (message.type === 'frames' && tabId !== undefined) {
      await inTurn(() => framesFrom(tabId, message));
      return { ok: true };
    }
    if (message.type === 'tab' && tabId !== undefined) {
      await inTurn(() => tabFrom(tabId, message.url, message.title));
      return { ok: true };
    }
    if (message.type === 'fault') {
      await inTurn(async () => {
        kept.error = message.message;
        await saveKept();
        stateChanged();
      });
      return { ok: true };
    }
    if (message.type.startsWith('panel:') && fromPage) return inTurn(() => fromPanel(message as PanelMessage));
    return { ok: false };
  };
  work().then(answer, (error: unknown) => answer({ ok: false, message: error instanceof Error ? error.message : String(error) }));
  return true; // the answer comes later
});

// The show tab's frames, over the content script's port; each batch is answered with its number
// once it is kept.
chrome.runtime.onConnect.addListener((port) => {
  if (port.name !== FRAMES_PORT || port.sender?.id !== chrome.runtime.id) return;
  const tabId = port.sender.tab?.id;
  if (tabId === undefined) return;
  port.onMessage.addListener((message: FramesMessage) => {
    if (message?.type !== 'frames') return;
    void loaded
      .then(() => inTurn(() => framesFrom(tabId, message)))
      .then(
        () => {
          try {
            port.postMessage({ ack: message.seq });
          } catch {
            // The tab went away; it has nothing more to send.
          }
        },
        () => undefined, // not kept: the content script sends it again
      );
  });
});

chrome.tabs.onRemoved.addListener((tabId) => {
  void loaded.then(() =>
    inTurn(async () => {
      delete kept.tabs[String(tabId)];
      if (kept.session?.active === true && kept.session.tabId === tabId) {
        kept.error = 'The show tab was closed.';
        stateChanged();
      }
      await saveKept();
    }),
  );
});

// The toolbar button opens the side panel.
chrome.sidePanel?.setPanelBehavior({ openPanelOnActionClick: true }).catch(() => undefined);

// Wakes a worker Chrome stopped, so entries waiting are sent and the status is posted even when
// no tab talks to the worker.
chrome.alarms.create('quillet-relay', { periodInMinutes: 1 });
chrome.alarms.onAlarm.addListener(() => void loaded.then(resume));

function resume(): void {
  if (waiting.length > 0) void delivery.kick();
  if (kept.session?.active === true) {
    void pollCommands();
    stateChanged(false);
  }
}

void loaded.then(resume);
setInterval(() => {
  if (kept.session?.active === true) stateChanged();
}, STATE_EVERY_MS);
