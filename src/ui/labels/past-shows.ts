// Past shows: the earlier shows in the data folder, newest first (title, date, items, paid,
// unpaid), each opened read-only in a dialog over the page with the same tiles and rows the show
// views draw, and its CSV export. Nothing here sends a change: the station reads those shows
// without writing, and the open show is never one of them.
import { messageOf } from '../../errors.ts';
import { routePath, type LedgerRowWire, type PastShowReply } from '../../shared/api.ts';
import { isSoldState } from '../../shared/show-rules.ts';
import type { PastShowWire } from '../../shared/wire.ts';
import { append, button, h, type Child } from './dom.ts';
import { awaitingCents, awaitingRows } from './views/awaiting.ts';
import type { ViewDeps } from './views/index.ts';
import { count, statTiles, troubleIf, type Tile } from './views/stats.ts';

/** "Fri, Jan 2, 2027". */
function dateOf(at: number): string {
  // A time of 0 or below means no sale was timed, so it reads "No sales" instead of a date around
  // 1970.
  return at > 0 ? new Date(at).toLocaleDateString([], { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }) : 'No sales';
}

export interface PastShowsDialog {
  /** Opens the dialog on the list of earlier shows. */
  readonly open: () => Promise<void>;
}

/**
 * Builds one dialog up front and redraws its title and body for each screen. `list` and `one` both
 * fetch, then draw through `show`, and share `serial` so only the latest ask may draw. Every call
 * adds another dialog with the same title id to the page, so call it once and keep the result.
 */
export function createPastShowsDialog(deps: ViewDeps): PastShowsDialog {
  const title = h('h2.doc-dialog-title', { id: 'past-title' }, 'Past shows');
  // The tabindex of -1 lets `one` focus the body from script without making it a tab stop.
  const body = h('div.doc-dialog-body.past-body', { attrs: { tabindex: '-1' } });
  // The handler names `dialog` before its declaration below; that works because it is read only on
  // a click.
  const close = button('.btn.btn-small', { attrs: { 'data-fk': 'past:close' }, onClick: () => dialog.close() }, 'Close');
  const dialog = h('dialog.doc-dialog.past-dialog', { aria: { labelledby: 'past-title' } }, h('div.doc-dialog-bar', null, title, close), body) as HTMLDialogElement;
  document.body.append(dialog);
  // What had focus when the dialog was asked for; focus goes back there on close.
  let opener: HTMLElement | null = null;
  /** Counts what was asked for; an answer to an older ask is dropped. */
  let serial = 0;
  // A click on the backdrop has the dialog itself as its target, while a click on the content has
  // an inner element.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  // Runs however the dialog was closed, Escape included. Raising `serial` makes a reply still on
  // its way stale; without that, its `show` would open the dialog again. The opener may have been
  // redrawn away meanwhile, hence the check that it is still in the page.
  dialog.addEventListener('close', () => {
    serial += 1;
    if (opener?.isConnected) opener.focus();
    opener = null;
  });

  const show = (heading: string, ...content: Child[]) => {
    title.replaceChildren();
    append(title, heading);
    body.replaceChildren();
    append(body, ...content);
    body.scrollTop = 0;
    // Going between the list and a show redraws the open dialog in place; only a closed one is
    // opened.
    if (!dialog.open) dialog.showModal();
  };

  async function list(): Promise<void> {
    // Taken before the wait. If this ask is 1 and a click on "Open" makes 2, the list's late
    // answer finds 1 is not 2 and draws nothing.
    const asked = ++serial;
    let shows: readonly PastShowWire[];
    try {
      shows = (await deps.client.get('pastShows')).shows;
    } catch (error) {
      // A stale failure is dropped too, or its message would replace the newer screen.
      if (asked !== serial) return;
      show('Past shows', h('p.empty', null, `Couldn't read the earlier shows: ${messageOf(error)}`));
      return;
    }
    if (asked !== serial) return;
    if (shows.length === 0) {
      show('Past shows', h('p.empty', null, 'No earlier shows in this data folder yet. A show appears here once another one has started.'));
      return;
    }
    show(
      'Past shows',
      h('p.help', null, 'Earlier shows, newest first. Open one to look it over or export it; nothing there can be changed from here.'),
      h('ul.list.past-list', null, shows.map((s) => h('li.row.past-row', null,
        h('div.row-main', null,
          h('div.row-title', null, h('b', null, s.title || 'Show'), ' ', h('span.card-note', null, `${dateOf(s.at)} · ${s.id.slice(0, 8)}`)),
          h('div.row-detail', null, `${s.items} item${s.items === 1 ? '' : 's'} · ${s.paid} paid (${deps.views.money(s.paidCents)}) · ${s.unpaid} unpaid (${deps.views.money(s.unpaidCents)})${s.awaiting > 0 ? ` · ${s.awaiting} awaiting payment` : ''}`)),
        h('div.row-actions', null, button('.btn.btn-small', { aria: { label: `Open ${s.title || 'show'} of ${dateOf(s.at)}` }, attrs: { 'data-fk': `past:${s.id}` }, onClick: () => void one(s.id) }, 'Open')),
      ))),
    );
  }

  function rowsOf(rows: readonly LedgerRowWire[], empty: string): HTMLElement {
    if (rows.length === 0) return h('div.empty', null, empty);
    // The last argument makes the rows read-only, which leaves out "Reprint", so no actions are
    // passed.
    return h('ul.list.past-rows', null, rows.map((row) => deps.views.saleRow(row, false, {}, null, true)));
  }

  async function one(id: string): Promise<void> {
    const asked = ++serial;
    let reply: PastShowReply;
    try {
      reply = await deps.client.get('pastShow', { show: id });
    } catch (error) {
      if (asked !== serial) return;
      // A failure here leaves the list as it was, so another show can be picked at once.
      deps.toast(`Couldn't open that show: ${messageOf(error)}`);
      return;
    }
    if (asked !== serial) return;
    const s = reply.summary;
    const money = deps.views.money;
    const sold = reply.rows.filter((r) => isSoldState(r.state));
    // The earliest closing time among the sold rows, with 0 standing for none yet: times 0, 500,
    // 300 give 0, then 500, then 300. If no row has a time it stays 0 and `dateOf` says "No
    // sales".
    const at = sold.reduce((first, r) => (r.closedAt > 0 && (first === 0 || r.closedAt < first) ? r.closedAt : first), 0);
    // The awaiting tiles are worked out from the rows; the others take the reply's summary.
    const tiles: Tile[] = [
      { value: String(count(s.sold)), label: 'Items sold', role: 'sale', glyph: 'bag' },
      { value: money(count(s.paidCents)), label: 'Paid', role: 'paid', glyph: 'check' },
      { value: String(count(s.unpaid)), label: 'Unpaid', role: troubleIf(count(s.unpaid)), glyph: 'alert' },
      { value: money(count(s.unpaidCents)), label: 'Unpaid value', role: troubleIf(count(s.unpaidCents)), glyph: 'alert' },
      { value: String(awaitingRows(reply.rows).length), label: 'Awaiting payment', role: 'pending', glyph: 'clock' },
      { value: money(awaitingCents(reply.rows)), label: 'Awaiting value', role: 'pending', glyph: 'clock' },
      { value: String(count(s.buyers)), label: 'Buyers', role: 'box', glyph: 'gem' },
      { value: String(count(s.labels)), label: 'Labels printed', role: 'auction', glyph: 'printer' },
    ];
    // A plain download link: the browser fetches the file itself, so `serial` plays no part.
    const csv = h('a.btn.btn-small', { href: routePath('pastShowCsv', { show: id }), attrs: { download: '' } }, deps.icon('download', 'icon icon-sm'), 'Export CSV');
    show(
      reply.show.title || 'Show',
      h('div.past-bar', null,
        button('.btn.btn-small', { attrs: { 'data-fk': 'past:back' }, onClick: () => void list() }, deps.icon('left', 'icon icon-sm'), 'All past shows'),
        h('span.card-note', null, `${dateOf(at)} · ${reply.show.id.slice(0, 8)} · read only`),
        csv),
      statTiles(tiles, deps.icon, 'Totals of that show'),
      h('h3.past-heading', null, 'Unpaid'),
      rowsOf(reply.rows.filter((r) => r.state === 'unpaid'), 'Nothing unpaid in that show.'),
      h('h3.past-heading', null, 'Awaiting payment'),
      rowsOf(awaitingRows(reply.rows), 'Nothing was still awaiting payment.'),
      h('h3.past-heading', null, `Sold · ${sold.length}`),
      rowsOf(sold, 'Nothing sold in that show.'),
      h('h3.past-heading', null, 'Buyers'),
      reply.buyers.length === 0 ? h('div.empty', null, 'No buyers.') : h('ul.list.past-rows', null, reply.buyers.map((b) => deps.views.buyerRow(b, false))),
    );
    // Redrawing removed the "Open" button that was clicked, so focus is put on the new content,
    // without scrolling it.
    body.focus({ preventScroll: true });
  }

  return {
    open: async () => {
      // Read before `list` runs, because opening the dialog moves focus into it. The page body as
      // the active element means nothing was focused, so there is nothing to return to.
      const active = document.activeElement;
      opener = active instanceof HTMLElement && active !== document.body ? active : null;
      await list();
    },
  };
}
