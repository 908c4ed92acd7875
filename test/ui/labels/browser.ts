// Real Chromium for the page's tests: the system's browser (CHROMIUM_PATH, else /usr/bin/chromium,
// else `chromium` on PATH), never a downloaded one, driven by playwright-core. Without it a test
// is skipped with the reason printed, unless CI is set: then the missing browser is a failure.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The Chromium binary to drive, or null when this machine has none. */
export function chromiumPath(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : null;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The reason to skip a browser test (to pass as `skip`), or false when Chromium is here.
 * Throws under CI, where a missing browser must fail the run.
 */
export function browserSkip(): string | false {
  if (chromiumPath()) return false;
  const reason = 'Chromium not found (set CHROMIUM_PATH or install Debian chromium; scripts/install-test-tools.sh)';
  if (process.env.CI) throw new Error(`${reason}, and CI is set.`);
  console.log(`# skipped: ${reason}`);
  return reason;
}

/** A headless Chromium with the flags that keep it off the network. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found.');
  return chromium.launch({ executablePath, headless: true, args: FLAGS });
}

/** A page module bundled as a classic script that sets `globalName`, as the page loads its scripts. */
export async function pageScript(entry: string, globalName: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName, platform: 'browser', target: 'es2020', logLevel: 'warning' });
  return out.outputFiles[0]!.text;
}
