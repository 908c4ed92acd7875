// The documents' script: which links keep panel mode, and how.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { panelHref } from '../../src/ui/docs/docs.ts';

test('links to the station page and the documents keep panel=1; others are left alone', () => {
  const base = 'http://127.0.0.1:7475/docs/privacy.html?panel=1';
  const cases: Array<[string, string | null]> = [
    // href as written, href in panel mode (null: left alone)
    ['/', 'http://127.0.0.1:7475/?panel=1'],
    ['terms.html', 'http://127.0.0.1:7475/docs/terms.html?panel=1'],
    ['security.html#updates', 'http://127.0.0.1:7475/docs/security.html?panel=1#updates'],
    ['/?panel=0', 'http://127.0.0.1:7475/?panel=1'],
    ['mailto:privacy@brellis.app', null],
    ['https://www.whatnot.com/', null],
    ['http://127.0.0.1:7476/', null],
    ['/health', null],
    ['docs.css', 'http://127.0.0.1:7475/docs/docs.css?panel=1'],
  ];
  for (const [href, expected] of cases) assert.equal(panelHref(href, base), expected, href);
  assert.equal(panelHref('http://[bad', base), null);
});
