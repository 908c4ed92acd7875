import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { renderAlignmentLabel, renderBoxLabel, renderBoxPreview, renderLabel, renderPreview } from '../../src/label/index.ts';
import { SAMPLE_BOX, SAMPLE_SALE, sampleOptions } from './samples.ts';

const fixture = (name: string): string => readFileSync(new URL(`../fixtures/label/${name}`, import.meta.url), 'latin1');

const EXTENSION: Record<string, string> = { tspl: 'tspl', zpl: 'zpl', driver: 'draw' };

const LABELS: ReadonlyArray<readonly [string, (language: string) => string]> = [
  ['sample', (l) => renderLabel(SAMPLE_SALE, sampleOptions(l))],
  ['buy-it-now', (l) => renderLabel({ ...SAMPLE_SALE, transactionType: 'BUY_IT_NOW' }, sampleOptions(l))],
  ['giveaway', (l) => renderLabel({ ...SAMPLE_SALE, kind: 'giveaway', amountCents: 0 }, sampleOptions(l))],
  ['box', (l) => renderBoxLabel(SAMPLE_BOX, sampleOptions(l))],
  ['alignment', (l) => renderAlignmentLabel(sampleOptions(l, { insets: { left: 40, top: 40 } }))],
];

test('golden payloads, byte for byte', async (t) => {
  for (const [name, render] of LABELS) {
    for (const language of ['tspl', 'zpl', 'driver']) {
      await t.test(`${name} in ${language}`, () => {
        assert.equal(render(language), fixture(`${name}.${EXTENSION[language]}`));
      });
    }
  }
});

test('golden text previews', () => {
  assert.equal(renderPreview(SAMPLE_SALE, sampleOptions('tspl')), fixture('sample.preview.txt'));
  assert.equal(
    renderPreview({ ...SAMPLE_SALE, kind: 'BUY_IT_NOW', box: '5' }, sampleOptions('tspl')),
    fixture('buy-it-now-box.preview.txt'),
  );
  assert.equal(renderBoxPreview(SAMPLE_BOX, sampleOptions('tspl')), fixture('box.preview.txt'));
});

test('the sample sale is 18 TSPL lines, 20 ZPL lines and 8 drawing-list lines', () => {
  const lines = (text: string, eol: string): string[] => text.split(eol).slice(0, -1);
  assert.equal(lines(fixture('sample.tspl'), '\r\n').length, 18);
  assert.equal(lines(fixture('sample.zpl'), '\r\n').length, 20);
  assert.equal(lines(fixture('sample.draw'), '\n').length, 8);
  assert.ok(fixture('sample.draw').startsWith('ZUDIZARI '));
});
