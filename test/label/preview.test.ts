import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RULE_LINE, defaultGeometry, geometry, previewBox, renderBoxPreview, renderPreview } from '../../src/label/index.ts';
import { LONG_HANDLE, SAMPLE_BOX, SAMPLE_SALE, sampleOptions } from './samples.ts';

const body = (preview: string): string[] => preview.split('\n').slice(1, -1).map((l) => l.slice(2, -2).trimEnd());

test('previewBox frames lines at the body face width or the longest line', () => {
  assert.equal(previewBox(['ab', RULE_LINE], 'tspl', geometry({ widthIn: 1, insets: { left: 60, right: 60 } })), ['+---------+', '| ab      |', '| ------- |', '+---------+'].join('\n'));
  const wide = previewBox(['x'.repeat(40)], 'tspl', defaultGeometry());
  assert.equal(wide.split('\n')[0], `+${'-'.repeat(42)}+`);
  assert.equal(previewBox([], 'zpl'), `+${'-'.repeat(34)}+\n+${'-'.repeat(34)}+`);
  assert.ok(!wide.endsWith('\n'));
});

test('the sold label preview', async (t) => {
  await t.test('with the price off a tag is a line of its own', () => {
    assert.deepEqual(body(renderPreview({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW' }, sampleOptions('tspl', { parts: { price: false } }))), [
      'Sample Item Title That Wraps', 'Across Lines #2', '-'.repeat(32), '@sample_buyer', 'BUY IT NOW', 'Sep 24, 3:07 PM - 00012345',
    ]);
  });
  await t.test('a tag with its part off is not shown', () => {
    assert.deepEqual(body(renderPreview({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW' }, sampleOptions('tspl', { parts: { tag: false } })))[4], '$12.34');
  });
  await t.test('the preview keeps the title lines of the options as given', () => {
    const title = 'One two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen';
    const lines = body(renderPreview({ ...SAMPLE_SALE, title, buyer: LONG_HANDLE, box: '7' }, sampleOptions('tspl')));
    assert.deepEqual(lines.slice(0, 3), ['One two three four five six', 'seven eight nine ten eleven', 'twelve thirteen fourteen fift...']);
    assert.deepEqual(lines.slice(4, 6), ['@a_very_long_buyer_handl', 'e_name_x']);
    assert.ok(lines.includes('BOX 7'));
  });
  await t.test('a giveaway printed at its start', () => {
    const lines = body(renderPreview({ ...SAMPLE_SALE, kind: 'GIVEAWAY', amountCents: 0, winnerLine: true, box: '____' }, sampleOptions('zpl')));
    assert.deepEqual(lines.slice(3), [`WINNER: ${'_'.repeat(16)}`, `FREE${' '.repeat(20)}GIVEAWAY`, 'BOX ____', 'Sep 24, 3:07 PM - 00012345']);
  });
  await t.test('without a footer row there is no footer line, and the parts off take no line', () => {
    assert.deepEqual(body(renderPreview(SAMPLE_SALE, sampleOptions('tspl', { parts: { date: false, order: false, title: false, buyer: false } }))), ['$12.34']);
  });
  await t.test('text is cleaned for the language', () => {
    const lines = body(renderPreview({ ...SAMPLE_SALE, title: 'A "B" ^C' }, sampleOptions('tspl')));
    assert.equal(lines[0], "A ''B'' ^C");
    assert.equal(body(renderPreview({ ...SAMPLE_SALE, title: 'A "B" ^C' }, sampleOptions('zpl')))[0], 'A "B" -C');
  });
});

test('the box label preview', async (t) => {
  await t.test('a long handle takes two lines', () => {
    assert.deepEqual(body(renderBoxPreview({ ...SAMPLE_BOX, buyer: LONG_HANDLE }, sampleOptions('tspl'))).slice(0, 3), ['BOX FOR', '@a_very_long_buyer_handl', 'e_name_x']);
  });
  await t.test('parts off', () => {
    assert.deepEqual(body(renderBoxPreview(SAMPLE_BOX, sampleOptions('tspl', { boxParts: { title: false, date: false, note: false } }))), ['BOX FOR', '@sample_buyer', '-'.repeat(32), 'BOX 5']);
    assert.deepEqual(body(renderBoxPreview({ ...SAMPLE_BOX, box: '' }, sampleOptions('tspl', { boxParts: { note: false, title: false } }))), ['BOX FOR', '@sample_buyer', '-'.repeat(32), 'Sep 24']);
    assert.deepEqual(body(renderBoxPreview({ ...SAMPLE_BOX, box: '' }, sampleOptions('tspl', { boxParts: { date: false, note: false, title: false } }))), ['BOX FOR', '@sample_buyer', '-'.repeat(32)]);
  });
  await t.test('narrow stock cuts the show title and the note', () => {
    const lines = body(renderBoxPreview({ ...SAMPLE_BOX, box: '12345' }, sampleOptions('tspl', { widthIn: 1 })));
    assert.deepEqual(lines, ['BOX FOR', '@sample_buy', 'er', '-'.repeat(21), 'Friday Night...', 'Sep 24   BOX 12345', 'Bundle - keep this...']);
  });
});
