/*
 * Feeds outcomes one at a time to the tracker from createLabelFailures and reads what it holds
 * through report(). Their order matters: a failure opens or extends the entry of its queue, and a
 * printed or dry-run label removes it. The time given to each label also appears in its default
 * row id and error text, so an expected value shows which outcome it came from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLabelFailures, FAILED_LABELS_KEPT } from '../../src/station/print/label-failures.ts';
import { newEntry } from '../../src/station/print/history.ts';
import type { EntryStatus } from '../../src/shared/wire.ts';

/**
 * A failed entry at 2 gets row unit:2 and error "lp: no 2"; fields are spread last, so a test can
 * null the row or change the type.
 */
function entry(status: EntryStatus, at: number, fields: Parameters<typeof newEntry>[0] = {}, error = status === 'failed' ? `lp: no ${at}` : '') {
  return { ...newEntry({ rowId: `unit:${at}`, type: 'item', label: `@bob · Item ${at}`, ...fields }, at), status, error };
}

test('a queue fails from its first failed label until a label prints there again', () => {
  const f = createLabelFailures();
  f.outcome('Q', entry('printed', 1));
  assert.deepEqual(f.report(), []);
  f.outcome('Q', entry('failed', 2));
  f.outcome('Q', entry('failed', 3, { type: 'box', title: 'Bundle box' }));
  f.outcome('Other', entry('failed', 4));
  // A test label has no row: it counts, but there is nothing of the show's to reprint.
  f.outcome('Q', entry('failed', 5, { rowId: null }));
  // Labels switched off and inventory labels say nothing about the show's labels.
  f.outcome('Q', entry('off', 6));
  f.outcome('Q', entry('failed', 7, { type: 'inventory', rowId: null }));
  const [q, other] = f.report();
  // The count of 4 is the failures at 2, 3, 5 and 7; the off label at 6 adds nothing. The
  // inventory failure at 7 does count and supplies the reason and lastAt, but like the one at 5 it
  // has no row, so only unit:2 and unit:3 are listed.
  assert.deepEqual(
    { queue: q!.queue, reason: q!.reason, since: q!.since, lastAt: q!.lastAt, failed: q!.failed, labels: q!.labels.map((l) => [l.rowId, l.type, l.error]) },
    { queue: 'Q', reason: 'lp: no 7', since: 2, lastAt: 7, failed: 4, labels: [['unit:2', 'item', 'lp: no 2'], ['unit:3', 'box', 'lp: no 3']] },
  );
  assert.equal(other!.queue, 'Other');
  assert.deepEqual(f.report(new Set(['Other'])).map((r) => r.queue), ['Other'], 'only the queues in use');
  // A dry run ends the failure just as a real print does, and only for its own queue.
  f.outcome('Q', entry('dry-run', 8));
  assert.deepEqual(f.report().map((r) => r.queue), ['Other']);
  f.outcome('Other', entry('printed', 9));
  assert.deepEqual(f.report(), []);
  // No queue at all (no printer chosen) is said elsewhere.
  f.outcome('', entry('failed', 10));
  assert.deepEqual(f.report(), []);
});

test('a queue failing for a long show keeps its count but at most so many labels', () => {
  const f = createLabelFailures();
  for (let i = 1; i <= FAILED_LABELS_KEPT + 20; i += 1) f.outcome('Q', entry('failed', i));
  const [q] = f.report();
  assert.equal(q!.failed, FAILED_LABELS_KEPT + 20);
  assert.equal(q!.labels.length, FAILED_LABELS_KEPT);
  // The earliest labels are the ones kept; later failures only raise the count.
  assert.equal(q!.labels[0]!.rowId, 'unit:1');
});
