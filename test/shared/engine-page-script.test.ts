// The engine and the shared routines run as classic page scripts: built the way the page's are,
// then run in a bare context with no Node globals, where they must publish their members.

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import * as engine from '../../src/shared/engine.ts';
import * as defaults from '../../src/shared/defaults.ts';
import { auctionEnded } from '../fixtures/engine/samples.ts';

async function pageScript(source: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(source, import.meta.url))],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    globalName,
    target: 'es2020',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Runs the scripts in a context that has only the language's own globals (and URL, as a page has). */
function runScripts(scripts: string[]): Record<string, unknown> {
  const context = createContext({ URL });
  for (const script of scripts) runInContext(script, context);
  return context as Record<string, unknown>;
}

describe('page scripts', () => {
  test('TeskEngine and TeskDefaults publish every exported operation and run without Node', async () => {
    const engineScript = await pageScript('../../src/shared/engine.ts', 'TeskEngine');
    const defaultsScript = await pageScript('../../src/shared/defaults.ts', 'TeskDefaults');
    for (const script of [engineScript, defaultsScript]) {
      assert.doesNotMatch(script, /\brequire\(|node:|\bBuffer\b|\bprocess\./);
    }
    const page = runScripts([engineScript, defaultsScript]);
    const TeskEngine = page['TeskEngine'] as typeof engine;
    const TeskDefaults = page['TeskDefaults'] as typeof defaults;
    assert.deepEqual(Object.keys(TeskEngine).sort(), Object.keys(engine).sort());
    assert.deepEqual(Object.keys(TeskDefaults).sort(), Object.keys(defaults).sort());

    const events: unknown[] = [];
    const e = TeskEngine.createEngine({ emit: (ev) => events.push(ev) });
    const text = auctionEnded('unit-1', 'Box', 1250, 'kayla');
    e.handleFrameText(text);
    e.handleFrameText(text);
    assert.equal(events.length, 1);
    assert.equal(JSON.stringify(events[0]), JSON.stringify(createAndRun(text)));
    assert.equal(TeskDefaults.formatCents(1250), '$12.50');
    assert.equal(TeskDefaults.isWhatnotUrl('https://www.whatnot.com/'), true);
    assert.equal(TeskDefaults.isStationFrame(TeskEngine.parsePhoenix(text), null), true);
  });
});

function createAndRun(text: string): unknown {
  let out: unknown;
  engine.createEngine({ emit: (ev) => (out = ev) }).handleFrameText(text);
  return out;
}
