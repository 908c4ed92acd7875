// The routes of the show: frames from the companion extension, the seller's start and close, and
// the page's view of the open show.
import { httpError, refusal } from '../../errors.ts';
import { isRecord } from '../../shared/records.ts';
import type { Route } from '../http.ts';
import type { Shows } from '../shows.ts';

export const STOPPING = 'The station is stopping.';

/** The frames of a /frame body: a batch object `{frames: [...]}`, or one raw frame. */
export function framesOfBody(body: string): unknown[] {
  const text = body.trim();
  if (text === '') return [];
  // A batch is told by its shape: a raw frame is a JSON list, so only an object can be a batch.
  if (!text.startsWith('{')) return [text];
  // A syntax error goes up as it is: the mapper answers it 400 with the parser's message.
  const value: unknown = JSON.parse(text);
  const frames = isRecord(value) ? value.frames : undefined;
  if (!Array.isArray(frames)) throw refusal('Expected {"frames": [...]}');
  return frames;
}

export function showRoutes(shows: Shows): Route[] {
  return [
    {
      method: 'GET',
      path: '/show',
      handler: async () => {
        // Answered from memory, never held up by a show switch that waits for the printer.
        const show = shows.current();
        if (!show) return { show: null, rows: [], buyers: [] };
        return {
          show: { id: show.id, title: show.title },
          summary: show.ledger.summary(),
          rows: show.ledger.all(),
          buyers: show.ledger.buyers(),
          nextSpot: show.ledger.nextSpot(),
        };
      },
    },
    {
      method: 'POST',
      path: '/show/close',
      handler: async () => {
        await shows.close('asked to close');
        return {};
      },
    },
    {
      method: 'POST',
      path: '/show/start',
      needsTerms: true,
      handler: async (request) => {
        const body = await request.json();
        const started = await shows.start(body.streamId, body.title);
        if (!started) throw httpError(503, STOPPING);
        return started;
      },
    },
    {
      method: 'POST',
      path: '/frame',
      needsTerms: true,
      fromMarketplace: true,
      handler: async (request) => shows.acceptFrames(framesOfBody(await request.text())),
    },
  ];
}
