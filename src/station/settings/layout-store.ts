// The station's layout store: GET and POST /app/layout. Two independent page layouts live in the
// data folder, one for the application window (and any browser) and one for the companion
// extension's side panel. Every layout read from disk or posted is normalised before it is used or
// written, so the files never hold a section the page lacks or a tab it cannot reach.
import { readFile } from 'node:fs/promises';
import { normalize, type Layout } from '../../shared/layout.ts';
import type { WriteInTurn } from '../../files.ts';
import { messageOf } from '../../errors.ts';
import type { LogFn } from '../run/log.ts';

export interface LayoutStoreDeps {
  /** `app-layout.json` in the data folder. */
  readonly appLayout: string;
  /** `panel-layout.json` in the data folder. */
  readonly panelLayout: string;
  readonly writeInTurn: WriteInTurn;
  readonly log: LogFn;
  /** Reads a file as UTF-8; injected by tests. */
  readonly readText?: (path: string) => Promise<string>;
}

export interface LayoutStore {
  /** The file of a scope: exactly "panel" is the side panel's, anything else the window's. */
  readonly fileFor: (scope: string | null | undefined) => string;
  /** The stored layout, normalised; the default layout when the file is missing or unreadable. */
  readonly read: (scope: string | null | undefined) => Promise<Layout>;
  /** Normalises `layout`, writes it in turn as two-space-indented JSON, and gives what was kept. */
  readonly write: (scope: string | null | undefined, layout: unknown) => Promise<Layout>;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR']);

export const LAYOUT_BODY_ERROR = 'Send {layout: {tabs: [...]}}';

/** Creates the layout store over the two layout files. */
export function createLayoutStore(deps: LayoutStoreDeps): LayoutStore {
  const readText = deps.readText ?? ((path: string) => readFile(path, 'utf8'));
  const fileFor = (scope: string | null | undefined) => (scope === 'panel' ? deps.panelLayout : deps.appLayout);

  return {
    fileFor,
    read: async (scope) => {
      const file = fileFor(scope);
      let text: string;
      try {
        text = await readText(file);
      } catch (error) {
        if (!MISSING.has((error as { code?: string }).code ?? '')) {
          deps.log(`couldn't read ${file}: ${messageOf(error)} — using the default layout`);
        }
        return normalize(undefined);
      }
      try {
        return normalize(JSON.parse(text));
      } catch (error) {
        deps.log(`couldn't read ${file}: ${messageOf(error)} — using the default layout`);
        return normalize(undefined);
      }
    },
    write: async (scope, layout) => {
      const kept = normalize(layout);
      await deps.writeInTurn(fileFor(scope), () => `${JSON.stringify(kept, null, 2)}\n`);
      return kept;
    },
  };
}
