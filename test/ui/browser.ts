// The system's Chromium for page tests, driven by playwright-core (never a downloaded browser).
// `CHROMIUM_PATH` names it, else the first chromium found on PATH. Without one the tests that
// need it are skipped with the reason, except under CI, where a missing browser is a failure.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/** Where screenshots go: a folder git ignores. */
export const SCREENS_DIR = fileURLToPath(new URL('../../artifacts/screens/', import.meta.url));

export function chromiumPath(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/** The reason to skip browser tests, or null when Chromium is there; under CI a missing one throws. */
export function browserMissing(): string | null {
  if (chromiumPath() !== null) return null;
  if (process.env.CI) throw new Error('Chromium is required under CI: set CHROMIUM_PATH or install chromium.');
  return 'no Chromium on this machine (set CHROMIUM_PATH)';
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath()!,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The path of a screenshot by name, its folder made. */
export function screenPath(name: string): string {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return join(SCREENS_DIR, `${name}.png`);
}
