// The page-hook script (dist/quillet-page-hook.js) pasted into an open show tab, in real Chromium
// without the extension: it finds the socket the page already has, relays the show's sales to a
// real station from the marketplace's own origin, and changes nothing the page can see.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumMissing, findChromium } from '../helpers/browser.ts';
import { startTestStation } from '../helpers/station.ts';
import { until } from '../helpers/wait.ts';
import { generateShow } from '../../scripts/show-frames.ts';
import { browserFlags, makeCertificate, startMarketplace } from '../../scripts/marketplace.ts';

const HOOK = new URL('../../dist/quillet-page-hook.js', import.meta.url);

test('pasted into the show tab, the page hook relays every sale from the marketplace origin and leaves the page as it was', { skip: chromiumMissing() ?? undefined, timeout: 60_000 }, async (t) => {
  const station = await startTestStation();
  t.after(() => station.stop());
  const show = generateShow({ seed: 41, sales: 15, speed: 2_000 });
  const market = await startMarketplace({ shows: [show], port: 0, certificate: makeCertificate(), autoplay: false });
  t.after(() => market.close());
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: [...CHROMIUM_FLAGS, ...browserFlags(market.port)] });
  t.after(() => browser.close());
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(market.pageUrl());
  await market.waitForJoins(1);

  // The seller's station runs on another port than the default: they say so first, then paste.
  await page.evaluate((port) => void ((window as unknown as { quilletPort: number }).quilletPort = port), station.port);
  const before = await page.evaluate(() => Object.getOwnPropertyNames(window).sort());
  await page.evaluate(await readFile(HOOK, 'utf8'));
  const after = await page.evaluate(() => Object.getOwnPropertyNames(window).sort());
  assert.deepEqual(after, before, 'the hook adds no global name of its own');

  // What a page could ask of its WebSocket is as it was.
  const looks = await page.evaluate(() => {
    const socket = new WebSocket(`wss://${location.host}/socket/websocket`);
    const answers = {
      native: /\[native code\]/.test(Function.prototype.toString.call(WebSocket)),
      sendNative: /\[native code\]/.test(Function.prototype.toString.call(WebSocket.prototype.send)),
      name: WebSocket.name,
      open: WebSocket.OPEN,
      instance: socket instanceof WebSocket,
      constructor: socket.constructor === WebSocket,
      proto: Object.getPrototypeOf(socket) === WebSocket.prototype,
    };
    socket.close();
    return answers;
  });
  assert.deepEqual(looks, { native: true, sendNative: true, name: 'WebSocket', open: 1, instance: true, constructor: true, proto: true });

  // The socket was open before the paste: the page's next heartbeat shows it to the hook.
  await page.evaluate(() => (window as unknown as { __socket: WebSocket }).__socket.send(JSON.stringify([null, '99', 'phoenix', 'heartbeat', {}])));
  await market.play();
  await until(async () => (await station.get('/show')).json.rows?.length >= show.sold.length, 10_000, 'every sale at the station', 50);
  const { json } = await station.get('/show');
  assert.equal(json.show.id, show.streamId);
  const units = new Set((json.rows as Array<{ itemId: string }>).map((row) => row.itemId));
  for (const item of show.sold) assert.ok(units.has(item.unitId), `${item.title} relayed`);
  // Only this show's sale frames were sent: the station refused nothing as another show's.
  const log = await station.showLog(show.streamId);
  assert.ok(log.length > 0);
  assert.ok(!log.some((line) => /stray|another show/i.test(JSON.stringify(line))), 'no frame of another show reached the station');

  const seen = await page.evaluate(() => (window as unknown as { __messages: unknown[] }).__messages as string[]);
  assert.deepEqual(seen.slice(-show.steps.length), show.steps.map((s) => s.frame), 'the page saw every message, unchanged, in order');
  assert.deepEqual(errors, []);
});
