// The station page in real Chromium against a real station: a test station serving the built page
// (dist/ui), a page that records its problems, and small waits on what the page shows.
import { after, before } from 'node:test';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { appRoot } from '../../src/station/run/version.ts';
import { chromiumMissing, launchChromium, openPage, type OpenPageOptions, type PageProblems } from './browser.ts';
import { startTestStation, type TestStation, type TestStationOptions } from './station.ts';

/** The built page the tests load: `npm test` builds it first. */
export const UI_DIR = join(appRoot(), 'dist', 'ui');

/**
 * One module of the page (a path below the repository) bundled alone as a classic script that
 * sets `globalName`, for a bare test page: the page itself loads its modules as one bundle.
 */
export async function moduleScript(entry: string, globalName: string): Promise<string> {
  const out = await build({ entryPoints: [join(appRoot(), entry)], bundle: true, write: false, format: 'iife', globalName, platform: 'browser', target: 'es2020', logLevel: 'warning' });
  return out.outputFiles[0]!.text;
}

/** Why the page tests cannot run (they are skipped then), or false; with CI set a missing browser fails. */
export function pageTestsSkip(): string | false {
  const missing = chromiumMissing();
  if (missing && process.env.CI) throw new Error(`Browser tests need Chromium: ${missing}.`);
  if (missing) console.log(`# skipping page tests: ${missing}`);
  return missing ?? false;
}

/** One browser for a test file, launched before its first test and closed after its last. */
export function sharedBrowser(skip: string | false): () => Browser {
  let browser: Browser | null = null;
  before(async () => {
    if (!skip) browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser did not start.');
    return browser;
  };
}

export interface PageRun {
  readonly t: TestStation;
  readonly page: Page;
  readonly problems: PageProblems;
  /** The station's address with `path` ("/?panel=1"). */
  readonly url: (path?: string) => string;
}

export interface PageRunOptions extends OpenPageOptions {
  readonly station?: TestStationOptions;
  /** Opened at once; "/" unless given; null to leave the page blank. */
  readonly path?: string | null;
  /**
   * Console lines the test provokes on purpose: the browser logs a request the station refused,
   * or one to a station that is down, as a console error of its own.
   */
  readonly allow?: readonly RegExp[];
  /** Runs before the page is opened (settings, a stored layout). */
  readonly prepare?: (t: TestStation) => Promise<void>;
}

/**
 * Starts a station serving the built page, opens the page, runs `run`, then checks that the page
 * logged no console error, threw nothing and broke no content-security-policy rule.
 */
export async function withPage(browser: Browser, options: PageRunOptions, run: (r: PageRun) => Promise<void>): Promise<void> {
  const t = await startTestStation({ ...options.station, extra: { uiDir: UI_DIR, ...options.station?.extra } });
  const { context, page, problems } = await openPage(browser, options);
  const url = (path = '/') => `http://127.0.0.1:${t.port}${path}`;
  try {
    await options.prepare?.(t);
    if (options.path !== null) await page.goto(url(options.path ?? '/'));
    await run({ t, page, problems, url });
    assertNoProblems(problems, options.allow);
  } finally {
    await context.close();
    await t.stop();
  }
}

export function assertNoProblems(problems: PageProblems, allow: readonly RegExp[] = []): void {
  const left = problems.list.filter((line) => !allow.some((pattern) => pattern.test(line)));
  if (left.length > 0) throw new Error(`The page had problems:\n${left.join('\n')}`);
}

/**
 * Waits until the text of the first element matching `selector` (a Playwright selector) is `text`
 * (or matches it); fails saying what it read instead.
 */
export async function waitText(page: Page, selector: string, text: string | RegExp, timeout = 5_000): Promise<void> {
  const end = Date.now() + timeout;
  let got: string | null = null;
  for (;;) {
    got = await page.locator(selector).first().textContent({ timeout: 100 }).catch(() => null);
    if (got !== null && (typeof text === 'string' ? got === text : text.test(got))) return;
    if (Date.now() > end) throw new Error(`"${selector}" never read ${String(text)}; it reads ${JSON.stringify(got)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The texts of every element matching `selector`, in document order. */
export function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) => els.map((el) => el.textContent ?? ''));
}

/** The id of the selected tab. */
export function selectedTab(page: Page): Promise<string | null> {
  return page.$eval('#tabbar [aria-selected="true"]', (el) => (el as HTMLElement).dataset.tab ?? null).catch(() => null);
}

/** Counts the page's requests whose path (and query) matches. */
export function countRequests(page: Page, pattern: RegExp): { readonly count: () => number; readonly paths: string[] } {
  const paths: string[] = [];
  page.on('request', (request) => {
    const u = new URL(request.url());
    const path = `${request.method()} ${u.pathname}${u.search}`;
    if (pattern.test(path)) paths.push(path);
  });
  return { count: () => paths.length, paths };
}

/**
 * Stops the page's own clock (installed with `page.clock.install()` before the page was opened)
 * where it stands: from now on its timers fire only as the test moves it with `page.clock.runFor`.
 */
export async function holdPageClock(page: Page): Promise<void> {
  // The page's time runs on while the test asks for it: pause a little ahead, again if it got there first.
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!/to the past/.test(String(error)) || ahead > 5_000) throw error;
    }
  }
}

/** Counts the page's requests whose path matches once their answer has come (or they failed). */
export function countAnswered(page: Page, pattern: RegExp): () => number {
  let answered = 0;
  const seen = (request: { url: () => string; method: () => string }) => {
    const u = new URL(request.url());
    if (pattern.test(`${request.method()} ${u.pathname}${u.search}`)) answered += 1;
  };
  page.on('requestfinished', seen);
  page.on('requestfailed', seen);
  return () => answered;
}

/** Waits until `count()` has grown by `more` from now. */
export async function waitForMore(count: () => number, more: number, timeout = 8_000): Promise<void> {
  const target = count() + more;
  const end = Date.now() + timeout;
  while (count() < target) {
    if (Date.now() > end) throw new Error(`Waited for ${more} more, got ${count() - (target - more)}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
