/*
 * Checks which print queues are taken for label printers and which single queue is suggested from
 * a list, judging by name and driver text. Two tests loop over the module's own pattern lists, so
 * a pattern added there is tried without a change here. A table of queue lists then fixes the
 * order of preference: a label printer first, then another real queue, and null when only virtual
 * queues or none remain.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LABEL_PRINTER_PATTERNS,
  VIRTUAL_QUEUE_PATTERNS,
  looksLikeLabelPrinter,
  pickLabelPrinter,
} from '../../src/transports/label-printers.ts';

describe('label printer recognition', () => {
  // Port and status stay empty, so a result can rest on the name and driver alone.
  const entry = (name: string, driver = '') => ({ name, driver, port: '', status: '' });

  test('every label-printer pattern matches in the name or the driver, in any case', () => {
    for (const pattern of LABEL_PRINTER_PATTERNS) {
      assert.equal(looksLikeLabelPrinter(entry(`Shop ${pattern.toUpperCase()} 1`)), true, pattern);
      assert.equal(looksLikeLabelPrinter(entry('Shop printer', `Maker ${pattern} driver`)), true, pattern);
    }
    assert.equal(looksLikeLabelPrinter(entry('HP LaserJet', 'HP PCL 6')), false);
    // The virtual-queue test is not part of it.
    assert.equal(looksLikeLabelPrinter(entry('Zebra_fax')), true);
  });

  test('every virtual-queue pattern keeps a queue from being suggested', () => {
    for (const pattern of VIRTUAL_QUEUE_PATTERNS) {
      // The name also says Zebra, which marks a label printer, so null shows that the virtual
      // pattern outweighs it. The queue stands alone in its list, leaving nothing to fall back on.
      assert.equal(pickLabelPrinter([entry(`Zebra ${pattern.toUpperCase()}`)]), null, pattern);
      assert.equal(pickLabelPrinter([entry('Zebra ZD421', `${pattern} writer`)]), null, pattern);
    }
  });

  const cases: { what: string; printers: ReturnType<typeof entry>[]; expected: string | null }[] = [
    {
      what: 'the Zebra-driven queue among a PDF queue and a laser',
      printers: [entry('Microsoft Print to PDF'), entry('Office Laser', 'HP Universal PCL6'), entry('Shipping', 'Zebra ZD421')],
      expected: 'Shipping',
    },
    {
      what: 'the laser when no queue looks like a label printer',
      printers: [entry('Microsoft Print to PDF'), entry('Office Laser', 'HP Universal PCL6')],
      expected: 'Office Laser',
    },
    {
      what: 'none over virtual queues alone',
      printers: [entry('Microsoft Print to PDF'), entry('Microsoft XPS Document Writer'), entry('OneNote (Desktop)'), entry('Fax')],
      expected: null,
    },
    {
      what: 'never a fax queue, whatever its driver says',
      printers: [entry('FAX-Zebra', 'Zebra ZPL'), entry('Office Laser')],
      expected: 'Office Laser',
    },
    {
      what: 'the first label printer in the listed order',
      printers: [entry('Laser'), entry('DYMO LabelWriter 450'), entry('TSC TE200')],
      expected: 'DYMO LabelWriter 450',
    },
    { what: 'nothing from an empty list', printers: [], expected: null },
    { what: 'never a nameless entry', printers: [entry('', 'Zebra'), entry('Laser')], expected: 'Laser' },
  ];
  // Each row becomes a test of its own, so one failing choice doesn't hide the others.
  for (const c of cases) {
    test(`pickLabelPrinter: ${c.what}`, () => {
      assert.equal(pickLabelPrinter(c.printers), c.expected);
    });
  }
});
