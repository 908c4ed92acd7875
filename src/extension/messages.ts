// The messages between the parts of the extension: the page-world hook and the content script
// talk through DOM events on the window (the only thing the two worlds share), the content script
// and the panel talk to the service worker through the extension's runtime messages.

/** Hook to content script: `detail` is the JSON text of a `HookBatch` or a `HookFault`. */
export const HOOK_EVENT = 'quillet-relay:hook';
/** Content script to hook: the content script listens; the hook may hand over what it kept. */
export const BRIDGE_READY_EVENT = 'quillet-relay:ready';
/** Hook to content script: the hook is installed and asks whether anyone listens. */
export const HOOK_HELLO_EVENT = 'quillet-relay:hello';

/** The name of the content script's port to the worker, which carries the frames. */
export const FRAMES_PORT = 'quillet-frames';

/** What the hook heard since it last spoke: the sale frames, and how many messages in all. */
export interface HookBatch {
  readonly type: 'frames';
  readonly texts: readonly string[];
  readonly heard: number;
}
export interface HookFault {
  readonly type: 'fault';
  readonly message: string;
}

/** Content script to worker: frames of the tab, numbered so a batch sent twice is taken once. */
export interface FramesMessage {
  readonly type: 'frames';
  /** Names this content script's life in its tab (a new one after each load). */
  readonly nonce: string;
  readonly seq: number;
  readonly texts: readonly string[];
  readonly heard: number;
  readonly url: string;
  readonly title: string;
}
/** Content script to worker: the tab is there, at this address, with this title. */
export interface TabMessage {
  readonly type: 'tab';
  readonly url: string;
  readonly title: string;
}
export interface FaultMessage {
  readonly type: 'fault';
  readonly message: string;
}
export interface PanelMessage {
  readonly type: 'panel:status' | 'panel:start' | 'panel:stop' | 'panel:open' | 'panel:port';
  readonly windowId?: number;
  readonly port?: number;
}
export type ToWorker = FramesMessage | TabMessage | FaultMessage | PanelMessage;

/** What the panel shows. */
export interface PanelStatus {
  readonly port: number;
  readonly relaying: boolean;
  readonly streamId: string;
  readonly title: string;
  readonly movedTo: string | null;
  readonly state: string;
  readonly error: string;
  readonly frames: number;
  readonly sales: number;
  readonly waiting: number;
  readonly lastFrameAt: number;
  /** The last sale's line ("@buyer · $12 · Title"), empty before any. */
  readonly lastSale: string;
  /** A show tab the worker knows in the panel's window, or any: what Start relaying would relay. */
  readonly showTab: { readonly title: string; readonly streamId: string } | null;
}

/** The panel's answer to start, stop, open or a port change: a sentence for the seller. */
export interface PanelReply {
  readonly ok: boolean;
  readonly message: string;
}
