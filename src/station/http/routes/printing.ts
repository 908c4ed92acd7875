// The printing routes: a label printed or laid out on request (Setup's test, box and alignment
// labels), a sold item's label or a buyer's box label again, the bundle box controls, and the
// history of every attempt. The statuses are decided here: 409 with no show open, 404 for
// nothing there, 502 when the printer failed (with the entry, so the page can show it).
import { httpError } from '../../../errors.ts';
import { plainText } from '../../../shared/plain-text.ts';
import type { Route } from '../listener.ts';
import type { Printing, PrintingShow } from '../../print/printing.ts';
import { contractRoute } from './contract.ts';

export const NO_SHOW = 'No show is attached.';

export interface PrintingRouteDeps {
  readonly printing: Printing;
  /** The open show, or null. */
  readonly show: () => PrintingShow | null;
}

export function printingRoutes({ printing, show }: PrintingRouteDeps): Route[] {
  const openShow = (): PrintingShow => {
    const current = show();
    if (!current) throw httpError(409, NO_SHOW);
    return current;
  };
  return [
    contractRoute('print', 'POST', {
      needsTerms: true,
      handler: async (r) => {
        const done = await printing.printLabel(show(), await r.json());
        if (done.entry.status === 'failed') throw httpError(502, done.entry.error, { entry: done.entry, preview: done.preview });
        return { entry: done.entry, preview: done.preview };
      },
    }),
    contractRoute('preview', 'POST', { handler: async (r) => ({ ...(await printing.previewLabel(show(), await r.json())) }) }),
    contractRoute('reprint', 'POST', {
      needsTerms: true,
      handler: async (r) => {
        const body = await r.json();
        const current = openShow();
        const buyerKey = plainText(body.buyer);
        const id = plainText(body.id);
        const row = buyerKey !== '' ? current.ledger.rowForBuyer(buyerKey) : current.ledger.get(id);
        if (!row) throw httpError(404, buyerKey !== '' ? `Nothing sold to "${buyerKey}" yet` : `No item with id "${id}"`);
        const entry = await printing.reprint(current, row, body.box === true || buyerKey !== '');
        if (entry.status === 'failed') throw httpError(502, entry.error, { entry });
        return { entry };
      },
    }),
    contractRoute('boxFull', 'POST', {
      handler: async (r) => {
        const body = await r.json();
        return { ...(await printing.boxFull(openShow(), plainText(body.buyer), body.mode === 'stack' ? 'stack' : 'spot')) };
      },
    }),
    contractRoute('boxSet', 'POST', {
      handler: async (r) => {
        const body = await r.json();
        return { buyer: await printing.boxSet(openShow(), plainText(body.buyer), body.box) };
      },
    }),
    contractRoute('history', 'GET', { handler: () => ({ history: printing.history.list() }) }),
  ];
}
