// Screenshots of the page for people to look at: written to artifacts/screens, which git ignores.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCREENS_DIR = fileURLToPath(new URL('../../artifacts/screens/', import.meta.url));

/** The path of a screenshot by name, its folder made. */
export function screenPath(name: string): string {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return join(SCREENS_DIR, `${name}.png`);
}
