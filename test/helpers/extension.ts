// Real Chromium with Quillet's built extension loaded (dist/extension, made by the build), showing
// the stand-in marketplace under the marketplace's host name. The extension is pointed at a
// station through its own side panel page, as a seller sets the port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Worker } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './browser.ts';
import { browserFlags, type Marketplace } from '../../scripts/marketplace.ts';
import { EXTENSION_ID } from '../../src/shared/extension-identity.ts';

/** The unpacked extension the build writes. */
export const EXTENSION_DIR = fileURLToPath(new URL('../../dist/extension', import.meta.url));
export const PANEL_URL = `chrome-extension://${EXTENSION_ID}/panel.html`;

export interface RelayBrowser {
  readonly context: BrowserContext;
  /** The extension's service worker as it runs now (a new one after a stop). */
  readonly worker: () => Promise<Worker>;
  /** Opens the extension's panel page in a tab of its own. */
  readonly openPanel: () => Promise<Page>;
  /** Stops the extension's service worker with Chromium's own control, as an idle stop does. */
  readonly stopWorker: () => Promise<void>;
  readonly close: () => Promise<void>;
}

/** Launches Chromium with the extension, mapping the marketplace's host name to `marketplacePort`. */
export async function launchRelayBrowser(marketplacePort: number): Promise<RelayBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium.');
  const profile = await mkdtemp(join(tmpdir(), 'quillet-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      '--headless=new',
      `--disable-extensions-except=${EXTENSION_DIR}`,
      `--load-extension=${EXTENSION_DIR}`,
      ...browserFlags(marketplacePort),
    ],
    viewport: { width: 1280, height: 900 },
  });
  const gone = new WeakSet<Worker>();
  context.on('serviceworker', (w) => w.once('close', () => gone.add(w)));
  for (const w of context.serviceWorkers()) w.once('close', () => gone.add(w));
  const worker = async (): Promise<Worker> => {
    const running = context.serviceWorkers().find((w) => !gone.has(w) && w.url().startsWith(`chrome-extension://${EXTENSION_ID}/`));
    if (running) return running;
    return context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(`chrome-extension://${EXTENSION_ID}/`), timeout: 10_000 });
  };
  await worker();
  return {
    context,
    worker,
    openPanel: async () => {
      const page = await context.newPage();
      await page.goto(PANEL_URL);
      return page;
    },
    stopWorker: async () => {
      // A mark in the running worker's global scope: a worker started afresh has none.
      const mark = `stop-${Date.now()}`;
      await (await worker()).evaluate((m) => void ((self as unknown as Record<string, string>)['__quilletMark'] = m), mark);
      // Chromium's own page for service workers, and its Stop button for the extension's.
      const internals = await context.newPage();
      try {
        await internals.goto('chrome://serviceworker-internals/');
        await internals.getByText(`Scope: chrome-extension://${EXTENSION_ID}/`).waitFor();
        await internals.getByText('Stop', { exact: true }).first().click();
        const deadline = Date.now() + 10_000;
        for (;;) {
          if (/Running Status: STOPPED/.test(await internals.locator('body').innerText())) return;
          for (const w of context.serviceWorkers()) {
            const seen = await Promise.race([
              w.evaluate(() => (self as unknown as Record<string, string | undefined>)['__quilletMark'] ?? 'none').catch(() => 'gone'),
              new Promise<string>((resolve) => setTimeout(() => resolve('busy'), 500)),
            ]);
            if (seen === 'none') return; // already started again, without the mark
          }
          if (Date.now() > deadline) throw new Error('the service worker did not stop');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        await internals.close();
      }
    },
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Sets the extension's station port through its panel page, as a seller does. */
export async function setStationPort(panel: Page, port: number): Promise<void> {
  await panel.locator('#settings summary').click();
  await panel.locator('#port').fill(String(port));
  await panel.locator('#port-form button[type=submit]').click();
  await panel.locator('#note', { hasText: `Quillet's port is ${port}.` }).waitFor();
}

/**
 * Points the extension at the station on `stationPort` through its panel, opens the marketplace's
 * show page in a tab of its own and, once the panel is ready to relay it, presses Start relaying.
 */
export async function startRelaying(browser: RelayBrowser, market: Marketplace, stationPort: number): Promise<{ panel: Page; tab: Page }> {
  const panel = await browser.openPanel();
  await setStationPort(panel, stationPort);
  const tab = await browser.context.newPage();
  await tab.goto(market.pageUrl());
  await market.waitForJoins(1);
  await panel.bringToFront();
  await panel.locator('#detail', { hasText: 'Ready to relay' }).waitFor();
  await panel.locator('#start').click();
  return { panel, tab };
}
