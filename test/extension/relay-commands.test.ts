// The extension in real Chromium against a real station (over a fake print transport): the
// relay commands the station's page queues, a tab that moves to another show, socket messages
// the relay must leave alone, and the terms still pending.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumMissing } from '../helpers/browser.ts';
import { launchRelayBrowser, startRelaying, type RelayBrowser } from '../helpers/extension.ts';
import { send } from '../helpers/http.ts';
import { startTestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';
import { generateShow, makeFrame } from '../../scripts/show-frames.ts';
import { makeCertificate, startMarketplace, type Marketplace } from '../../scripts/marketplace.ts';
import type { Page } from 'playwright-core';

/**
 * `chromiumMissing` gives null when a browser is found, and `?? undefined` turns that into "do not
 * skip"; a string skips the test and becomes the reason shown.
 */
const skip = chromiumMissing() ?? undefined;
/**
 * Compared whole with the relay's error and looked for in the panel's detail line, so a change to
 * the wording has to be made here too.
 */
const TERMS = 'Accept the privacy policy and the terms in Quillet first.';

interface Rig {
  readonly browser: RelayBrowser;
  readonly market: Marketplace;
  readonly panel: Page;
  readonly tab: Page;
}

/** Chromium with the extension pointed at `port`, the show tab open on the first show, relaying it. */
async function relaying(t: { after: (fn: () => unknown) => void }, port: number, shows: ReturnType<typeof generateShow>[]): Promise<Rig> {
  // With `autoplay` off no sale plays until the test calls `market.play()`, so the relay is in
  // place first. Port 0 lets the system pick a free port, which the browser launch then takes from
  // `market.port`.
  const market = await startMarketplace({ shows, port: 0, certificate: makeCertificate(), autoplay: false });
  // Each cleanup is registered as soon as its resource exists, so a failure in a later step still
  // closes what was started.
  t.after(() => market.close());
  const browser = await launchRelayBrowser(market.port);
  t.after(() => browser.close());
  const { panel, tab } = await startRelaying(browser, market, port);
  return { browser, market, panel, tab };
}

/**
 * Asks the station anew on each call, so a count to compare against later has to be kept in a
 * variable before the action.
 */
const extState = async (port: number) => (await send(port, { path: '/ext/state' })).json.state;

// The steps share one station, browser and show tab and depend on their order: the socket checks
// need the relay on show A, the raid follows the reload, and stopping comes last because nothing
// is relayed after it.
test('the four relay commands take effect, a raid reports movedTo, and messages the relay must not take reach the page untouched', { skip, timeout: 60_000 }, async (t) => {
  const station = await startTestStation();
  t.after(() => station.stop());
  const showA = generateShow({ seed: 31, sales: 12, speed: 2_000 });
  const showB = generateShow({ seed: 32, sales: 6, speed: 2_000 });
  const { browser, market, panel, tab } = await relaying(t, station.port, [showA, showB]);
  await market.play();
  // Without a show `rows` may be absent; `undefined >= 12` is false, so the poll simply goes on
  // until the 12 sales are in.
  await until(async () => (await station.get('/show')).json.rows?.length >= showA.sold.length, 10_000, 'show A in the ledger', 50);

  const page = await browser.context.newPage();
  await page.goto(`http://127.0.0.1:${station.port}/`);
  await page.locator('#pill-relay', { hasText: 'Relaying' }).waitFor({ timeout: 10_000 });

  // The side panel frames the station's page in its panel mode; a web site may not frame it.
  await panel.frameLocator('#station').locator('#pill-relay', { hasText: 'Relaying' }).waitFor({ timeout: 10_000 });
  assert.match(await panel.locator('#station').getAttribute('src') ?? '', /\/\?panel=1$/);
  const refusals: string[] = [];
  // Listens before the iframe is added, since a refusal logged earlier than the listener would be
  // lost.
  tab.on('console', (message) => void (/frame-ancestors/.test(message.text()) && refusals.push(message.text())));
  await tab.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `http://127.0.0.1:${station.port}/?panel=1`);
  // That something does not appear cannot be polled for, and `count()` below does not wait, so the
  // frame gets a fixed second in which it could have loaded.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  for (const frame of tab.frames().filter((f) => f !== tab.mainFrame())) {
    assert.equal(await frame.locator('#pill-relay').count(), 0, 'the marketplace page cannot show the station page');
  }
  // Two frames are the main one and the iframe. Without this check the loop above would also pass
  // with no iframe to look at.
  assert.equal(tab.frames().length, 2, 'the framed attempt is there, blocked');
  assert.ok(refusals.length > 0, 'refused by the page policy\'s frame-ancestors');

  // Bad input on the socket: binary, not JSON, huge, another show's sale, then a sale of this show.
  const other = makeFrame.newBid({ streamId: showB.streamId, unitId: '9001', title: 'Not this show', bidId: 'b1', amountCents: 500, bidder: { id: 'u1', username: 'elsewhere' }, bidCount: 1 });
  const sale = makeFrame.newBid({ streamId: showA.streamId, unitId: '9002', title: 'Late bid', bidId: 'b2', amountCents: 700, bidder: { id: 'u2', username: 'late_bidder' }, bidCount: 1 });
  // Carries show A's topic and the `new_bid` event, so a check of the show alone would let it
  // through; its 600,000-character name is what sets it apart.
  const huge = JSON.stringify(['4', null, `live_stream:${showA.streamId}`, 'new_bid', { product: { id: '9003', name: 'x'.repeat(600_000) } }]);
  const bad: Array<string | Buffer> = [Buffer.from([0, 1, 2, 255]), 'not json {', '{"an":"object"}', huge, other, sale];
  const before = (await extState(station.port)).relay.frames;
  for (const message of bad) market.broadcast(message);
  // Exact equality matters: from 40 frames the wait ends at 41, while two messages let through
  // would settle on 42 and not match. `sale` goes last, so the other five have been sent before it
  // is counted.
  await until(async () => (await extState(station.port)).relay.frames === before + 1, 5_000, 'the one good frame to be relayed', 50);
  // The last six entries are the six messages just broadcast; the binary one is recorded by its
  // length, 4 bytes.
  const seen = await tab.evaluate(() => (window as unknown as { __messages: unknown[] }).__messages.slice(-6));
  assert.deepEqual(seen, [{ binary: 4 }, 'not json {', '{"an":"object"}', huge, other, sale], 'the page got each message as it was sent, in order');
  const log = await station.showLog(showA.streamId);
  assert.ok(log.some((line) => JSON.stringify(line).includes('late_bidder')), 'the sale of this show reached the station');
  assert.ok(!log.some((line) => JSON.stringify(line).includes('elsewhere')), "another show's frame was not relayed");
  assert.equal((await extState(station.port)).relay.error, '', 'the relay reports no fault');

  // A fault inside the hook (here a page that made reading a message throw) is the relay's error,
  // never the page's, and the relay goes on.
  await tab.evaluate(() => {
    // The original getter is kept so that the replacement can still read real values. Calling it
    // with the event as `this` is required, because the accessor lives on the prototype.
    const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!;
    Object.defineProperty(MessageEvent.prototype, 'data', {
      configurable: true,
      get(this: MessageEvent) {
        const value = data.get!.call(this);
        // Throws for this one text alone, so the frame sent after it is read normally and can
        // prove that the relay goes on.
        if (value === 'unreadable') throw new Error('this message cannot be read');
        return value;
      },
    });
  });
  const framesBefore = (await extState(station.port)).relay.frames;
  market.broadcast('unreadable');
  await until(async () => /^The relay could not read a message: this message cannot be read$/.test((await extState(station.port)).relay.error), 5_000, 'the fault as the relay\'s error', 50);
  market.broadcast(makeFrame.newBid({ streamId: showA.streamId, unitId: '9004', title: 'After the fault', bidId: 'b5', amountCents: 800, bidder: { id: 'u5', username: 'still_here' }, bidCount: 1 }));
  // `framesBefore` was read before the unreadable message, so one more frame means that the fault
  // was not counted and the next sale was.
  await until(async () => (await extState(station.port)).relay.frames === framesBefore + 1, 5_000, 'relaying on after the fault', 50);

  // focus: the show tab comes to the front (the active tab, as Chrome's own tab list says).
  const activeTab = () =>
    panel.evaluate(async () => {
      const [active] = await (globalThis as any).chrome.tabs.query({ active: true, lastFocusedWindow: true });
      // Chrome leaves `url` out for a tab whose address the extension may not read, which becomes
      // an empty string here; `self` is the panel's own tab, or -1 when it has none.
      return { id: active?.id as number, url: (active?.url ?? '') as string, self: ((await (globalThis as any).chrome.tabs.getCurrent())?.id ?? -1) as number };
    });
  await page.bringToFront();
  assert.match((await activeTab()).url, /^http:\/\/127\.0\.0\.1:/, 'the station page is in front');
  assert.equal((await station.post('/ext/command', { op: 'focus' })).status, 200);
  await until(async () => {
    const now = await activeTab();
    return now.url === '' && now.id !== now.self;
  }, 5_000, 'the show tab in front');

  // reload: the show tab loads again and joins the show again.
  const loaded = tab.waitForEvent('load');
  // `loaded` starts waiting before the command goes out; a load that finished before the wait
  // began would be missed.
  assert.equal((await station.post('/ext/command', { op: 'reload' })).status, 200);
  await loaded;
  await market.waitForJoins(2);

  // A raid: the tab moves to show B. The relay stays on show A and says where the tab went.
  await tab.evaluate((id) => history.pushState({}, '', `/live/${id}`), showB.streamId);
  // `pushState` changes the address without loading a page, so the page's script and its socket
  // live on and the relay has to notice the move from the address.
  await until(async () => (await extState(station.port)).session?.movedTo === showB.streamId, 5_000, 'movedTo', 50);
  assert.equal((await extState(station.port)).session.streamId, showA.streamId);
  const bBid = makeFrame.newBid({ streamId: showB.streamId, unitId: '9101', title: 'Raid bid', bidId: 'b3', amountCents: 900, bidder: { id: 'u3', username: 'raider' }, bidCount: 1 });
  // Sent while the session is still on show A, before the click on "Relay this show"; the log
  // check after rearming looks for its bidder, `raider`.
  market.broadcast(bBid);
  await page.bringToFront();
  // rearm, from the page's relay card: relay the show the tab is on now.
  await page.getByRole('button', { name: 'Relay this show' }).click();
  await until(async () => (await station.get('/show')).json.show?.id === showB.streamId, 5_000, 'show B at the station', 50);
  // The show at the station and the relay's reported session are separate answers, so each is
  // waited for before the session is checked.
  await until(async () => (await extState(station.port)).session?.streamId === showB.streamId, 5_000, 'the relay status of show B', 50);
  const rearmed = await extState(station.port);
  assert.equal(rearmed.session.streamId, showB.streamId);
  assert.equal(rearmed.session.movedTo, null);
  assert.ok(!JSON.stringify(await station.showLog(showB.streamId)).includes('raider'), 'what came while the relay was frozen on show A was not sent');

  // disarm, from the page's relay card: Stop relaying, twice.
  await page.locator('#pill-relay', { hasText: 'Relaying' }).waitFor();
  const stop = page.getByRole('button', { name: 'Stop relaying' });
  await stop.click();
  // The first click renames the button, so the second needs a locator with the new name; `stop`
  // would look for the old one.
  await page.getByRole('button', { name: 'Click again to stop' }).click();
  await until(async () => (await extState(station.port)).session?.active === false, 5_000, 'the relay to stop', 50);
  // Read after the session has gone inactive, so a frame relayed before the stop is not mistaken
  // for one sent after it.
  const framesAtStop = (await extState(station.port)).relay.frames;
  market.broadcast(makeFrame.newBid({ streamId: showB.streamId, unitId: '9102', title: 'After stop', bidId: 'b4', amountCents: 100, bidder: { id: 'u4', username: 'too_late' }, bidCount: 1 } as never));
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  assert.equal((await extState(station.port)).relay.frames, framesAtStop, 'nothing relayed after Stop');
  await panel.bringToFront();
  await panel.locator('#headline', { hasText: 'Not relaying' }).waitFor();
});

test('with the terms pending every sale is held and shown as the relay\'s error, then sent once they are accepted', { skip, timeout: 60_000 }, async (t) => {
  let accepted = false;
  // `status` reads the variable at the moment it is called, so setting `accepted` to true further
  // down takes effect without restarting the station.
  const station = await startTestStation({ extra: { host: { status: () => ({ accepted }) } } });
  t.after(() => station.stop());
  const show = generateShow({ seed: 33, sales: 8, speed: 2_000 });
  const { market, panel } = await relaying(t, station.port, [show]);
  await market.play();
  // The optional chaining covers the time before the relay has reported, when there is no state to
  // read; the poll then sees undefined and tries again.
  await until(async () => (await extState(station.port))?.relay?.state === 'holding', 10_000, 'the relay to hold', 50);
  await until(async () => (await extState(station.port)).relay.held > 0, 5_000, 'held sales reported', 50);
  const held = await extState(station.port);
  assert.equal(held.relay.error, TERMS);
  assert.ok(held.relay.heldSince > 0);
  // Checked while the terms are still pending: the sales count as held on the relay's side, and
  // the station has not even started a show.
  assert.equal((await station.get('/show')).json.show, null, 'nothing reached the ledger');
  await panel.locator('#detail', { hasText: TERMS }).waitFor();

  accepted = true;
  // The show is not played again, so the rows that arrive now are the sales kept during the hold;
  // reaching the full sold count shows that none was dropped.
  await until(async () => (await station.get('/show')).json.rows?.length >= show.sold.length, 10_000, 'the held sales to arrive', 50);
  await until(async () => (await extState(station.port)).relay.state === 'relaying', 5_000, 'relaying again', 50);
  const after = await extState(station.port);
  assert.equal(after.relay.held, 0);
  assert.equal(after.relay.error, '');
  // Each sold item printed once (auctions, as the settings come).
  const auctions = show.sold.filter((item) => item.kind === 'AUCTION').length;
  // The wait ends as soon as the count is reached, so the pause and the exact check after it catch
  // extras: with 5 auctions it ends at 5, and a sixth label within the next half second fails the
  // test.
  await until(() => station.transport.jobs.length >= auctions, 5_000, 'the labels', 50);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(station.transport.jobs.length, auctions);
});
