// The routes of the show: frames from the companion extension, the seller's start and close, and
// the page's view of the open show.
import { httpError, refusal } from '../../../errors.ts';
import { keptReply, sendKept, type KeptReply } from '../conditional.ts';
import { isRecord } from '../../../shared/records.ts';
import { parseBodyJson, type Route } from '../listener.ts';
import type { Show, Shows } from '../../shows/shows.ts';
import type { LedgerRowWire, ShowReply } from '../../../shared/api.ts';
import { contractRoute, jsonOf, objectText, type JsonOf } from './contract.ts';

/**
 * GET /show's reply, the same text JSON.stringify gives of `{ok, show, summary, rows, buyers,
 * nextSpot}`, with the rows' text taken from the ledger, which keeps each row's until it changes.
 */
function showReplyText(show: Show): string {
  const { ledger } = show;
  return objectText<ShowReply>({
    ok: jsonOf(true),
    show: jsonOf({ id: show.id, title: show.title }),
    summary: jsonOf(ledger.summary()),
    // The ledger's text of `all()`, the rows as they are.
    rows: ledger.allJson() as JsonOf<readonly LedgerRowWire[]>,
    buyers: jsonOf(ledger.buyers()),
    nextSpot: jsonOf(ledger.nextSpot()),
  });
}

const NO_SHOW_TEXT = JSON.stringify({ ok: true, show: null, rows: [], buyers: [] } satisfies ShowReply);

export const STOPPING = 'The station is stopping.';

/** The frames of a /frame body: a batch object `{frames: [...]}`, or one raw frame. */
export function framesOfBody(body: string): unknown[] {
  const text = body.trim();
  if (text === '') return [];
  // A batch is told by its shape: a raw frame is a JSON list, so only an object can be a batch.
  if (!text.startsWith('{')) return [text];
  const value = parseBodyJson(text);
  const frames = isRecord(value) ? value.frames : undefined;
  if (!Array.isArray(frames)) throw refusal('Expected {"frames": [...]}');
  return frames;
}

export function showRoutes(shows: Shows): Route[] {
  // The last reply, whole, and what it was made from: the same show object (another object is
  // another show, or the same show opened again), its title and its ledger's revision.
  let last: { show: Show | null; title: string; revision: number; reply: KeptReply } | null = null;
  return [
    contractRoute('show', 'GET', {
      handler: ({ raw, res }) => {
        // Answered from memory, never held up by a show switch that waits for the printer.
        const show = shows.current();
        const title = show?.title ?? '';
        const revision = show?.ledger.revision ?? 0;
        if (!last || last.show !== show || last.title !== title || last.revision !== revision) {
          last = { show, title, revision, reply: keptReply(show ? showReplyText(show) : NO_SHOW_TEXT) };
        }
        return sendKept(raw, res, last.reply);
      },
    }),
    contractRoute('showClose', 'POST', {
      handler: async () => {
        await shows.close('asked to close');
        return {};
      },
    }),
    contractRoute('showStart', 'POST', {
      needsTerms: true,
      handler: async (request) => {
        const body = await request.json();
        const started = await shows.start(body.streamId, body.title);
        if (!started) throw httpError(503, STOPPING);
        return started;
      },
    }),
    contractRoute('frame', 'POST', {
      needsTerms: true,
      fromMarketplace: true,
      handler: async (request) => shows.acceptFrames(framesOfBody(await request.text())),
    }),
  ];
}
