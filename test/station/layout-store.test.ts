import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { writeInTurn } from '../../src/files.ts';
import { defaultLayout } from '../../src/shared/layout.ts';
import { createLayoutStore } from '../../src/station/settings/layout-store.ts';
import { layoutRoutes } from '../../src/station/http/routes/layout.ts';
import { startHarness, type Harness } from '../helpers/station-harness.ts';

function layoutHarness(): Promise<Harness> {
  return startHarness(({ paths, log }) =>
    layoutRoutes(createLayoutStore({ appLayout: paths.appLayout, panelLayout: paths.panelLayout, writeInTurn, log })),
  );
}

const POSTED = {
  layout: {
    tabs: [
      { id: 'main tab!', name: 'Main', color: 'green', cols: [['sold', 'bogus'], ['show']] },
      { id: 'setup', name: 'Mine', color: 'red', cols: [['sold']] },
    ],
  },
};

describe('GET and POST /app/layout', () => {
  test('without files both scopes answer the default layout, and nothing is logged', async (t) => {
    const h = await layoutHarness();
    t.after(() => h.close());
    for (const path of ['/app/layout', '/app/layout?scope=panel']) {
      const reply = await h.get(path);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { ok: true, layout: defaultLayout() });
    }
    assert.deepEqual(h.logs, []);
  });

  test('a posted layout is normalised, written to its scope\'s file and answered as kept', async (t) => {
    const h = await layoutHarness();
    t.after(() => h.close());
    const reply = await h.post('/app/layout?scope=panel', POSTED);
    assert.equal(reply.status, 200);
    const kept = reply.json.layout;
    assert.equal(kept.tabs[0].id, 'maintab');
    assert.deepEqual(kept.tabs[0].cols[0].slice(0, 1), ['sold']);
    assert.match(kept.tabs[1].id, /^t[0-9a-z]+$/);
    assert.equal(kept.tabs[1].color, 'purple');

    const text = await readFile(h.paths.panelLayout, 'utf8');
    assert.equal(text, `${JSON.stringify(kept, null, 2)}\n`);
    assert.deepEqual((await h.get('/app/layout?scope=panel')).json.layout, kept);
    // The window's layout went its own way: still the default.
    assert.deepEqual((await h.get('/app/layout')).json.layout, defaultLayout());
  });

  test('scope: exactly "panel" picks the panel file; PANEL, app or anything else the window file', async (t) => {
    const h = await layoutHarness();
    t.after(() => h.close());
    for (const scope of ['PANEL', 'app', 'x', '']) {
      await h.post(`/app/layout?scope=${scope}`, { layout: { tabs: [{ id: `s${scope}`, cols: [] }] } });
      const app = JSON.parse(await readFile(h.paths.appLayout, 'utf8'));
      assert.equal(app.tabs[0].id, `s${scope}`, scope);
    }
    await assert.rejects(readFile(h.paths.panelLayout, 'utf8'), { code: 'ENOENT' });
  });

  test('a body without a tab list is refused 400 with its sentence', async (t) => {
    const h = await layoutHarness();
    t.after(() => h.close());
    for (const body of [{}, { layout: null }, { layout: [] }, { layout: { tabs: {} } }, { layout: 'x' }, { tabs: [] }]) {
      const reply = await h.post('/app/layout', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.deepEqual(reply.json, { ok: false, error: 'Send {layout: {tabs: [...]}}' });
    }
    await assert.rejects(readFile(h.paths.appLayout, 'utf8'), { code: 'ENOENT' });
  });

  test('a file that is not JSON gives the default layout and is logged with its full path', async (t) => {
    const h = await layoutHarness();
    t.after(() => h.close());
    await writeFile(h.paths.appLayout, '{"tabs": [', 'utf8');
    const reply = await h.get('/app/layout');
    assert.deepEqual(reply.json.layout, defaultLayout());
    assert.equal(h.logs.length, 1);
    assert.match(h.logs[0]!, new RegExp(`^couldn't read ${h.paths.appLayout.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+ — using the default layout$`));
  });

  test('a stored layout is normalised on the way out', async (t) => {
    const h = await layoutHarness();
    t.after(() => h.close());
    await writeFile(h.paths.appLayout, JSON.stringify({ tabs: [{ id: 'live', name: '  A   b ', sections: ['boxes'] }] }), 'utf8');
    const layout = (await h.get('/app/layout')).json.layout;
    assert.equal(layout.tabs[0].name, 'A b');
    assert.equal(layout.tabs[0].cols[0][0], 'boxes');
  });
});
