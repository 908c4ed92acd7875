// The live event engine: socket frames in, de-duplicated live events out.
//
// The station makes one engine per open show; the companion extension runs the same code in the
// browser (built as the page script `TeskEngine`). Pure logic: no I/O, no timers, no logging.

import { frameOfList, HEAD_DROP, isRelevantEvent, scanHead, STATION_EVENT_NAMES, topicStreamId } from './engine/frame.ts';
import type { FrameHead, ParsedFrame } from './engine/frame.ts';
import { createMemory, isMemory, rememberKey } from './engine/memory.ts';
import type { Memory, SavedMemory } from './engine/memory.ts';
import { normalizeWithStream, stableEventKey, summarize } from './engine/normalize.ts';
import type { LiveEvent } from './engine/normalize.ts';
import { isRecord } from './records.ts';

export { parsePhoenix, topicStreamId } from './engine/frame.ts';
export type { ParsedFrame, SocketEventName } from './engine/frame.ts';
export { createMemory, serializeMemory, MEMORY_MAX_KEYS, MEMORY_KEEP_KEYS, MEMORY_SAVED_KEYS } from './engine/memory.ts';
export type { Memory, SavedMemory } from './engine/memory.ts';
export { normalizeLiveEvent, stableEventKey, summarize, LIVE_EVENT_TYPES } from './engine/normalize.ts';
export type {
  AuctionEndedArgs,
  AuctionStartedArgs,
  GiveawayStartedArgs,
  GiveawayWonArgs,
  LiveEvent,
  LiveEventArgsByType,
  LiveEventSummary,
  LiveEventType,
  NewBidArgs,
  NormalizedEvent,
  PurchaseArgs,
} from './engine/normalize.ts';

const COLON = 58;

/** The seven socket events a label can come from. */
export const RELEVANT_EVENTS: ReadonlySet<string> = new Set<string>(STATION_EVENT_NAMES);

/** What `createEngine` takes. */
export interface EngineOptions {
  /** The show this engine serves (held in lower case); absent or empty serves every stream. */
  streamId?: string | null;
  /** Receives each new live event, inside the call that handed its frame in. */
  emit: (event: LiveEvent) => void;
  /**
   * The memory to use: one from `createMemory`, or a saved form (restored as `createMemory` does);
   * a fresh one when absent.
   */
  memory?: Memory | SavedMemory | null;
  /** Called with each newly remembered event key, after it is added, before `emit`. */
  onMemoryChange?: (key: string) => void;
}

/** One engine: hand it frames; it calls `emit` at most once per frame. */
export interface Engine {
  /** Handles one frame as text. Never throws (except what `emit` or `onMemoryChange` throw). */
  handleFrameText(text: string): void;
  /** Handles one parsed frame (`parsePhoenix`'s record, or the frame's JSON list). Never throws likewise. */
  handleMessage(message: ParsedFrame | readonly unknown[] | null | undefined): void;
  /** The memory in use. */
  readonly memory: Memory;
  /** The lower-case stream id served, or null for every stream. */
  readonly streamId: string | null;
}

/** A parsed frame from whatever a caller hands to `handleMessage`, or null when it is no frame. */
function frameOfMessage(message: unknown): ParsedFrame | null {
  if (Array.isArray(message)) return frameOfList(message);
  if (!isRecord(message)) return null;
  const { topic, event, payload } = message;
  return {
    topic: typeof topic === 'string' ? topic : '',
    event: typeof event === 'string' ? event : '',
    payload: isRecord(payload) ? payload : {},
  };
}

/**
 * Makes an engine. For each frame, in order: drop it unless it parses and its event is one of the
 * seven; drop it when the engine serves a stream and the topic names another; normalise it (a
 * purchase or win that names nothing is dropped); drop it when its event key is remembered;
 * remember the key (cutting the memory past its bound), call `onMemoryChange`, then `emit`.
 * Throws only when `emit` is not a function.
 */
export function createEngine(options: EngineOptions): Engine {
  const emit = options?.emit;
  if (typeof emit !== 'function') throw new Error('The event engine needs an emit callback.');
  const onMemoryChange = typeof options.onMemoryChange === 'function' ? options.onMemoryChange : null;
  const streamId =
    typeof options.streamId === 'string' && options.streamId !== '' ? options.streamId.toLowerCase() : null;
  const memory: Memory = isMemory(options.memory) ? options.memory : createMemory(options.memory);

  // A served stream that is a stream id: a topic ending in ":" and it names this stream.
  const servedId = streamId !== null && topicStreamId(`:${streamId}`) === streamId ? streamId : null;

  /** Handles a parsed frame; `ownTopic` when its topic is known to end in ":" and the served id. */
  function handle(frame: ParsedFrame, ownTopic = false): void {
    if (!isRelevantEvent(frame.event)) return;
    const topicStream = ownTopic ? servedId : topicStreamId(frame.topic);
    if (streamId !== null && topicStream !== null && topicStream !== streamId) return;
    const event = normalizeWithStream(frame, topicStream ?? '');
    if (event === null) return;
    const key = stableEventKey(event);
    if (memory.seen.has(key)) return;
    rememberKey(memory, key);
    if (onMemoryChange !== null) onMemoryChange(key);
    emit({ kind: 'event', type: event.type, args: event.args, summary: summarize(event.type, event.args) } as LiveEvent);
  }

  function handleMessage(message: unknown): void {
    const frame = frameOfMessage(message);
    if (frame !== null) handle(frame);
  }

  const head: FrameHead = { topicStart: -1, topicEnd: -1 };

  function handleFrameText(text: unknown): void {
    if (typeof text !== 'string') return;
    // Most of a live show's frames are chat, viewer counts, heartbeats and replies. Their event
    // name is found without parsing the payload; only a name among the seven (or one the scan
    // cannot read cheaply) pays for the full parse, which then decides exactly as before.
    if (scanHead(text, head) === HEAD_DROP) return;
    // A sale of another show (its topic read plainly from the text) is dropped before the parse,
    // as `handle` would drop it after.
    let own = false;
    if (streamId !== null && head.topicStart >= 0) {
      // Most sales name this very stream at the topic's end, ":" and the id: no need to look twice.
      const at = head.topicEnd - streamId.length;
      own = at > head.topicStart && text.charCodeAt(at - 1) === COLON && text.startsWith(streamId, at);
      if (!own) {
        const topicStream = topicStreamId(text.slice(head.topicStart, head.topicEnd));
        if (topicStream !== null && topicStream !== streamId) return;
      }
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Not JSON: not a frame, dropped without a word by contract.
      return;
    }
    if (Array.isArray(value)) handle(frameOfList(value), own && servedId !== null);
  }

  return { handleFrameText, handleMessage, memory, streamId };
}
