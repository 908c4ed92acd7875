// The live layout (`create`, bundled alone as `TeskLayout`), in real Chromium on a bare page:
// creation, the tab bar, columns, empty states, reselect, badges, showSection, editing's columns.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { assertNoProblems, moduleScript, pageTestsSkip, sharedBrowser, texts } from '../helpers/page.ts';
import { SECTIONS } from '../../src/shared/layout.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);

/** A bare page with the live layout's script, a parking spot missing the sections in `without`. */
async function bare(page: Page, without: readonly string[] = []): Promise<void> {
  const sections = SECTIONS.filter((s) => !without.includes(s.id)).map((s) => `<section data-section="${s.id}"><button data-fk="in:${s.id}">${s.name}</button></section>`).join('');
  await page.setContent(`<nav id="tabs"></nav><div id="bar"></div><main id="view"></main><div id="park" hidden>${sections}<div data-pane="inventory">inv</div><div data-pane="setup">set</div></div>`);
  await page.addScriptTag({ content: await moduleScript('src/ui/labels/layout-live.ts', 'TeskLayout') });
}

describe('the live layout', { skip }, () => {
  test('creation fails naming a missing section', async () => {
    const { context, page, problems } = await openPage(browser());
    try {
      await bare(page, ['boxes']);
      const error = await page.evaluate(() => {
        try {
          (window as any).TeskLayout.create({ tabBar: document.getElementById('tabs'), view: document.getElementById('view'), parking: document.getElementById('park') });
          return null;
        } catch (e) {
          return (e as Error).message;
        }
      });
      assert.equal(error, 'The page has no section "boxes".');
      assertNoProblems(problems);
    } finally {
      await context.close();
    }
  });

  test('tabs, columns, empty states, reselect, badges and showSection', async () => {
    const { context, page, problems } = await openPage(browser());
    try {
      await bare(page);
      // Given as text: the test runner would name the callbacks with a helper the page lacks.
      await page.evaluate(`
        window.renders = [];
        window.reselected = 0;
        window.live = TeskLayout.create({
          tabBar: document.getElementById('tabs'),
          toolbar: document.getElementById('bar'),
          view: document.getElementById('view'),
          parking: document.getElementById('park'),
          initial: { tabs: [
            { id: 'a', name: 'One', color: 'teal', cols: [['sold', 'show'], []] },
            { id: 'b', name: 'Two', color: 'nope', cols: [['latest'], ['boxes']] },
            { id: 'c', name: 'Empty', color: 'pink', cols: [[], []] },
          ] },
          onRender: (tab, sections, fixed, editing) => window.renders.push([tab, sections.join(','), fixed, editing]),
          onReselect: () => { window.reselected += 1; },
          badge: (tab) => (tab.id === 'b' ? '3' : ''),
        });
        window.live.render();
      `);
      assert.deepEqual(await texts(page, '#tabs .tab-name'), ['One', 'Two', 'Empty', 'Inventory', 'Setup']);
      assert.deepEqual(await texts(page, '#tabs .tab-badge:not([hidden])'), ['3']);
      assert.equal(await page.getAttribute('#tab-b', 'class'), 'tab tab-purple', 'an unknown colour reads purple');
      // One: a single column (the right one holds nothing); the unplaced sections went home.
      assert.equal(await page.getAttribute('#view > [role="tabpanel"]', 'class'), 'tab-panel cols-1');
      const first = await page.$$eval('#view .column > section', (els) => els.map((e) => e.getAttribute('data-section')));
      assert.deepEqual(first, ['sold', 'show', 'totals', 'reprint', 'unpaid', 'summary', 'buyers']);
      await page.click('#tab-a');
      assert.equal(await page.evaluate(() => (window as any).reselected), 1);
      await page.click('#tab-b');
      assert.equal(await page.getAttribute('#view > [role="tabpanel"]', 'class'), 'tab-panel cols-2');
      await page.click('#tab-c');
      assert.equal(await page.textContent('#view .empty'), 'Nothing on this tab yet. Click Edit layout to move a section here.');
      await page.click('#tab-setup');
      assert.equal(await page.textContent('#view'), 'set');
      // showSection opens the tab holding it; an unknown section is refused.
      assert.deepEqual(await page.evaluate(() => [(window as any).live.showSection('boxes'), (window as any).live.activeTab(), (window as any).live.showSection('nope')]), [true, 'b', false]);
      // Editing shows every column, with the empty one's note, and the toolbar; Cancel ends it.
      await page.click('#tab-a');
      await page.evaluate(() => (window as any).live.startEdit());
      assert.equal(await page.getAttribute('#view > [role="tabpanel"]', 'class'), 'tab-panel cols-2');
      assert.equal(await page.textContent('#view .column:nth-child(2) .empty'), 'Nothing in this column. Send a section across with its arrow, or drop one here.');
      assert.equal(await page.isVisible('#bar'), true);
      await page.click('#bar button:text("Cancel")');
      assert.equal(await page.isVisible('#bar'), false);
      // Focus stays on a section's control when its tab is drawn again.
      await page.focus('section[data-section="sold"] button');
      await page.evaluate(() => (window as any).live.render());
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-fk')), 'in:sold');
      const renders = await page.evaluate(() => (window as any).renders as unknown[]);
      assert.deepEqual(renders[0], ['a', 'sold,show,totals,reprint,unpaid,summary,buyers', false, false]);
      assert.ok(renders.some((r) => JSON.stringify(r) === JSON.stringify(['setup', '', true, false])));
      assertNoProblems(problems);
    } finally {
      await context.close();
    }
  });
});
