// Every statement in the policy documents that names a file, a folder, a port, a limit, a route or
// a behaviour of the program, checked against the program itself: the document must say it, and
// the program's own constant, function or running station must do it. A change on either side
// that makes a document untrue fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LOCK_FILE } from '../../src/station/run/folder-lock.ts';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { dataPaths, defaultDataDir } from '../../src/data-dir.ts';
import { replaceFile } from '../../src/files.ts';
import { createShowLog } from '../../src/showlog.ts';
import { HISTORY_LIMIT } from '../../src/station/print/history.ts';
import { BODY_LIMIT, SMALL_BODY, TERMS_PENDING_ERROR, hostAllowed, originAllowed } from '../../src/station/http/listener.ts';
import { ROUTES } from '../../src/shared/api.ts';
import { MARKETPLACE_ORIGIN } from '../../src/station/index.ts';
import { INVENTORY_LOG_LIMIT } from '../../src/station/inventory/inventory.ts';
import { logText } from '../../src/station/run/log.ts';
import { DEFAULT_PORT, parseRunOptions } from '../../src/station/run/options.ts';
import { CONTENT_SECURITY_POLICY, SERVED_FILES } from '../../src/station/http/ui-files.ts';
import { PAGE_FILES } from '../../src/ui/manifest.ts';
import { SUPPORT_CONTACT } from '../../src/ui/labels/views/setup-fields.ts';
import { createCupsTransport } from '../../src/transports/cups.ts';
import { runOnce } from '../../src/transports/command.ts';
import { DEFAULT_WORKER_SCRIPT } from '../../src/transports/windows.ts';
import { post, send } from '../helpers/http.ts';
import { framesFor, startTestStation, SHOW_A, user, withStation } from '../helpers/station.ts';
import { DOC_KEYS, readDoc, type Doc, type DocKey } from './doc-text.ts';

/**
 * Resolved from this module's own place, two folders up, so the file reads below do not depend on
 * the working directory. The URL ends in a slash and the resulting path keeps it, which is why the
 * dependency walk further down trims it before comparing prefixes.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Read once while the module loads and shared by all the tests, which only read from it. The cast
 * is needed because Object.fromEntries loses the link between the keys and their documents.
 */
const docs = Object.fromEntries(DOC_KEYS.map((key) => [key, readDoc(key)])) as Record<DocKey, Doc>;

/** Fails unless the document says every one of the texts. */
function says(key: DocKey, ...texts: string[]): void {
  // The match is a plain substring, exact in case, punctuation and spacing, so rewording a
  // sentence in a document means changing the quoted text here too. The loop stops at the first
  // text not found, and the message names the document and that text.
  for (const text of texts) assert.ok(docs[key].text.includes(text), `${key} should say "${text}"`);
}

// ---------------------------------------------------------------------------------------------
// The documents' form: titles, headings, bylines.

const FORM: ReadonlyArray<readonly [DocKey, string, string, string]> = [
  // key, page title, level-1 heading, byline after the maker's name
  ['eula', 'EULA · Quillet', 'Quillet end-user licence', '2026-10-23 · version 2 (replaces version 1 of 2026-10-13)'],
  ['terms', 'Terms of service · Quillet', 'Quillet terms of service', 'effective 2026-10-23 · version 1'],
  ['privacy', 'Privacy policy · Quillet', 'Quillet privacy policy', 'effective 2026-10-23 · version 2 (replaces version 1 of 2026-10-13)'],
  ['security', 'Security and data handling · Quillet', 'Quillet — security and data handling', '2026-10-23 · for Quillet 1.1.0'],
  ['accessibility', 'Accessibility statement · Quillet', 'Quillet accessibility statement', '2026-10-23'],
];

// Registers one test per row, so a wrong byline in one document does not hide the result of
// another.
for (const [key, title, h1, byline] of FORM) {
  test(`${key}: title, heading, byline, back link`, () => {
    const doc = docs[key];
    assert.equal(doc.title, title);
    assert.equal(doc.h1, h1);
    // FORM holds only the part after the maker's name; the name is put in front here. For the
    // accessibility row the full byline is therefore "Brellis · 2026-10-23".
    assert.equal(doc.byline, `Brellis · ${byline}`);
    assert.match(doc.html, /<strong>Brellis<\/strong> · /);
    assert.match(doc.html, /<a href="\/"><span aria-hidden="true">←<\/span> Back to Quillet<\/a>/);
    assert.match(doc.html, /<html lang="en">/);
    // Under the station's policy a document can carry no inline script or style.
    assert.doesNotMatch(doc.html, /\sstyle=|<style|<script>(?!<\/script>)|\son[a-z]+=/i);
  });
}

test('outlines: the sections of each document, in order', () => {
  // Counts the headings that start with a number, a dot and a space: "3. Something" counts,
  // "Contact" does not. For the licence and the terms only this count is fixed, so their headings
  // may be reworded, while the lists below fix wording and order exactly.
  const numbered = (doc: Doc) => doc.h2.filter((h) => /^\d+\. /.test(h)).length;
  assert.equal(numbered(docs.eula), 8);
  assert.equal(numbered(docs.terms), 13);
  assert.deepEqual(docs.privacy.h2, [
    'At a glance', 'What the extension reads', 'What the extension sends, and where', 'The side panel',
    'What the app stores and where', 'What is not done', 'The update check', 'Tester builds', 'Deleting your data',
    'Children', 'Changes to this policy', 'Contact',
  ]);
  assert.deepEqual(docs.security.h2, [
    'How the program is put together', "The station's listening address and which senders it accepts",
    'The page and what it may run', 'No remote code', "The extension's permissions", 'Data at rest',
    'The logs and their retention', 'Updates and their integrity', 'The print path', 'Reporting a security problem',
    'What is never done',
  ]);
  assert.deepEqual(docs.security.h3, ['Code signing and unsigned tester builds']);
  assert.deepEqual(docs.accessibility.h2, ['What is in place', 'Known gaps (2026-10-13)', 'Reporting a problem', 'About this statement']);
});

test('every link in a document is the station page, another document, or a mail address', () => {
  // Bare file names such as "privacy.html", because the documents link to one another as
  // neighbours in one folder. A link with a fragment or a full web address is not in the set and
  // fails the test.
  const pages = new Set(DOC_KEYS.map((key) => `${key}.html`));
  for (const key of DOC_KEYS) {
    for (const href of docs[key].hrefs) {
      if (href === 'docs.css' || href === '/' || href.startsWith('mailto:')) continue;
      assert.ok(pages.has(href), `${key} links to ${href}`);
      // The station serves it at that name below docs/.
      assert.ok(SERVED_FILES.has(`/docs/${href}`), href);
    }
  }
  // These two are checked by name: the loop above skips docs.css, and it looks at links only, so a
  // script would not come up there.
  for (const file of ['/docs/docs.css', '/docs/docs.js']) assert.ok(SERVED_FILES.has(file), file);
});

// ---------------------------------------------------------------------------------------------
// Where the data lives.

test('the data folder by operating system', () => {
  says('privacy', '%LOCALAPPDATA%\\Quillet', '~/Library/Application Support/Quillet', '$XDG_DATA_HOME/Quillet', '~/.local/share/Quillet');
  const home = '/home/seller';
  // The platform, environment and home folder are passed in, so all the systems' rules are tested
  // on whichever one runs the tests. The expected values are built with join because the separator
  // is that of the running machine.
  assert.equal(defaultDataDir({ platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\you\\AppData\\Local' }, home }), join('C:\\Users\\you\\AppData\\Local', 'Quillet'));
  assert.equal(defaultDataDir({ platform: 'darwin', env: {}, home }), join(home, 'Library', 'Application Support', 'Quillet'));
  // XDG_DATA_HOME takes precedence over the home folder when it is set; the next case, with an
  // empty environment, shows the fallback to .local/share.
  assert.equal(defaultDataDir({ platform: 'linux', env: { XDG_DATA_HOME: '/xdg' }, home }), join('/xdg', 'Quillet'));
  assert.equal(defaultDataDir({ platform: 'linux', env: {}, home }), join(home, '.local', 'share', 'Quillet'));
  says('privacy', 'The data folder is never the folder the program is installed in.');
  says('privacy', '--data-dir', 'TESK_LABEL_DATA_DIR');
  // The second argument stands in for the environment, so a TESK_LABEL_DATA_DIR set on the
  // developer's machine cannot change the result.
  assert.equal(parseRunOptions(['--data-dir', '/d'], {}).dataDir, '/d');
  assert.equal(parseRunOptions([], { TESK_LABEL_DATA_DIR: '/e' }).dataDir, '/e');
});

/** The file names the privacy policy's table of files lists, in its first column. */
function documentedFiles(): string[] {
  // The table is found by its first header cell, not by its position, so other tables may be added
  // around it. Renaming the "File" column makes every test that uses this list fail at the
  // assertion below.
  const table = docs.privacy.tables.find((rows) => rows[0]?.[0] === 'File');
  assert.ok(table, 'the privacy policy has a table of files');
  // Drops the header row. A cell comes back as written, so one that names several files is still a
  // single string here; isListed splits it.
  return table.slice(1).map((row) => row[0]!);
}

test('the table of files names every file of the data folder, and nothing the program does not keep', () => {
  const listed = documentedFiles();
  const paths = dataPaths('/data');
  // Only the base names matter, since the table names files without their folder; the '/data'
  // passed above is never touched on disk.
  const kept = [paths.config, paths.inventoryLog, paths.appLayout, paths.panelLayout, paths.acceptedTerms, paths.testBuildNotice].map((p) => basename(p));
  // The folder's lock, held while a station runs.
  kept.push(LOCK_FILE);
  // This direction catches a file the program keeps but the policy leaves out. The comparison at
  // the end goes the other way: once the kept names and the shows/ rows are set aside, nothing but
  // station.log may remain.
  for (const name of kept) assert.ok(listed.includes(name), `${name} is listed`);
  assert.equal(basename(paths.shows), 'shows');
  assert.ok(listed.includes('shows/<show id>.json') && listed.includes('shows/<show id>.ndjson'));
  // The desktop app's log file, in its log folder rather than the data folder.
  assert.deepEqual(listed.filter((name) => !kept.includes(name) && !name.startsWith('shows/')), ['station.log']);
});

/** Every file below `dir`, by its path relative to it with forward slashes. */
async function filesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  // Calls itself for each subfolder and adds to the one list above. Folders themselves are not
  // reported, so an empty folder leaves no trace in the result.
  const walk = async (at: string) => {
    for (const name of await readdir(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) await walk(path);
      else found.push(relative(dir, path).split('\\').join('/'));
    }
  };
  await walk(dir);
  return found;
}

/**
 * Whether the privacy policy's table names a file: a row's name with its placeholders
 * (<show id>, <n>, <time>) standing for what they stand for; a row may name several, by commas.
 */
function isListed(name: string): boolean {
  // A cell such as "a.json, b.json" becomes two names, each matched separately below.
  const names = documentedFiles().flatMap((cell) => cell.split(/,\s*/));
  return names.some((listed) => {
    // The capturing group makes split keep the placeholders as parts of their own, so they become
    // patterns while the text around them is escaped. "shows/<show id>.<n>.journal" turns into
    // shows/[a-z0-9-]+\.\d+\.journal. The show id pattern takes no dot, so it cannot swallow a
    // segment number or an extension.
    const pattern = listed
      .split(/(<show id>|<n>|<time>)/)
      .map((part) => (part === '<show id>' ? '[a-z0-9-]+' : part === '<n>' || part === '<time>' ? '\\d+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    // Anchored at both ends, so a longer name that merely contains a listed one does not pass:
    // "x.json.corrupt-5" is not covered by a row for "x.json".
    return new RegExp(`^${pattern}$`).test(name);
  });
}

test('the table of files names a show\'s journal segments and the copies of unreadable files', () => {
  // Names that must match, the last with both a two-digit segment and a time after ".corrupt-".
  // The line after holds the near misses: no segment number, a letter in its place, and a name no
  // row has.
  for (const name of [`shows/${SHOW_A}.1.journal`, `shows/${SHOW_A}.json.corrupt-1767400000000`, `shows/${SHOW_A}.12.journal.corrupt-1767400000000`]) assert.ok(isListed(name), name);
  for (const name of [`shows/${SHOW_A}.journal`, `shows/${SHOW_A}.x.journal`, 'secrets.json']) assert.equal(isListed(name), false, name);
});

test('a whole session writes only files the privacy policy lists', async () => {
  await withStation(
    async (t) => {
      const h = framesFor(SHOW_A);
      await t.post('/show/start', { streamId: SHOW_A, title: 'Friday cards' });
      // A sale has to be accepted while the show is open, since the journal looked for just below
      // belongs to a running show.
      assert.equal((await t.frame(h.hammer('u1', user('ana'), 1200))).status, 200);
      // What lies in the folder while the show runs, not only after it closed: its journal among it.
      const during = await filesIn(t.dir);
      assert.ok(during.some((name) => /^shows\/[^/]+\.\d+\.journal$/.test(name)), `a show's journal while it runs: ${during.join(', ')}`);
      await t.config({ labelWidthIn: 2 });
      // The layout the station hands out is posted back unchanged, first for the window and then
      // for the panel, so that both layout files come to be written.
      const layout = (await t.get('/app/layout')).json.layout;
      assert.equal((await t.post('/app/layout', { layout })).status, 200);
      assert.equal((await t.post('/app/layout?scope=panel', { layout })).status, 200);
      const created = await t.post('/inventory/structures', { name: 'Shelf', prefix: 'A-' });
      assert.equal((await t.post('/inventory/print', { structureId: created.json.structure.id, count: 2 })).status, 200);
      // The station is shut down before the second listing, so that list shows what the folder
      // holds once the session has ended, including the show's .json and .ndjson files required
      // below.
      await t.station.shutdown();

      const found = await filesIn(t.dir);
      // Both listings are checked, because a file that exists only during the show would not be in
      // the later one.
      for (const name of [...during, ...found]) assert.ok(isListed(name), `${name} is in the privacy policy's table`);
      // Without this list the check above would also pass for a session that wrote next to
      // nothing. Each of these files must really have been produced by the steps before.
      for (const name of ['station-config.json', 'inventory-log.json', 'app-layout.json', 'panel-layout.json', `shows/${SHOW_A}.json`, `shows/${SHOW_A}.ndjson`]) {
        assert.ok(found.includes(name), `the session wrote ${name}`);
      }
    },
    { argv: ['--dry-run'] },
  );
});

test('limits the documents name: 500 inventory batches, 200 labels of this run, 512 KiB and 128 KiB bodies', async () => {
  says('privacy', 'the newest 500 batches', 'at most 200');
  says('security', 'the inventory log keeps the newest 500 batches', 'at most 200', '512 KiB', '128 KiB');
  assert.equal(INVENTORY_LOG_LIMIT, 500);
  assert.equal(HISTORY_LIMIT, 200);
  assert.equal(BODY_LIMIT, 512 * 1024);
  assert.equal(SMALL_BODY, 128 * 1024);
  says('security', '128 KiB for the settings, the page layout, the relay status and relay commands');
  await withStation(async (t) => {
    // Builds a JSON body of exactly the given size. The wrapper {"pad":""} takes 10 characters, so
    // big(1000) holds 990 times x; with ASCII alone, characters and bytes are the same number,
    // which the limits depend on.
    const big = (size: number) => JSON.stringify({ pad: 'x'.repeat(size - 10) });
    assert.equal(big(1000).length, 1000);
    for (const path of ['/config', '/app/layout', '/ext/state', '/ext/command']) {
      // One byte past the smaller limit, 131,073 bytes, so the boundary itself is tested and not
      // just some very large body.
      const reply = await post(t.port, path, big(SMALL_BODY + 1));
      assert.deepEqual([reply.status, reply.json.error], [400, 'Body too large'], path);
    }
    // Everything else takes the general limit.
    const preview = await post(t.port, '/inventory/preview', big(SMALL_BODY + 1));
    // The same 131,073 bytes lie well under the general limit of 524,288. Only the size error is
    // ruled out; how the route otherwise answers a body made of padding does not matter here.
    assert.notEqual(preview.json.error, 'Body too large');
    const over = await post(t.port, '/inventory/preview', big(BODY_LIMIT + 1));
    assert.equal(over.json.error, 'Body too large');
  });
});

test('a file is written to .tmp and moved into place', async () => {
  says('privacy', '.tmp');
  says('security', 'Each file but the logs and the show journals (which are only added to) is written whole to a copy ending in .tmp and then moved into place');
  says('security', 'shows/<show id>.<n>.journal', 'one line at a time', '.corrupt-');
  const dir = await mkdtemp(join(tmpdir(), 'quillet-docs-'));
  try {
    const moves: string[][] = [];
    const { rename } = await import('node:fs/promises');
    await replaceFile(join(dir, 'a.json'), '{}', {
      rename: async (from, to) => {
        moves.push([from, to]);
        await rename(from, to);
      },
    });
    // Compares the whole list, so a second move, or one from a differently named copy, fails as
    // well.
    assert.deepEqual(moves, [[join(dir, 'a.json.tmp'), join(dir, 'a.json')]]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("a show's log is only ever added to", async () => {
  says('privacy', 'it is never trimmed');
  says('security', 'It is only ever added to and stays until you delete it.');
  const dir = await mkdtemp(join(tmpdir(), 'quillet-docs-'));
  try {
    // Opens the same show's log twice, closing it in between. A log that started its file afresh
    // on opening would leave only "second" behind.
    for (const message of ['first', 'second']) {
      const showLog = createShowLog({ showId: SHOW_A, dir, log: () => {} });
      showLog.note(message, {});
      await showLog.close();
    }
    // The trim removes the line break at the end of the file; otherwise the split would give an
    // empty last piece, and JSON.parse throws on that.
    const lines = (await readFile(join(dir, `${SHOW_A}.ndjson`), 'utf8')).trim().split('\n');
    assert.deepEqual(lines.map((line) => JSON.parse(line).message), ['first', 'second']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// ---------------------------------------------------------------------------------------------
// How the station listens and whom it accepts.

test('the station listens on 127.0.0.1, port 7475 unless told otherwise', async () => {
  says('privacy', '127.0.0.1', 'port 7475');
  says('security', 'listens on the loopback address 127.0.0.1 only, on port 7475 unless --port or TESK_LABEL_PORT says otherwise');
  assert.equal(DEFAULT_PORT, 7475);
  assert.equal(parseRunOptions([], {}).port, 7475);
  assert.equal(parseRunOptions(['--port', '8123'], {}).port, 8123);
  assert.equal(parseRunOptions([], { TESK_LABEL_PORT: '8124' }).port, 8124);
  await withStation(async (t) => {
    const address = t.station.http.server.address();
    // address() gives null for a server that is not listening and a string for a pipe, so this
    // both checks the state and narrows the type for the next line. The port is not compared here;
    // the option checks above cover it.
    assert.ok(address && typeof address === 'object');
    assert.equal(address.address, '127.0.0.1');
  });
});

test('the Host check: the station\'s own address with its port or none; else "Wrong host"', async () => {
  says('security', '127.0.0.1, localhost or [::1], with the station\'s port or none', '"Wrong host"', 'DNS rebinding');
  // The port may be absent or must equal the station's, and the name is compared without regard to
  // case. The refused list below adds a right name with a wrong port, a foreign name with the
  // right port, and no Host header at all.
  for (const host of ['127.0.0.1', 'localhost', '[::1]', '127.0.0.1:7475', 'LOCALHOST:7475']) assert.ok(hostAllowed(host, 7475), host);
  for (const host of ['127.0.0.1:7476', 'evil.example', 'evil.example:7475', undefined]) assert.ok(!hostAllowed(host, 7475), String(host));
  await withStation(async (t) => {
    // The connection really goes to the station's port and only the Host header differs, which
    // shows that the running listener applies the check and not just the function above.
    const reply = await send(t.port, { path: '/health', headers: { host: 'rebound.example' } });
    assert.deepEqual([reply.status, reply.json.error], [403, 'Wrong host']);
  });
});

test('any browser extension is accepted on every route, not only the companion', async () => {
  says('security', 'any browser extension', 'chrome-extension://', 'not only the companion extension, but any extension installed in your browser can talk to the station');
  // Two ids of 32 letters and one that does not have that form: the rule looks at the scheme, not
  // at the id.
  const ids = ['abcdefghijklmnopabcdefghijklmnop', 'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz', 'anything'];
  for (const id of ids) {
    // The route argument takes the three forms a caller can pass: open to the marketplace, closed
    // to it, and no known route. The answer for an extension must be the same for each.
    for (const route of [{ fromMarketplace: true }, { fromMarketplace: false }, undefined]) {
      assert.ok(originAllowed(`chrome-extension://${id}`, route, 7475, MARKETPLACE_ORIGIN), `${id} ${JSON.stringify(route)}`);
    }
  }
  await withStation(async (t) => {
    const reply = await send(t.port, { path: '/health', headers: { origin: 'chrome-extension://someotherextension' } });
    assert.equal(reply.status, 200);
  });
});

test('the marketplace may post /frame and nothing else; other sites are refused', async () => {
  says('security', '(https://www.whatnot.com) may send a show\'s messages to /frame and nothing else', '"Origin not allowed"');
  assert.equal(MARKETPLACE_ORIGIN, 'https://www.whatnot.com');
  assert.ok(originAllowed(MARKETPLACE_ORIGIN, { fromMarketplace: true }, 7475, MARKETPLACE_ORIGIN));
  assert.ok(!originAllowed(MARKETPLACE_ORIGIN, { fromMarketplace: false }, 7475, MARKETPLACE_ORIGIN));
  // With no matching route there is nothing that opens it to the marketplace, so the default is
  // refusal.
  assert.ok(!originAllowed(MARKETPLACE_ORIGIN, undefined, 7475, MARKETPLACE_ORIGIN));
  says('security', "the station's own page (a loopback address on the station's port)");
  assert.ok(originAllowed('http://127.0.0.1:7475', {}, 7475, MARKETPLACE_ORIGIN));
  // A loopback address is not enough: a page from another local server, here on port 3000, counts
  // as a foreign site.
  assert.ok(!originAllowed('http://127.0.0.1:3000', {}, 7475, MARKETPLACE_ORIGIN));
  await withStation(async (t) => {
    const reply = await send(t.port, { path: '/health', headers: { origin: 'https://evil.example' } });
    assert.deepEqual([reply.status, reply.json.error], [403, 'Origin not allowed']);
    // The marketplace's origin reaches /frame and is refused everywhere else.
    const fromMarket = { origin: MARKETPLACE_ORIGIN, 'content-type': 'application/json' };
    const frame = await send(t.port, { method: 'POST', path: '/frame', headers: fromMarket, body: '{}' });
    // An empty object is no real message, so the status is left open. Anything but 403 shows that
    // the request got past the origin check.
    assert.notEqual(frame.status, 403);
    for (const [method, path] of [['GET', '/health'], ['POST', '/print'], ['POST', '/config']]) {
      // The body is spread in for POST alone, so the GET goes out without one. The error text is
      // compared along with the status because "Wrong host" is a 403 too.
      const refused = await send(t.port, { method, path, headers: fromMarket, ...(method === 'POST' ? { body: '{}' } : {}) });
      assert.deepEqual([refused.status, refused.json.error], [403, 'Origin not allowed'], `${method} ${path}`);
    }
  });
});

test('the terms gate: four routes refused until the documents are accepted', async () => {
  says('security', 'the station takes no sale and prints no sale\'s label: /frame, /show/start, /print and /reprint answer "Accept the privacy policy and the terms in Quillet first."', 'Previews, settings, box numbers and inventory labels work meanwhile.');
  assert.equal(TERMS_PENDING_ERROR, 'Accept the privacy policy and the terms in Quillet first.');
  says('terms', 'until you accept, it takes no sale from your shows and prints no sale\'s label');
  await withStation(
    async (t) => {
      // Every POST route of the station's contract: exactly these four wait for the terms.
      const gated: string[] = [];
      // The Set drops repeated paths, so a path that several entries of ROUTES share is tried once
      // and cannot appear twice in the compared list. A route added to ROUTES is covered without a
      // change here.
      for (const path of new Set(Object.values(ROUTES))) {
        const reply = await t.post(path, {});
        // Many routes refuse an empty body for reasons of their own; only a 503 that also carries
        // pending "terms" counts as the gate.
        if (reply.status === 503 && reply.json.pending === 'terms') gated.push(path);
      }
      assert.deepEqual(gated.sort(), ['/frame', '/print', '/reprint', '/show/start']);
      // What is not a sale goes on: a preview, a setting, an inventory batch.
      assert.equal((await t.post('/preview', {})).status, 200);
      assert.equal((await t.post('/config', { density: 9 })).status, 200);
      const made = await t.post('/inventory/structures', { name: 'Shelf' });
      assert.equal((await t.post('/inventory/print', { structureId: made.json.structure.id })).status, 200);
    },
    { extra: { host: { status: () => ({ accepted: false }) } } },
  );
});

test("the page's content security policy, and the fixed list of served files", async () => {
  says('security', CONTENT_SECURITY_POLICY, 'The station serves a fixed list of files and reads nothing else from disk for a request.');
  await withStation(async (t) => {
    const page = await t.get('/docs/privacy.html');
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    // The project has a package.json at its root, so a station that looked up request paths there
    // would find it. The 404 follows from its not being on the served list.
    const outside = await t.get('/package.json');
    assert.equal(outside.status, 404);
  });
});

test('outside text never becomes markup in the page', () => {
  says('security', 'Buyers\' usernames and item titles are shown as plain text, never as markup');
  const sources: string[] = [];
  const walk = (dir: string) => {
    // A folder that does not exist is passed over without an error, which is why the number of
    // sources is checked after both walks: otherwise the test could pass without reading anything.
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts')) sources.push(path);
    }
  };
  walk(join(ROOT, 'src/ui'));
  walk(join(ROOT, 'src/shared'));
  assert.ok(sources.length > 0);
  for (const path of sources) {
    // This is a search of the source text, so a match in a comment counts too, and so does a
    // comparison such as .innerHTML ===. Merely reading .innerHTML is not matched.
    assert.doesNotMatch(readFileSync(path, 'utf8'), /\.innerHTML\s*=|\.outerHTML\s*=|insertAdjacentHTML|document\.write\(/, relative(ROOT, path));
  }
});

test('control characters from outside are replaced by spaces in log lines', () => {
  says('security', 'control characters from outside are replaced by spaces');
  // The line break and the bell character each become one space. If the break stayed, a username
  // could begin a new line with a time of its own and look like a separate log entry.
  assert.equal(logText(['printed: @ana\n[12:00:00] forged\u0007line']), 'printed: @ana [12:00:00] forged line');
});

// ---------------------------------------------------------------------------------------------
// What leaves the computer, and what the program is made of.

/** The station bundle's and the page scripts' inputs and outside imports, from the build itself. */
async function bundleInputs(entry: string, platform: 'node' | 'browser') {
  // With write off, the bundle stays in memory and outfile only gives the output a name. The
  // metafile is what the tests are after: it records every source that went in and every import
  // left outside.
  const result = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    metafile: true,
    platform,
    format: platform === 'node' ? 'esm' : 'iife',
    logLevel: 'silent',
    outfile: join(tmpdir(), 'quillet-docs-bundle.js'),
  });
  const inputs = Object.keys(result.metafile.inputs);
  const external = Object.values(result.metafile.outputs).flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path));
  return { inputs, external };
}

test('the station and the page are built from this program\'s own code and the standard library alone', async () => {
  says('security', "It is written on Node.js's standard library alone, with no third-party code.");
  says('eula', 'The station, the page and the barcode encoders are Brellis\'s own code and use no third-party code.');
  const entries: Array<[string, 'node' | 'browser']> = [['src/station/run/main.ts', 'node']];
  for (const page of PAGE_FILES) {
    // Script entries without a source, or whose source is not on disk, are passed over, so the
    // count below requires the station and at least three page scripts to have been found.
    if (page.kind === 'script' && page.source !== undefined && existsSync(join(ROOT, page.source))) entries.push([page.source, 'browser']);
  }
  assert.ok(entries.length >= 4, 'the page scripts are found');
  for (const [entry, platform] of entries) {
    const { inputs, external } = await bundleInputs(entry, platform);
    // Comparing the filtered list with an empty one makes a failure print the offending paths.
    assert.deepEqual(inputs.filter((path) => path.includes('node_modules')), [], entry);
    // Imports left outside the bundle must carry the node: prefix, so a package that esbuild kept
    // external would fail here even though it never shows up among the inputs.
    for (const name of external) assert.match(name, /^node:/, `${entry} imports ${name}`);
  }
});

test('the station makes no request to the internet', async () => {
  says('privacy', 'The only request to the internet the program makes is the desktop app\'s check for a newer version of itself.');
  says('security', 'Quillet never sends your shows, buyers, settings or logs over the internet.');
  const { inputs, external } = await bundleInputs('src/station/run/main.ts', 'node');
  // node:http and node:net stay allowed, since the station needs them to listen. Their use for
  // outgoing calls is what the source search below looks for.
  for (const name of external) assert.ok(!/^node:(https|tls|dgram|http2|dns)$/.test(name), `the station imports ${name}`);
  for (const input of inputs) {
    // esbuild gives input paths relative to its working directory, so joining them to ROOT relies
    // on the tests being run from the project's root.
    const source = readFileSync(join(ROOT, input), 'utf8');
    assert.doesNotMatch(source, /\bfetch\(|\bhttps?\.(request|get)\(|\bnet\.connect\(|createConnection\(/, input);
  }
});

test('the component table names what the desktop app contains', (t) => {
  const table = docs.eula.tables[0]!;
  assert.deepEqual(table[0], ['Component', 'Licence']);
  const rows = new Map(table.slice(1).map(([component, licence]) => [component!, licence!]));
  assert.ok(rows.get('Electron (with Chromium and Node.js)')?.startsWith('MIT'));
  // Every package the app needs at run time is in the table (the station itself needs none).
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    // Electron's row has a longer name that also covers Chromium and Node.js, and it was checked
    // above, so a lookup by package name would not find it.
    if (name === 'electron') continue;
    assert.ok(rows.has(name), `${name} is in the licence's table`);
  }
  // electron-updater and everything it pulls in, each with the licence its package declares.
  const updater = join(ROOT, 'node_modules', 'electron-updater', 'package.json');
  if (!existsSync(updater)) {
    // Only the comparison of the tree is skipped; the table's header, the Electron row and the
    // direct dependencies have already been checked by now.
    t.skip('electron-updater is not installed here, so its component tree cannot be read');
    return;
  }
  const seen = new Map<string, string>();
  // Finds a package the way Node does: first in the node_modules of the package that asks for it,
  // then one folder further up each time. For a dependency of node_modules/a that means a's own
  // node_modules first and the root's node_modules later.
  const walk = (name: string, from: string) => {
    let dir = from;
    for (;;) {
      const candidate = join(dir, 'node_modules', name, 'package.json');
      if (existsSync(candidate)) {
        // Ends the walk for a package already recorded, which also stops it when two packages
        // depend on each other.
        if (seen.has(name)) return;
        const manifest = JSON.parse(readFileSync(candidate, 'utf8'));
        seen.set(name, String(manifest.license));
        for (const dep of Object.keys(manifest.dependencies ?? {})) walk(dep, join(dir, 'node_modules', name));
        return;
      }
      const up = join(dir, '..');
      // The climb ends at the project's root. The root's closing slash is removed first because
      // join(dir, '..') returns "/r" and not "/r/", and the root itself must still count as
      // inside.
      if (up === dir || !up.startsWith(ROOT.replace(/\/$/, ''))) throw new Error(`${name} is not installed`);
      dir = up;
    }
  };
  walk('electron-updater', ROOT);
  // The table must give the licence exactly as the package declares it, whereas the Electron row
  // only has to start with "MIT".
  for (const [name, licence] of seen) assert.equal(rows.get(name), licence, name);
  // The capital E matters: it takes out the Electron row but keeps electron-updater. The two
  // sorted lists must then be equal, so a row for a package no longer pulled in fails too.
  const listed = [...rows.keys()].filter((name) => !name.startsWith('Electron'));
  assert.deepEqual(listed.sort(), [...seen.keys()].sort());
});

/** A module of the desktop shell, or null (the test skipped) while the shell is not in this tree. */
async function appModule(t: { skip: (reason: string) => void }, file: string, what: string): Promise<Record<string, unknown> | null> {
  const path = join(ROOT, 'src/app', file);
  if (!existsSync(path)) {
    // skip only marks the test and does not end it, so every caller has to return when it gets
    // null. The document checks a caller makes before this call still count.
    t.skip(`the desktop shell is not in this tree; ${what} is checked once it is`);
    return null;
  }
  // Imported at run time and not at the top, so that the other tests can run in a tree without the
  // shell.
  return (await import(path)) as Record<string, unknown>;
}

test('the update check: when, and when never', async (t) => {
  says('privacy', 'about 20 seconds after its window first comes up, then every six hours', '--no-update-check', 'TESK_LABEL_NO_UPDATE', 'set to 1', 'every tester build make no such request');
  says('security', 'about 20 seconds after its window comes up and then every six hours');
  const updates = await appModule(t, 'updates.ts', 'its update timing');
  if (!updates) return;
  assert.equal(updates.FIRST_UPDATE_CHECK_AFTER_MS, 20_000);
  assert.equal(updates.UPDATE_CHECK_EVERY_MS, 6 * 60 * 60 * 1000);
  // The flag and the variable are compared only if the module exports them; the two times above
  // are required.
  if ('NO_UPDATE_FLAG' in updates) assert.equal(updates.NO_UPDATE_FLAG, '--no-update-check');
  if ('NO_UPDATE_ENV' in updates) assert.equal(updates.NO_UPDATE_ENV, 'TESK_LABEL_NO_UPDATE');
});

test('the desktop app\'s log file is station.log, only ever appended to', async (t) => {
  says('privacy', 'station.log');
  says('security', 'station.log in the app\'s log folder');
  const logFile = await appModule(t, 'log-file.ts', 'its log file');
  if (!logFile) return;
  assert.equal(logFile.LOG_FILE, 'station.log');
  // Searches the source for whole words, so even a comment that uses one of them fails the test.
  assert.doesNotMatch(readFileSync(join(ROOT, 'src/app/log-file.ts'), 'utf8'), /\b(truncate|unlink|rm|writeFileSync)\b/, 'nothing trims or replaces the log');
});

test('the acceptance record and the documents\' version', async (t) => {
  says('privacy', 'accepted-terms.json');
  assert.equal(basename(dataPaths('/d').acceptedTerms), 'accepted-terms.json');
  assert.equal(basename(dataPaths('/d').testBuildNotice), 'test-build-notice.json');
  const firstRun = await appModule(t, 'first-run.ts', 'its documents\' version');
  if (!firstRun) return;
  assert.equal(firstRun.ACCEPTED_FILE, 'accepted-terms.json');
  // Ties the shell's version to the date in the bylines of both documents, so a new effective date
  // has to be changed in the privacy policy, the terms and the shell together.
  for (const key of ['privacy', 'terms'] as const) assert.ok(docs[key].byline.includes(`effective ${String(firstRun.DOCS_VERSION)}`), key);
});

// ---------------------------------------------------------------------------------------------
// The print path.

test('CUPS gets lp -o raw with the label on standard input, never through a shell', async () => {
  says('security', 'labels go to CUPS with lp -o raw, the label\'s bytes on its standard input', 'the job\'s name (which carries the item\'s title) are passed as separate arguments and the label itself on standard input, never through a command shell');
  const calls: Array<{ command: string; args: readonly string[]; input: unknown }> = [];
  const cups = createCupsTransport({
    env: {},
    // Takes the place of the real command runner: it records the call and answers with code 0 and
    // the kind of line lp prints, so no printer or CUPS is needed.
    run: async (command, args, options) => {
      calls.push({ command, args, input: options?.input });
      return { code: 0, out: 'request id is Q-1 (0 file(s))', err: '' };
    },
  });
  await cups.send(Buffer.from('SIZE 2,1\r\n'), { printer: 'Q', docName: 'Quillet label - $(rm -rf ~)' });
  assert.equal(calls.length, 1);
  assert.equal(calls[0]!.command, 'lp');
  // The title stays one argument with its $( ) untouched, and the closing "-" tells lp to read the
  // label from standard input. deepEqual fixes the order as well, so an added option fails here.
  assert.deepEqual(calls[0]!.args, ['-d', 'Q', '-o', 'raw', '-t', 'Quillet label - $(rm -rf ~)', '-']);
  assert.deepEqual(Buffer.from(calls[0]!.input as Uint8Array).toString(), 'SIZE 2,1\r\n');
  // The command runner hands arguments over as they are: a shell would have expanded this.
  const echoed = await runOnce(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hacked) `id`; ls']);
  assert.equal(echoed.out, '$(echo hacked) `id`; ls');
});

test('Windows: a long-lived print worker started from a PowerShell launcher', () => {
  says('security', 'a print worker (a PowerShell launcher that compiles the worker\'s C# source at start) which it keeps running');
  // Only the script's path is checked, with either kind of slash, so the test needs neither
  // Windows nor PowerShell.
  assert.match(DEFAULT_WORKER_SCRIPT, /raw-print-worker[\\/]raw-print-worker\.ps1$/);
});

test('a dry run sends nothing to a printer', async () => {
  says('security', 'In a dry run (--dry-run) labels are shown in the terminal and nothing is sent to a printer.');
  await withStation(
    async (t) => {
      const created = await t.post('/inventory/structures', { name: 'Bin' });
      const batch = await t.post('/inventory/print', { structureId: created.json.structure.id, count: 3 });
      assert.equal(batch.json.entry.status, 'dry-run');
      assert.equal(t.transport.jobs.length, 0);
      // An empty job list alone would also fit a run in which nothing happened; the pictures show
      // that the labels were produced and went to the terminal.
      assert.ok(t.pictures.length > 0, 'the label is shown in the terminal');
    },
    { argv: ['--dry-run'] },
  );
});

test('the data folder in use is the one Setup shows, and Export CSV is a download', async () => {
  says('privacy', 'as "Data folder" on its "This machine" card', '"Export CSV"');
  // The two sources are joined, so it does not matter which of them holds the card and which the
  // row. The patterns match code text, so rewriting those lines can fail the test even if the card
  // looks the same.
  const setup = readFileSync(join(ROOT, 'src/ui/labels/views/setup.ts'), 'utf8') + readFileSync(join(ROOT, 'src/ui/labels/views/setup-model.ts'), 'utf8');
  assert.match(setup, /card\('This machine'/);
  assert.match(setup, /\['Data folder', text\(health\?\.dataDir\)\]/);
  const t = await startTestStation();
  try {
    // The card takes its value from the health answer, so this closes the chain from the folder
    // really in use to what Setup shows.
    assert.equal((await t.get('/health')).json.dataDir, t.dir);
    const csv = await t.get('/export.csv');
    assert.match(String(csv.headers['content-disposition']), /^attachment; filename="quillet-/);
  } finally {
    await t.stop();
  }
});

test('the side panel is the same page at /?panel=1 with its own panel-layout.json', async () => {
  says('privacy', '/?panel=1', 'panel-layout.json');
  const t = await startTestStation();
  try {
    const layout = (await t.get('/app/layout')).json.layout;
    // Changes one name in a layout the station itself gave out, so the rest of what is posted is
    // in the form it expects and the new name can be recognised in the file.
    layout.tabs[0].name = 'Panel';
    await t.post('/app/layout?scope=panel', { layout });
    assert.equal(JSON.parse(await readFile(join(t.dir, 'panel-layout.json'), 'utf8')).tabs[0].name, 'Panel');
    // The window's file must not exist at all: neither reading the layout nor saving the panel's
    // may create it.
    assert.ok(!existsSync(join(t.dir, 'app-layout.json')), 'the window\'s layout is untouched');
  } finally {
    await t.stop();
  }
});

test('the support contact the documents give is the one Setup\'s About card shows', () => {
  for (const key of ['terms', 'eula'] as const) {
    says(key, SUPPORT_CONTACT);
    // The address has to be in the visible text and also be the target of a mail link, so a link
    // left on an older address is caught.
    assert.ok(docs[key].hrefs.includes(`mailto:${SUPPORT_CONTACT}`), key);
  }
});

test('the page announces its banner and toast politely and runs no code built from text', () => {
  says('accessibility', 'the banner and the message at the foot of the window are announced politely');
  says('security', 'no inline script, no code built from text, nothing from another site');
  const page = readFileSync(join(ROOT, 'src/ui/labels.html'), 'utf8');
  for (const id of ['banners', 'toast']) {
    // Expects id to be the first attribute of the div. If no such tag is found, the empty string
    // makes the next assertion fail with the id as its message.
    const tag = new RegExp(`<div id="${id}"[^>]*>`).exec(page)?.[0] ?? '';
    assert.match(tag, /role="status"/, id);
    assert.match(tag, /aria-live="polite"/, id);
  }
  // Every script of the page is a file of the station's: none inline, none from elsewhere.
  const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  assert.ok(scripts.length > 0);
  for (const [, attrs, body] of scripts) {
    assert.equal(body!.trim(), '', 'no inline script');
    // One slash followed by something other than a slash: "/labels.js" passes, while
    // "//host/x.js", which a browser would fetch from another site, does not.
    assert.match(attrs!, /src="\/[^/]/, attrs);
  }
  // An entry counts as served unless it says false outright. The built scripts are read from
  // dist/ui, so the page has to be built before this test runs, or the read throws.
  for (const page of PAGE_FILES.filter((f) => f.kind === 'script' && f.served !== false)) {
    const built = readFileSync(join(ROOT, 'dist/ui', page.file), 'utf8');
    // The last pattern is for a timer given a string, which a browser would run as code; a timer
    // given a function is not matched.
    assert.doesNotMatch(built, /\beval\(|new Function\(|setTimeout\(\s*['"`]/, page.file);
  }
});

test('everything kept is in the data folder or the app\'s log folder', () => {
  says('privacy', "as files in folders of your own user account: one data folder, and the desktop app's log folder for its log");
  const table = docs.privacy.tables.find((rows) => rows[0]?.[0] === 'File')!;
  for (const row of table.slice(1)) {
    // The third column must be one of these exact phrases, so a new location, or a new wording for
    // an old one, has to be added here on purpose.
    assert.ok(['data folder', 'shows folder in the data folder', 'shows folder', "the app's log folder"].includes(row[2]!), `${row[0]}: ${row[2]}`);
  }
});

test('the tray items the privacy policy names', async (t) => {
  says('privacy', 'from its tray menu: "Quit (stops printing labels)"', 'when you choose "Check for updates…"');
  const tray = await appModule(t, 'tray.ts', 'its tray menu');
  if (!tray) return;
  assert.equal(tray.QUIT_LABEL, 'Quit (stops printing labels)');
  // This label is looked for in the source as a quoted literal, with the single ellipsis
  // character; three dots would not match.
  assert.match(readFileSync(join(ROOT, 'src/app/tray.ts'), 'utf8'), /'Check for updates…'/);
});
