// The "Printed" card: the inventory log, newest first.
import { h, keyedList, setText } from '../../dom.ts';
import { logChip, logDetail, logRange, logTime, type LogEntry } from '../inventory-model.ts';
import type { InventoryCard, InventoryContext } from './context.ts';

/**
 * Shows the entries of inv.log in the order they arrive and sorts nothing itself. Each render
 * updates the count and the empty message, then hands the entries to keyedList, which calls row
 * for those it has to build. The card only reads the shared state; the lists are replaced by
 * takeReply.
 */
export function logCard(ctx: InventoryContext): InventoryCard {
  const { deps, inv } = ctx;
  const count = h('span.card-count');
  const rows = h('div.inv-log');
  const empty = h('div.empty', null, 'Nothing printed yet.');
  const el = h(
    'section.card.inv-card',
    { aria: { label: 'Printed' } },
    h('div.card-head', null, h('h2.card-title', null, 'Printed'), count),
    h('p.help', null, 'Which numbers went out when, newest first. A batch that fails part-way keeps the unprinted numbers for next time.'),
    empty,
    rows,
  );

  function row(entry: LogEntry): HTMLElement {
    const chip = logChip(entry);
    return h(
      'div.row.inv-log-row',
      null,
      h('div.row-main', null,
        h('div.row-title', null, h('span.line-time', null, logTime(entry.at)), ' ', h('b', null, entry.name), ' ', logRange(entry)),
        h('div.row-detail', null, logDetail(entry)),
        h('div.chips', null, h(chip.failed ? 'span.chip.chip-failed' : 'span.chip.chip-sent', null, deps.icon(chip.failed ? 'alert' : 'printer', 'icon icon-sm'), chip.text)),
      ),
    );
  }

  function render(): void {
    setText(count, inv.log.length > 0 ? `last ${inv.log.length}` : '');
    empty.hidden = inv.log.length > 0;
    // The key is put together from the time, structure, number range and printer. The signature is
    // the whole entry, so a change to anything else in it rebuilds that row under the same key.
    keyedList(rows, inv.log, (e) => JSON.stringify([e.at, e.structureId, e.from, e.to, e.profile]), (e) => JSON.stringify(e), row);
  }

  return { el, render };
}
