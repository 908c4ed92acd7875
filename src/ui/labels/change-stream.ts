// The page's side of the station's change stream (GET /events, server-sent events): while the
// page is shown it listens, and each "changed" asks for a refresh at once, so a sale shows the
// moment the station has it. The once-a-second poll goes on beside it as the fallback: a stream
// that the station ends, or that cannot be opened, costs nothing but the wait for the next poll,
// and the browser's EventSource (or, once it gives up, this module) opens it again.
import { CHANGED_EVENT, ROUTES, type ChangedEvent } from '../../shared/api.ts';
import { isRecord } from '../../shared/records.ts';

/** Ms before a stream the browser gave up on is opened again. */
export const REOPEN_AFTER_MS = 3_000;

/** What the page needs of the browser's EventSource; a test may hand in its own. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  onerror: ((event: Event) => void) | null;
  onopen: ((event: Event) => void) | null;
  close(): void;
}

export interface ChangeStreamOptions {
  /**
   * Called for each change the station tells of; `first` for the message a stream opens with
   * (the show as it stands then), which a page already holding that show may let pass.
   */
  readonly onChange: (event: ChangedEvent, first: boolean) => void;
  readonly url?: string;
  readonly open?: (url: string) => EventSourceLike;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
}

export interface ChangeStream {
  /** Listens (again); does nothing while already listening. */
  readonly start: () => void;
  /** Stops listening and closes the stream. */
  readonly stop: () => void;
  /** True while the stream is open. */
  readonly connected: () => boolean;
}

const CLOSED = 2;

export function createChangeStream(options: ChangeStreamOptions): ChangeStream {
  const url = options.url ?? ROUTES.events;
  const open = options.open ?? ((at: string) => new EventSource(at) as unknown as EventSourceLike);
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      return () => clearTimeout(handle);
    });
  let source: EventSourceLike | null = null;
  let connected = false;
  let cancelReopen: (() => void) | null = null;
  let wanted = false;

  function connect(): void {
    cancelReopen = null;
    if (!wanted || source) return;
    let made: EventSourceLike;
    try {
      made = open(url);
    } catch {
      // No stream to be had (no EventSource): the poll carries on alone.
      return;
    }
    source = made;
    let first = true;
    made.onopen = () => {
      connected = true;
    };
    made.addEventListener(CHANGED_EVENT, (event: MessageEvent) => {
      connected = true;
      let data: unknown = null;
      try {
        data = JSON.parse(String(event.data));
      } catch {
        // A message that does not parse still says something changed.
      }
      const show = isRecord(data) && typeof data.show === 'string' ? data.show : null;
      const opening = first;
      first = false;
      options.onChange({ show }, opening);
    });
    made.onerror = () => {
      connected = false;
      // The browser opens it again by itself unless it gave up (CLOSED); then the page does.
      if (made.readyState !== CLOSED) return;
      made.close();
      if (source === made) source = null;
      if (wanted && !cancelReopen) cancelReopen = setTimer(connect, REOPEN_AFTER_MS);
    };
  }

  return {
    start: () => {
      wanted = true;
      connect();
    },
    stop: () => {
      wanted = false;
      connected = false;
      cancelReopen?.();
      cancelReopen = null;
      source?.close();
      source = null;
    },
    connected: () => connected,
  };
}
