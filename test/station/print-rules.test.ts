import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shouldPrintRow, type PrintRules } from '../../src/station/print/print-rules.ts';

const DEFAULTS: PrintRules = { auctions: true, buyItNow: false, giveaways: false, printAtHammer: true, giveawayAt: 'win' };

test('the print decision, rule by rule', () => {
  const all: PrintRules = { ...DEFAULTS, buyItNow: true, giveaways: true };
  const cases: Array<[string, Partial<PrintRules>, string, string, string, string, boolean, string]> = [
    // name, rules, kind, state, buyer, label status, print, reason
    ['auctions off', { auctions: false }, 'AUCTION', 'closed', 'bob', 'none', false, 'kind_off'],
    ['unknown kind follows auctions', { auctions: false }, 'MYSTERY', 'paid', 'bob', 'none', false, 'kind_off'],
    ['buy it now off by default', DEFAULTS, 'BUY_IT_NOW', 'paid', 'bob', 'none', false, 'kind_off'],
    ['giveaways off by default', DEFAULTS, 'GIVEAWAY', 'paid', 'bob', 'none', false, 'kind_off'],
    ['kind off wins over already', { auctions: false }, 'AUCTION', 'paid', 'bob', 'printed', false, 'kind_off'],
    ['printed once', all, 'AUCTION', 'paid', 'bob', 'printed', false, 'already'],
    ['pending counts as printed', all, 'AUCTION', 'closed', 'bob', 'pending', false, 'already'],
    ['giveaway at start', { ...all, giveawayAt: 'start' }, 'GIVEAWAY', 'started', '', 'none', true, 'giveaway_start'],
    ['giveaway waits for its winner', all, 'GIVEAWAY', 'started', '', 'none', false, 'waiting_for_winner'],
    ['giveaway start missed', { ...all, giveawayAt: 'start' }, 'GIVEAWAY', 'paid', 'amy', 'none', true, 'giveaway_start_missed'],
    ['giveaway start label failed', { ...all, giveawayAt: 'start' }, 'GIVEAWAY', 'paid', 'amy', 'failed', true, 'giveaway_start_missed'],
    ['giveaway at win', all, 'GIVEAWAY', 'paid', 'amy', 'none', true, 'paid'],
    ['waiting for payment', { printAtHammer: false }, 'AUCTION', 'closed', 'bob', 'none', false, 'waiting_for_payment'],
    ['no buyer at the hammer', all, 'AUCTION', 'closed', '', 'none', false, 'no_buyer'],
    ['hammer', DEFAULTS, 'AUCTION', 'closed', 'bob', 'none', true, 'hammer'],
    ['failed at the hammer prints at payment', DEFAULTS, 'AUCTION', 'paid', 'bob', 'failed', true, 'paid'],
    ['off then on prints at payment', DEFAULTS, 'AUCTION', 'paid', 'bob', 'off', true, 'paid'],
    ['bidding', DEFAULTS, 'AUCTION', 'bidding', 'bob', 'none', false, 'bidding'],
    ['unsold', DEFAULTS, 'AUCTION', 'unsold', '', 'none', false, 'unsold'],
    ['unpaid', DEFAULTS, 'AUCTION', 'unpaid', 'bob', 'failed', false, 'unpaid'],
  ];
  for (const [name, rules, kind, state, buyer, status, print, reason] of cases) {
    const decision = shouldPrintRow({ kind, state, buyer, label: { status } }, { ...DEFAULTS, ...rules });
    assert.deepEqual(decision, { print, reason }, name);
  }
});
