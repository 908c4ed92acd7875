// The Setup tab opened in real Chromium against a real test station, for the Setup browser tests:
// the page on its Setup tab with every request it sends recorded, and what the station saved.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage, type OpenPageOptions } from '../../helpers/browser.ts';
import { startTestStation, type TestStation, type TestStationOptions } from '../../helpers/station.ts';
import { browserSkip } from './ink.ts';

/** Why the Setup browser tests are skipped here, or false. */
export const skip = browserSkip();
let browser: Browser;

/** Starts one Chromium for the calling test file and closes it after its last test. */
export function useChromium(): void {
  before(async () => {
    if (!skip) browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
}

export interface Sent {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

export interface Setup {
  readonly page: Page;
  /** Every POST and DELETE the page sent, in order. */
  readonly sent: Sent[];
  /** How many /health answers the page has had (one per poll). */
  readonly polls: () => number;
  readonly problems: string[];
}

export interface PageOptions extends OpenPageOptions {
  readonly panel?: boolean;
  /** Device pixels per CSS pixel, for screenshots read pixel by pixel. */
  readonly scale?: number;
}

/** A page at `scale` device pixels per CSS pixel, recording console errors and exceptions. */
async function scaledPage(scale: number): Promise<{ page: Page; problems: { list: string[] } }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: scale, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems = { list: [] as string[] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.list.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.list.push(`page error: ${error.message}`));
  return { page, problems };
}

/** Opens the page on its Setup tab and waits until /health has answered and the preview is drawn. */
export async function openSetup(t: TestStation, options: PageOptions = {}): Promise<Setup> {
  const { page, problems } = options.scale
    ? await scaledPage(options.scale)
    : await openPage(browser, options);
  const sent: Sent[] = [];
  let polls = 0;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/health') polls += 1;
  });
  page.on('request', (request) => {
    if (request.method() === 'GET') return;
    const url = new URL(request.url());
    sent.push({ path: url.pathname, body: (request.postDataJSON() as Record<string, unknown> | null) ?? {} });
  });
  await page.goto(`http://127.0.0.1:${t.port}/${options.panel ? '?panel=1' : ''}#setup`);
  await page.waitForFunction(() => /^Version \d/.test(document.querySelector('.setup-version')?.textContent ?? ''));
  await page.waitForSelector('.setup-art .label-art-picture');
  return { page, sent, polls: () => polls, problems: problems.list };
}

/**
 * Runs `run` against a fresh station and its Setup tab; afterwards the page must have logged no
 * errors, beyond the refused requests the test provoked (`refused`, statuses).
 */
export async function withSetup(
  run: (t: TestStation, s: Setup) => Promise<void>,
  options: TestStationOptions = {},
  page: PageOptions = {},
  refused: readonly number[] = [],
): Promise<void> {
  const t = await startTestStation(options);
  try {
    const s = await openSetup(t, page);
    await run(t, s);
    const expected = (p: string) => refused.some((status) => p.includes(`status of ${status} `));
    assert.deepEqual(s.problems.filter((p) => !expected(p)), [], 'no console errors, exceptions or CSP violations');
  } finally {
    await t.stop();
  }
}

/** What the page saved: its requests other than previews. */
export const saves = (sent: readonly Sent[]) => sent.filter((r) => r.path !== '/preview');

/** station-config.json as saved; empty before the first save. */
export async function savedConfig(t: TestStation): Promise<Record<string, any>> {
  const text = await readFile(join(t.dir, 'station-config.json'), 'utf8').catch(() => '{}');
  return JSON.parse(text);
}

export async function health(t: TestStation): Promise<Record<string, any>> {
  return (await t.get('/health')).json;
}

/** Types into a field and leaves it (Tab), as a seller does. */
export async function typeAndLeave(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
  await page.press(selector, 'Tab');
}

export const valueOf = (page: Page, selector: string) => page.$eval(selector, (el) => (el as HTMLInputElement).value);

export async function waitForValue(page: Page, selector: string, value: string): Promise<void> {
  await page.waitForFunction(([sel, v]) => (document.querySelector(sel) as HTMLInputElement | null)?.value === v, [selector, value] as const, { timeout: 6000 });
}

