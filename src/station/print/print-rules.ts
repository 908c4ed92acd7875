// The print decision for a ledger row. It asks the row, not the event, so a row that printed at the
// hammer does not print again when its payment lands.

/** What the decision reads of a row. */
export interface DecisionRow {
  readonly kind: string;
  readonly state: string;
  readonly buyer: string;
  readonly label: { readonly status: string };
}

/** The settings the decision reads. */
export interface PrintRules {
  readonly auctions: boolean;
  readonly buyItNow: boolean;
  readonly giveaways: boolean;
  readonly printAtHammer: boolean;
  /** "start" prints a giveaway when it starts; anything else when it is won. */
  readonly giveawayAt: string;
}

export interface Decision {
  readonly print: boolean;
  readonly reason: string;
}

function kindOn(kind: string, rules: PrintRules): boolean {
  if (kind === 'BUY_IT_NOW') return rules.buyItNow;
  if (kind === 'GIVEAWAY') return rules.giveaways;
  return rules.auctions;
}

/** The first rule that matches decides. */
export function shouldPrintRow(row: DecisionRow, rules: PrintRules): Decision {
  const atStart = rules.giveawayAt === 'start';
  if (!kindOn(row.kind, rules)) return { print: false, reason: 'kind_off' };
  if (row.label.status === 'printed' || row.label.status === 'pending') return { print: false, reason: 'already' };
  if (row.state === 'started') {
    return atStart ? { print: true, reason: 'giveaway_start' } : { print: false, reason: 'waiting_for_winner' };
  }
  if (row.kind === 'GIVEAWAY' && atStart && row.state === 'paid') return { print: true, reason: 'giveaway_start_missed' };
  if (row.state === 'closed') {
    if (!rules.printAtHammer) return { print: false, reason: 'waiting_for_payment' };
    if (row.buyer === '') return { print: false, reason: 'no_buyer' };
    return { print: true, reason: 'hammer' };
  }
  if (row.state === 'paid') return { print: true, reason: 'paid' };
  return { print: false, reason: row.state };
}
