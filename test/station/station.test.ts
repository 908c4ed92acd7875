/*
 * Checks a station's HTTP surface from the outside, first inside the test process and then as a
 * built program in a child process. The in-process tests call startStation with a fake transport
 * and port 0, then send real requests to station.port and compare statuses, headers and bodies.
 * The first group shares one station, one data folder and one transport across its tests, so a
 * change made to them must be undone or allowed for. The tests with a host pass in a small object
 * that records what the station asks of it. The last two tests judge a child process by its exit
 * code and output.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnStation } from '../helpers/built-station.ts';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MARKETPLACE_ORIGIN, startStation, type Station } from '../../src/station/index.ts';
import { fakeTransport, type FakeTransport } from '../helpers/fake-transport.ts';
import type { TeskApp } from '../../src/station/run/host.ts';
import { send, post } from '../helpers/http.ts';
import { runBuiltStation } from '../helpers/built-station.ts';
import { until } from '../helpers/wait.ts';

/**
 * mkdtemp adds random characters to the prefix, so every call gives a new folder. The caller owns
 * it and removes it in its own cleanup.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillet-station-'));
}

// One station serves all the tests below, in the order written. What one test prints, stores or
// changes on the transport is still there for the next.
describe('a station run alone', () => {
  let station: Station;
  let dir: string;
  // Assigned inside the options given to startStation, so the tests hold the very object the
  // station uses. That lets them swap its methods and read its counters while the station runs.
  let transport: FakeTransport;
  before(async () => {
    dir = await tempDir();
    // The page files and the data folder both sit under dir, so a single recursive rm clears
    // everything.
    const ui = join(dir, 'ui');
    await mkdir(join(ui, 'shared'), { recursive: true });
    await writeFile(join(ui, 'labels.html'), '<!doctype html><title>Quillet</title>');
    await writeFile(join(ui, 'labels.js'), 'export {};');
    // A file on disk that the page-file table does not list: never served.
    await writeFile(join(ui, 'shared', 'layout.js'), 'var TeskLayout = {};');
    // Port 0 lets the system pick a free port, so test runs don't collide. The real number is read
    // back from station.port.
    station = await startStation({
      argv: ['--port', '0', '--data-dir', join(dir, 'data')],
      env: {},
      uiDir: ui,
      write: () => {},
      platform: 'linux',
      transport: (transport = fakeTransport([{ name: 'Zebra_ZD420', driver: 'raw', port: 'usb://Zebra', status: 'idle' }])),
    });
    // The first request waits for this, so no test meets a station that is still starting.
    await station.ready;
  });
  after(async () => {
    // Shut down before the folder goes, so the station isn't still using files that are being
    // deleted.
    await station.shutdown();
    await rm(dir, { recursive: true, force: true });
  });

  test('/health answers every field', async () => {
    const { status, json } = await send(station.port, { path: '/health' });
    assert.equal(status, 200);
    // Only the presence of each field is checked here, so a null value passes. app and show are in
    // fact null at this point.
    for (const field of ['ok', 'service', 'version', 'platform', 'transport', 'printer', 'dryRun', 'dataDir', 'pending',
      'label', 'profiles', 'profileKeys', 'routes', 'languages', 'symbologies', 'sizePresets', 'sizeLimits', 'config',
      'overrides', 'show', 'stats', 'uptimeSec', 'app']) {
      assert.ok(field in json, `health has ${field}`);
    }
    assert.equal(json.service, 'quillet');
    assert.equal(json.version, '1.1.0');
    assert.equal(json.dataDir, join(dir, 'data'));
    // No host was given and no show has been started, and both are reported as null rather than
    // left out.
    assert.equal(json.app, null);
    assert.equal(json.show, null);
    // Object.keys keeps the order of the JSON text, so this pins the order of the counters as well
    // as their names.
    assert.deepEqual(Object.keys(json.stats), ['printed', 'failed', 'skipped', 'frames', 'startedAt', 'lastFrameAt']);
  });

  test('the inventory service is wired in: its routes answer and /health lists the symbologies', async () => {
    const health = await send(station.port, { path: '/health' });
    assert.deepEqual(health.json.symbologies.map((s: { id: string }) => s.id), ['qr', 'datamatrix', 'code128']);
    const made = await post(station.port, '/inventory/structures', { name: 'Shelf A', prefix: 'AS-', digits: 4 });
    assert.equal(made.status, 200);
    // The structure is new, so two labels take numbers 1 and 2 and the next one is 3.
    const printed = await post(station.port, '/inventory/print', { structureId: made.json.structure.id, count: 2 });
    assert.deepEqual([printed.status, printed.json.printed, printed.json.next], [200, 2, 3]);
    const log = await send(station.port, { path: '/inventory/log' });
    // One print request makes one log entry, although it printed two labels. This also relies on
    // no earlier test in the group having printed from the inventory.
    assert.equal(log.json.log.length, 1);
  });

  test('inventory routes take the general body limit and ids of letters and digits only', async () => {
    // The note alone is 200,000 characters, so a route with a small body limit would turn this
    // request down.
    const big = JSON.stringify({ name: 'Shelf B', note: 'x'.repeat(200_000) });
    assert.equal((await post(station.port, '/inventory/structures', big)).status, 200);
    // The hyphen keeps "a-b" from matching the id part of the route. The reply is therefore the
    // general "No route" text, not a message about an unknown structure.
    const odd = await post(station.port, '/inventory/structures/a-b', {});
    assert.deepEqual([odd.status, odd.json.error], [404, 'No route POST /inventory/structures/a-b']);
  });

  test('a printer listing that fails is answered 500: the same request may work later', async () => {
    // Kept so the finally block can put it back: the transport is shared, and the next test needs
    // a listing that works.
    const list = transport.listPrinters;
    transport.listPrinters = async () => {
      throw new Error('lpstat: scheduler is not running');
    };
    try {
      const reply = await send(station.port, { path: '/printers' });
      // The message of the thrown error reaches the caller unchanged.
      assert.deepEqual([reply.status, reply.json.error], [500, 'lpstat: scheduler is not running']);
    } finally {
      transport.listPrinters = list;
    }
  });

  test('two GET /printers together share one listing', async () => {
    // Earlier requests may already have been counted, so the counter starts again from zero.
    transport.listings = 0;
    // Holds the listing open for 30 ms, so the second request arrives while the first is still
    // being answered. Without the delay the first could settle early and the two would not
    // overlap.
    transport.listDelayMs = 30;
    const [a, b] = await Promise.all([send(station.port, { path: '/printers' }), send(station.port, { path: '/printers' })]);
    assert.equal(transport.listings, 1);
    assert.deepEqual(a.json, b.json);
    assert.deepEqual(a.json.selected, 'Zebra_ZD420');
    assert.equal(a.json.printers[0].name, 'Zebra_ZD420');
    await send(station.port, { path: '/printers' });
    assert.equal(transport.listings, 2, 'a caller after the listing settled starts a fresh one');
  });

  test('page files: the document with its policy, a missing listed file, paths outside the table', async () => {
    // The query string must not stop "/" from finding the document.
    const page = await send(station.port, { path: '/?panel=1' });
    assert.equal(page.status, 200);
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    // Framed by the station itself and by Quillet's own extension alone, not by any extension.
    assert.match(String(page.headers['content-security-policy']), /^default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'self' chrome-extension:\/\/edbjpfclegelmdfaafkdllmhgdakbaen$/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    // No cross-origin header is sent, so a browser won't let a page of another origin read this
    // document.
    assert.equal(page.headers['access-control-allow-origin'], undefined);
    const script = await send(station.port, { path: '/labels.js' });
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    // The policy belongs to the document; the script goes out without one.
    assert.equal(script.headers['content-security-policy'], undefined);
    // This path is in the page table but the test wrote no such file, hence "No such page". A path
    // outside the table gets the "No route" reply checked below.
    const missing = await send(station.port, { path: '/docs/terms.html' });
    assert.deepEqual([missing.status, missing.json], [404, { ok: false, error: 'No such page' }]);
    // Mixes climbing paths, plain and percent-encoded, with names that are simply not listed.
    // /shared/layout.js does exist on disk, so its 404 shows that the table decides and not the
    // folder.
    for (const path of ['/labels', '/../package.json', '/shared/../../package.json', '/%2e%2e/package.json', '/package.json', '/shared/layout.js', '/shared/views.js']) {
      const reply = await send(station.port, { path });
      assert.equal(reply.status, 404, path);
      assert.match(reply.json.error, /^No route GET /);
    }
  });

  test('JSON and CSV replies tell the browser not to guess their type', async () => {
    const health = await send(station.port, { path: '/health' });
    // Sends back the ETag of the first reply, so an unchanged /health is answered 304. That reply
    // has to carry the nosniff header too.
    const kept = await send(station.port, { path: '/health', headers: { 'if-none-match': String(health.headers.etag) } });
    // An array is valid JSON but not a set of settings, so this gives a 400 to look at.
    const refused = await post(station.port, '/config', '[]');
    const missing = await send(station.port, { path: '/nowhere' });
    const csv = await send(station.port, { path: '/export.csv' });
    for (const [name, reply, status] of [['/health', health, 200], ['/health again', kept, 304], ['a refusal', refused, 400], ['no route', missing, 404], ['/export.csv', csv, 200]] as const) {
      assert.equal(reply.status, status, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
    }
  });

  test('POST /app/open run alone answers the page address with the cleaned view', async () => {
    const reply = await post(station.port, '/app/open', { view: '<script>live views</script>' });
    // The angle brackets, the slash and the space are dropped and the letters stay, which leaves
    // "scriptliveviewsscript". window is false because there is no host to open one, so the caller
    // gets an address instead.
    assert.deepEqual(reply.json, { ok: true, window: false, url: `http://127.0.0.1:${station.port}/#scriptliveviewsscript` });
    const plain = await post(station.port, '/app/open', '');
    // An empty body names no view, and "live" is used.
    assert.equal(plain.json.url, `http://127.0.0.1:${station.port}/#live`);
    // The view is 60 characters long, and what follows the # is cut to 40.
    const long = await post(station.port, '/app/open', { view: 'app:'.padEnd(60, 'x') });
    assert.equal(long.json.url.split('#')[1].length, 40);
  });
});

// Views starting with "app:" make the host act, so they depend on the Origin header. Views such as
// "setup" and "live" only show something and are open to any caller in the table.
test('with a host: the app\'s actions come only from the station\'s own page; any caller may open a view', async () => {
  const dir = await tempDir();
  const opened: string[] = [];
  // accepted is true throughout, so the terms never hold a request back here. open only records
  // the view, and void drops the number that push returns.
  const host: TeskApp = { status: () => ({ accepted: true }), open: (view) => void opened.push(view) };
  const station = await startStation({ argv: ['--port', '0', '--data-dir', dir], env: {}, host, write: () => {}, platform: 'linux', transport: fakeTransport() });
  try {
    const own = `http://127.0.0.1:${station.port}`;
    // origin (null: none sent), view, status expected
    const cases: Array<[string | null, string, number]> = [
      ['chrome-extension://abcdefghijklmnop', 'app:install-update', 403],
      ['chrome-extension://abcdefghijklmnop', 'app:check-updates', 403],
      [null, 'app:install-update', 403],
      [`http://localhost:${station.port + 1}`, 'app:install-update', 403],
      ['chrome-extension://abcdefghijklmnop', 'setup', 200],
      [null, 'live', 200],
      [own, 'app:install-update', 200],
      [`http://localhost:${station.port}`, 'app:check-updates', 200],
    ];
    for (const [origin, view, status] of cases) {
      // A null origin sends no header at all, which is not the same as sending an empty one.
      const reply = await post(station.port, '/app/open', { view }, origin === null ? {} : { origin });
      assert.equal(reply.status, status, `${view} from ${origin ?? 'no origin'}`);
      // a loopback page on another port is no page of this station's: the listener turns it away
      if (status === 403) assert.equal(reply.json.error, origin?.includes(`:${station.port + 1}`) ? 'Origin not allowed' : "Only Quillet's own page can do that.");
    }
    // The four views answered 200, in table order. The refused ones never reached the host.
    assert.deepEqual(opened, ['setup', 'live', 'app:install-update', 'app:check-updates']);
  } finally {
    await station.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
});

test('with a host: the terms gate, /app/open and the host log', async () => {
  const dir = await tempDir();
  // status reads this variable on each call, so setting it to true later lifts the gate without a
  // restart.
  let accepted = false;
  const opened: string[] = [];
  const lines: string[] = [];
  const host: TeskApp = {
    status: () => ({ accepted, packaged: false, version: '1.1.0' }),
    open: (view) => void opened.push(view),
    log: (line) => void lines.push(line),
  };
  const station = await startStation({
    argv: ['--port', '0', '--data-dir', dir],
    env: {},
    host,
    // Output given to write is dropped; the log is read through the host's log method instead.
    write: () => {},
    platform: 'linux',
    transport: fakeTransport(),
  });
  try {
    // Asked before the terms are accepted: the reply says what is pending and reports no window.
    const pending = await post(station.port, '/app/open', { view: 'setup' });
    assert.deepEqual(pending.json, {
      ok: true,
      window: false,
      pending: 'terms',
      error: 'Accept the privacy policy and the terms in Quillet first.',
    });
    assert.equal((await send(station.port, { path: '/health' })).json.app.accepted, false);
    // The composed route table carries its own gates: exactly these POSTs wait for the terms.
    const gated = ['/frame', '/show/start', '/print', '/reprint'];
    // Each check works both ways. A gated path must answer 503, and the others may answer anything
    // else, such as a 400 for the empty body.
    for (const path of [...gated, '/preview', '/config', '/box/full', '/ext/state', '/inventory/preview', '/app/layout']) {
      const reply = await post(station.port, path, {});
      assert.equal(reply.status === 503, gated.includes(path), `${path} answered ${reply.status}`);
    }
    // ...and only POST /frame may come from the marketplace's site.
    for (const [method, path] of [['POST', '/frame'], ['POST', '/show/start'], ['POST', '/print'], ['GET', '/health'], ['GET', '/show'], ['OPTIONS', '/frame']] as const) {
      const reply = await send(station.port, { method, path, headers: { origin: MARKETPLACE_ORIGIN }, body: method === 'POST' ? '{}' : undefined });
      // Also checked both ways: POST /frame must not be 403, though it may still be 503 because
      // the terms are open. The others must be 403, including the OPTIONS request for /frame
      // itself.
      assert.equal(reply.status !== 403, method === 'POST' && path === '/frame', `${method} ${path} from the marketplace answered ${reply.status}`);
    }
    accepted = true;
    assert.deepEqual((await post(station.port, '/app/open', { view: 'setup' })).json, { ok: true, window: true });
    // Two entries, because the view asked for while the terms were pending was handed to the host
    // as well.
    assert.deepEqual(opened, ['setup', 'setup']);
    // The first log line carries the real port, not the 0 that was asked for.
    assert.match(lines[0]!, /^\[\d\d:\d\d:\d\d\] Quillet v1\.1\.0 on http:\/\/127\.0\.0\.1:\d+\/  \(Linux, cups\)$/);
  } finally {
    await station.shutdown();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Returns at once, before the child has been spawned. Each member chains on the same spawn
 * promise, so a caller can use them in any order.
 */
function runStation(args: string[]): { done: Promise<{ code: number | null; out: string; err: string }>; kill: (s: NodeJS.Signals) => void; ready: Promise<void> } {
  const started = spawnStation(args);
  return {
    done: started.then((station) => station.closed),
    // Asked for only by a caller that expects it to start listening.
    get ready() {
      // Being a getter, this starts waiting only when read. The second station below exits without
      // ever listening, so its start line would never come.
      return started.then((station) => station.waitFor(/Quillet v/)).then(() => undefined);
    },
    // The signal goes out once the child exists, and nothing is returned to await. Callers await
    // done to see the exit.
    kill: (signal) => void started.then((station) => station.child.kill(signal)),
  };
}

test('the built station: a taken port exits 1 with its message; SIGTERM and SIGINT exit 0', async () => {
  const dir = await tempDir();
  // The second station has a data folder of its own: one on the first's folder is turned away
  // for the folder before it ever tries the port.
  const other = await tempDir();
  try {
    // Both stations need the same known port, so 0 won't do here. The number falls between 20000
    // and 39999.
    const port = 20000 + Math.floor(Math.random() * 20000);
    const first = runStation(['--port', String(port), '--data-dir', dir, '--dry-run']);
    // The first station must hold the port before the second starts, or the second might get it.
    await first.ready;
    const second = await runStation(['--port', String(port), '--data-dir', other, '--dry-run']).done;
    assert.equal(second.code, 1);
    assert.equal(second.err.trim(), `Port ${port} is already in use. Is another Quillet running?`);
    first.kill('SIGTERM');
    assert.equal((await first.done).code, 0);
    // The first station has closed by now, so its port and data folder can be used again. The same
    // start then shows the SIGINT exit.
    const third = runStation(['--port', String(port), '--data-dir', dir, '--dry-run']);
    await third.ready;
    third.kill('SIGINT');
    assert.equal((await third.done).code, 0);
  } finally {
    await rm(dir, { recursive: true, force: true });
    await rm(other, { recursive: true, force: true });
  }
});

test('the built station from a terminal: a mistyped option is refused in one line and exit 1; a held value is said in the log', async () => {
  const dir = await tempDir();
  try {
    const typo = await runStation(['--prot', '7476', '--data-dir', dir]).done;
    assert.equal(typo.code, 1);
    assert.equal(typo.err, 'Unknown option "--prot": did you mean "--port"?\n');
    assert.doesNotMatch(typo.out, /Quillet v/, 'nothing listened, nothing printed');
    // "--port" stands where the folder name should be. It is refused as a missing value rather
    // than taken as a folder called "--port".
    const dashed = await runStation(['--data-dir', '--port', '40001']).done;
    assert.equal(dashed.code, 1);
    assert.equal(dashed.err, 'The option "--data-dir" needs a value, and "--port" is an option: give --data-dir its value, or leave --data-dir out.\n');
    // Covers the --name=value form as well as the spaced one. A density of 999 doesn't stop the
    // start: it is held to the upper end of its range, 15.
    const held = await runBuiltStation([`--data-dir=${dir}`, '--dry-run=1', '--density', '999']);
    // The data line is waited for so that the start-up lines are out before the station is stopped
    // and its output read.
    await until(() => held.out().includes(`data: ${dir}\n`), 10_000, 'the start-up lines');
    assert.equal(await held.stop(), 0);
    assert.match(held.out(), /\] --density 999 is outside 0 to 15: 15 applies for this run\n/);
    assert.match(held.out(), /DRY RUN: labels are logged here/, '--dry-run=1 is a dry run');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
