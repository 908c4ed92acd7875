// The page's icon set, in real Chromium on a bare page (bundled alone as `TeskIcons`).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage } from '../helpers/browser.ts';
import { assertNoProblems, moduleScript, pageTestsSkip, sharedBrowser } from '../helpers/page.ts';

const skip = pageTestsSkip();
const browser = sharedBrowser(skip);

const NAMES = ['tesk', 'bag', 'star', 'gift', 'trophy', 'gem', 'gavel', 'bid', 'flag', 'session', 'check', 'x', 'alert', 'refresh', 'download', 'trash',
  'play', 'stop', 'external', 'plus', 'chevron', 'plug', 'tab', 'flask', 'printer', 'pencil', 'lock', 'grip', 'up', 'down', 'swap', 'left', 'right', 'box', 'clock', 'tag', 'live'];

test('every named icon draws as a stroke icon hidden from screen readers; an unknown name warns and draws the session glyph', { skip }, async () => {
  const { context, page, problems } = await openPage(browser());
  try {
    const warnings: string[] = [];
    page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await page.setContent('<div id="out"></div>');
    await page.addScriptTag({ content: await moduleScript('src/ui/labels/icons.ts', 'TeskIcons') });
    // Given as text: the test runner would name the helper with a function the page lacks.
    const drawn = (await page.evaluate(`(() => {
      const icons = window.TeskIcons;
      const out = document.getElementById('out');
      const of = (svg) => {
        out.appendChild(svg);
        const box = svg.getBBox();
        return {
          cls: svg.getAttribute('class'),
          attrs: ['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'aria-hidden'].map((a) => svg.getAttribute(a)).join(' '),
          shapes: svg.children.length,
          inside: box.x >= 0 && box.y >= 0 && box.x + box.width <= 24 && box.y + box.height <= 24 && box.width > 0,
          markup: svg.innerHTML,
        };
      };
      const names = ${JSON.stringify(NAMES)};
      return { listed: icons.NAMES, each: names.map((n) => of(icons.icon(n))), styled: of(icons.icon('gem', 'icon big')), unknown: of(icons.icon('nope')), session: of(icons.icon('session')) };
    })()`)) as {
      listed: string[];
      each: Array<{ cls: string; attrs: string; shapes: number; inside: boolean; markup: string }>;
      styled: { cls: string };
      unknown: { markup: string };
      session: { markup: string };
    };
    assert.deepEqual([...drawn.listed].sort(), [...NAMES].sort());
    for (const [i, d] of drawn.each.entries()) {
      assert.equal(d.cls, 'icon', NAMES[i]);
      assert.equal(d.attrs, '0 0 24 24 none currentColor 1.8 round round true', NAMES[i]);
      assert.ok(d.shapes > 0 && d.inside, `${NAMES[i]} draws inside its square`);
    }
    assert.equal(drawn.styled.cls, 'icon big');
    assert.equal(drawn.unknown.markup, drawn.session.markup);
    assert.equal(drawn.each[NAMES.indexOf('live')]!.markup, drawn.session.markup);
    assert.deepEqual(warnings, ['TeskIcons: unknown icon nope']);
    assertNoProblems(problems);
  } finally {
    await context.close();
  }
});
