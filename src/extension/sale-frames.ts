// Which socket messages the relay keeps: the frames of the seven sale-related events, small
// enough for the station to take. Everything else (chat, viewers, heartbeats, binary messages,
// text that is no frame) stays with the page alone.
import { parsePhoenix } from '../shared/engine.ts';
import { isStationFrame } from '../shared/defaults.ts';
import { MAX_FRAME_CHARS } from './delivery.ts';

/**
 * The texts among `texts` that are frames of the seven events and, when `streamId` is given, of
 * that show or of no show (the station-frame filter), in their order.
 */
export function saleFrames(texts: readonly string[], streamId: string | null): string[] {
  const kept: string[] = [];
  for (const text of texts) {
    if (text.length > MAX_FRAME_CHARS) continue;
    if (isStationFrame(parsePhoenix(text), streamId)) kept.push(text);
  }
  return kept;
}
