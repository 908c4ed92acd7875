// The layout model is also the page script `TeskLayout`: built the way the page gets it and run
// in a bare context with no Node globals, it offers the same model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { normalize as nodeNormalize } from '../../src/shared/layout.ts';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'shared', 'layout.ts');

test('the page script TeskLayout runs without Node and normalises as the station does', async () => {
  const result = await build({
    entryPoints: [SOURCE],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'TeskLayout',
    platform: 'browser',
    target: 'es2020',
    logLevel: 'silent',
  });
  const context: Record<string, any> = {};
  createContext(context);
  runInContext(result.outputFiles[0]!.text, context);
  const page = context.TeskLayout;
  for (const name of ['normalize', 'defaultLayout', 'SECTIONS', 'FIXED_TABS', 'COLORS', 'COLUMNS']) {
    assert.ok(name in page, name);
  }
  const stored = { tabs: [{ id: 'live', name: '  Big   show ', color: 'red', cols: [['sold', 'nope'], ['show'], ['boxes']] }] };
  assert.deepEqual(JSON.parse(JSON.stringify(page.normalize(stored))), nodeNormalize(stored));
  assert.deepEqual(JSON.parse(JSON.stringify(page.defaultLayout())), nodeNormalize(undefined));
});
