// The Inventory tab's words and rules, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as station from '../../../src/station/inventory/inventory.ts';
import {
  BATCH_LIMIT,
  NEW_DRAFT,
  NUMBER_LIMITS,
  STRUCTURE_LIMIT,
  batchToast,
  logChip,
  logDetail,
  logRange,
  previewKey,
  previewStructure,
  printCount,
  printLabel,
  saveBody,
  shortSymbology,
  structureDetail,
  structureText,
  type EditorReading,
  type LogEntry,
  type Structure,
} from '../../../src/ui/labels/views/inventory-model.ts';

/**
 * The code128 label carries a bracketed remark on purpose: the short name expected for it below is
 * only "Code 128", while "QR code", which has no bracket, comes back whole.
 */
const SYMBOLOGIES = [
  { id: 'qr', label: 'QR code' },
  { id: 'datamatrix', label: 'Data Matrix' },
  { id: 'code128', label: 'Code 128 (a 1D bar, for narrow stock)' },
];

/**
 * The overrides are spread last, so a test names just the fields it cares about. With the
 * defaults, number 42 is padded to four digits and set between prefix and suffix: AS-0042-B.
 */
const structure = (fields: Partial<Structure> = {}): Structure => ({
  id: 's1', name: 'Shelf A', prefix: 'AS-', suffix: '-B', digits: 4, start: 1, step: 1, next: 42, symbology: 'qr', encode: 'whole', ...fields,
});

/**
 * The default numbers agree with each other: from 10 to 18 in steps of 2 is 10, 12, 14, 16, 18,
 * which makes the count of 5. A case that changes one of them has to change the others that depend
 * on it, including the stored first and last texts.
 */
const entry = (fields: Partial<LogEntry> = {}): LogEntry => ({
  at: 0, name: 'Shelf A', from: 10, to: 18, step: 2, count: 5, printed: 5, failed: 0, first: 'AS-0010-B', last: 'AS-0018-B', printer: '', status: 'printed', error: '', ...fields,
});

test('label text and the structure row', () => {
  assert.equal(structureText(structure(), 42), 'AS-0042-B');
  // With digits at 0 no zeros are put in front, so 7 stays a single character.
  assert.equal(structureText(structure({ digits: 0 }), 7), 'AS-7-B');
  assert.equal(structureText(structure({ digits: 2 }), 12345), 'AS-12345-B', 'never cut, only padded');
  assert.equal(shortSymbology(SYMBOLOGIES, 'code128'), 'Code 128');
  assert.equal(shortSymbology(SYMBOLOGIES, 'qr'), 'QR code');
  assert.equal(structureDetail(structure(), SYMBOLOGIES), 'next AS-0042-B · 4 digits · step 1 · QR code');
  // One digit takes the singular "digit", and 42 still shows in full although it is longer than
  // that. The last part appears only because encode is "number"; the "whole" structure above has
  // no such part.
  assert.equal(
    structureDetail(structure({ digits: 1, step: 5, symbology: 'code128', encode: 'number' }), SYMBOLOGIES),
    'next AS-42-B · 1 digit · step 5 · Code 128 · number only in the barcode',
  );
});

test('log rows: range, detail, chip', () => {
  // In the fourth row two of five labels printed, so the last number reached is 10 + 2 = 12 and
  // the range ends there. In the fifth nothing printed: the empty last text shows as "?", and the
  // empty error is replaced by "failed". A single label at step 1 shows one text instead of a
  // range and no "in steps of".
  const cases: Array<[Partial<LogEntry>, string, string, string, boolean]> = [
    // fields, range, detail, chip, failed tone
    [{}, 'AS-0010-B to AS-0018-B', '5 labels · numbers 10 to 18 in steps of 2', 'Printed', false],
    [{ count: 1, from: 7, to: 7, step: 1, first: 'AS-0007-B', last: 'AS-0007-B', status: 'dry-run' }, 'AS-0007-B', '1 label · numbers 7 to 7', 'Dry run', false],
    [{ printer: 'TSC_TE200' }, 'AS-0010-B to AS-0018-B', '5 labels · numbers 10 to 18 in steps of 2', 'Printed on TSC_TE200', false],
    [{ printed: 2, failed: 3, status: 'failed', error: 'out of paper', last: 'AS-0012-B', to: 12 }, 'AS-0010-B to AS-0012-B', '5 labels · numbers 10 to 12 in steps of 2', '2 printed, 3 not: out of paper', true],
    [{ printed: 0, failed: 5, status: 'failed', error: '', last: '', to: 10 }, 'AS-0010-B to ?', '5 labels · numbers 10 to 10 in steps of 2', '0 printed, 5 not: failed', true],
  ];
  for (const [fields, range, detail, chip, failed] of cases) {
    const e = entry(fields);
    assert.equal(logRange(e), range);
    assert.equal(logDetail(e), detail);
    assert.deepEqual(logChip(e), { text: chip, failed });
  }
});

test('the print count and its button', () => {
  // The field is rounded and held to 1 through 100: 2.4 gives 2, 2.5 gives 3, 150 comes down to
  // 100, and 0 and -3 come up to 1. Text that is no number counts as 1.
  const cases: Array<[string, number]> = [['', 1], ['0', 1], ['1', 1], ['2.4', 2], ['2.5', 3], ['150', 100], ['-3', 1], ['abc', 1], ['100', 100]];
  for (const [field, count] of cases) assert.equal(printCount(field), count, JSON.stringify(field));
  assert.equal(printLabel(false, 1), 'Print 1 label');
  assert.equal(printLabel(false, 3), 'Print 3 labels');
  assert.equal(printLabel(true, 3), 'Printing…');
});

test('batch toasts', () => {
  // The texts are built from the numbers in the batch result, formatted by the structure. Next is
  // 43 from the result, not the 42 that the structure itself still holds.
  assert.equal(batchToast(structure(), { printed: 1, from: 42, to: 42, next: 43, dryRun: true }), 'Dry run: 1 label sent (AS-0042-B). Next is AS-0043-B.');
  assert.equal(batchToast(structure(), { printed: 3, from: 42, to: 44, next: 45, dryRun: false }), '3 labels sent (AS-0042-B to AS-0044-B). Next is AS-0045-B.');
});

test('a save sends the next number only when the seller changed it', () => {
  const reading: EditorReading = { id: 's1', name: 'Bin', prefix: 'B-', suffix: '', digits: 4, start: 10, step: 1, next: 10, symbology: 'qr', encode: 'whole' };
  // The second argument is the next number the editor was opened with. It equals the reading's 10
  // here, so nothing was changed.
  const left = saveBody(reading, 10);
  // The test asks whether the keys exist, not whether they are undefined: a next number in the
  // body would count as a change.
  assert.ok(!('next' in left) && !('id' in left));
  assert.equal(left.name, 'Bin');
  assert.equal(saveBody({ ...reading, next: 30 }, 10).next, 30);
  // A new draft left at its default next previews its start number; a saved one leaves it out.
  const fresh = { ...reading, id: '', start: 42, next: 1 };
  // Here next is still the 1 it was loaded with, so the preview takes the start number, 42, in its
  // place.
  assert.equal(previewStructure(fresh, 1, true).next, 42);
  assert.ok(!('id' in previewStructure(fresh, 1, true)));
  assert.ok(!('next' in previewStructure(reading, 10, false)));
  assert.equal(previewStructure(reading, 10, false).id, 's1');
});

test('the preview key follows the request, the picked next number and the profile\'s look', () => {
  const request = { structureId: 's1', profile: 'main' };
  const look = [{ widthIn: 2 }, ['tspl', 2, 1]];
  const key = previewKey(request, 42, look);
  // The JSON round trip makes a look with equal contents but new objects, so this holds only if
  // the key depends on values and not on object identity.
  assert.equal(previewKey({ ...request }, 42, JSON.parse(JSON.stringify(look))), key, 'the same inputs give the same key');
  assert.notEqual(previewKey(request, 43, look), key, 'a batch printed elsewhere');
  assert.notEqual(previewKey(request, 42, [{ widthIn: 3 }, ['tspl', 3, 1]]), key, 'a Setup change of stock');
  assert.notEqual(previewKey(request, 42, [{ widthIn: 2 }, ['zpl', 2, 1]]), key, 'a Setup change of language');
  assert.notEqual(previewKey({ ...request, profile: 'p2' }, 42, look), key);
});

test('the page\'s limits and new draft are the station\'s', () => {
  assert.equal(STRUCTURE_LIMIT, station.STRUCTURE_LIMIT);
  assert.equal(BATCH_LIMIT, station.BATCH_LIMIT);
  // Each limit is a pair of lowest and highest, so index 1 is the upper end.
  assert.equal(NUMBER_LIMITS.next[1], station.NUMBER_MAX);
  assert.equal(NUMBER_LIMITS.start[1], station.NUMBER_MAX);
  // Every number field's limits: a value at each end is kept by the station, one past is not.
  for (const [key, [min, max]] of Object.entries(NUMBER_LIMITS)) {
    assert.equal(station.cleanStructure({ [key]: min })[key as 'digits'], min, key);
    assert.equal(station.cleanStructure({ [key]: max })[key as 'digits'], max, key);
    // One past the top comes back as the top itself: the station clamps the value and does not
    // fall back to a default.
    assert.equal(station.cleanStructure({ [key]: max + 1 })[key as 'digits'], max, key);
  }
  // The id and name are taken out before comparing, since the draft has no id and its name is
  // checked by itself. The strict comparison then fails if either side gains, loses or changes a
  // field.
  const { id: _id, name: _name, ...defaults } = station.STRUCTURE_DEFAULTS;
  const { name, ...draft } = NEW_DRAFT;
  assert.deepEqual(draft, defaults);
  assert.equal(name, '', 'a new draft starts unnamed; the station names it');
});
