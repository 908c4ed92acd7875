// Watches the text messages of a page's WebSockets without touching them. Runs in the page's own
// world: the page's socket objects, their listeners and the messages they receive stay exactly as
// they are; the tap only adds a listener of its own to each socket and hands the texts it hears on
// a moment later, in a task of its own, so the page's handlers never wait for the relay's work.
//
// Sockets are found two ways: every socket made after the tap is installed (the constructor is
// wrapped), and a socket made before it the first time the page sends on it (`send` is wrapped;
// a live page sends a heartbeat every half minute), which is how a script pasted into an open tab
// finds the socket that is already there.

/** What the tap calls: the text messages heard since its last call, in order; never empty. */
export type TapDeliver = (texts: string[]) => void;
/** Told a fault of the tap (never the page's): one sentence. */
export type TapFault = (message: string) => void;

// A symbol keyed property is invisible to Object.keys, for...in and JSON, so the mark that
// keeps a second copy of the tap from installing again changes nothing a page reads.
const MARK = Symbol.for('quillet.socketTap');

/** The window the tap works in: only what it uses. */
export interface TapWindow {
  WebSocket: typeof WebSocket;
  MessageChannel?: typeof MessageChannel;
  setTimeout: (run: () => void, ms: number) => unknown;
}

/**
 * Installs the tap on `win` (once: a second call on the same window returns false and does
 * nothing). `deliver` gets the texts; binary messages (Blob, ArrayBuffer) are left to the page
 * alone. A fault inside the tap or inside `deliver` is caught and given to `fault`; it never
 * reaches the page.
 */
export function tapSockets(win: TapWindow, deliver: TapDeliver, fault: TapFault): boolean {
  const holder = win as unknown as Record<symbol, unknown>;
  if (holder[MARK] === true) return false;
  Object.defineProperty(holder, MARK, { value: true, enumerable: false, configurable: false, writable: false });

  const Native = win.WebSocket;
  // Taken now, so a page that later replaces addEventListener cannot hide its sockets from the tap.
  const listen = EventTarget.prototype.addEventListener;
  const tapped = new WeakSet<object>();
  let pending: string[] = [];
  let scheduled = false;

  const report = (where: string, error: unknown): void => {
    try {
      fault(`${where}: ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // The fault reporter failed too; there is nowhere left to tell, and the page must not see it.
    }
  };

  const flush = (): void => {
    scheduled = false;
    const texts = pending;
    pending = [];
    if (texts.length === 0) return;
    try {
      deliver(texts);
    } catch (error) {
      report('The relay failed on a message', error);
    }
  };

  // A message port's task runs right after the current one, without the timer's clamping.
  let wake: () => void;
  if (typeof win.MessageChannel === 'function') {
    const channel = new win.MessageChannel();
    channel.port1.onmessage = flush;
    wake = () => channel.port2.postMessage(null);
  } else {
    wake = () => void win.setTimeout(flush, 0);
  }

  // The one thing done inside the page's dispatch: keep the text and ask for a task.
  const onMessage = (event: Event): void => {
    try {
      const data = (event as MessageEvent).data;
      if (typeof data !== 'string') return;
      pending.push(data);
      if (!scheduled) {
        scheduled = true;
        wake();
      }
    } catch (error) {
      report('The relay could not read a message', error);
    }
  };

  const observe = (socket: unknown): void => {
    if (typeof socket !== 'object' || socket === null || tapped.has(socket)) return;
    tapped.add(socket);
    listen.call(socket as EventTarget, 'message', onMessage);
  };

  // A proxy keeps everything a page can ask of the constructor: its name, its constants, its
  // prototype, instanceof, and the native text of toString.
  const Wrapped = new Proxy(Native, {
    construct(target, args, newTarget) {
      const socket = Reflect.construct(target, args, newTarget === Wrapped ? target : newTarget) as WebSocket;
      try {
        observe(socket);
      } catch (error) {
        report('The relay could not watch a socket', error);
      }
      return socket;
    },
  });
  const proto = Native.prototype;
  const nativeSend = proto.send;
  const wrappedSend = new Proxy(nativeSend, {
    apply(target, self, args) {
      try {
        if (self instanceof Native) observe(self);
      } catch (error) {
        report('The relay could not watch a socket', error);
      }
      return Reflect.apply(target, self, args);
    },
  });
  redefine(proto, 'send', wrappedSend);
  redefine(proto, 'constructor', Wrapped);
  redefine(win as unknown as object, 'WebSocket', Wrapped);
  return true;
}

/** Replaces a property's value, keeping its attributes (enumerable, writable, configurable). */
function redefine(on: object, name: string, value: unknown): void {
  const was = Object.getOwnPropertyDescriptor(on, name);
  Object.defineProperty(on, name, {
    value,
    enumerable: was?.enumerable ?? false,
    writable: was?.writable ?? true,
    configurable: was?.configurable ?? true,
  });
}
