// The page files: one table, read by the build (what to make and where) and by the station (what
// it serves, with which content type). Nothing outside this table is ever served.

/** How a page file is served. */
export type PageFileKind = 'document' | 'stylesheet' | 'script';

export interface PageFile {
  /** The file's name below the page folder (dist/ui), as served under "/". */
  readonly file: string;
  readonly kind: PageFileKind;
  /** The source in the repository, relative to its root; absent for files copied with a folder. */
  readonly source?: string;
  /**
   * For a script another program or document loads on its own: the global its classic (IIFE)
   * build sets. A script without one is the page's ES module bundle.
   */
  readonly global?: string;
  /** False for a script built for others (the companion extension) but not served to the page. */
  readonly served?: boolean;
}

/**
 * Every page file. The page loads one script, `labels.js`: an ES module bundle of the page's own
 * code with everything it imports. The engine and the defaults are built apart, as classic
 * scripts with their globals, for the companion extension, which loads them itself.
 */
export const PAGE_FILES: readonly PageFile[] = Object.freeze([
  { file: 'labels.html', kind: 'document', source: 'src/ui/labels.html' },
  { file: 'labels.css', kind: 'stylesheet', source: 'src/ui/labels.css' },
  { file: 'panel.css', kind: 'stylesheet', source: 'src/ui/panel.css' },
  { file: 'tools.css', kind: 'stylesheet', source: 'src/ui/tools.css' },
  { file: 'setup.css', kind: 'stylesheet', source: 'src/ui/labels/setup.css' },
  { file: 'finding.css', kind: 'stylesheet', source: 'src/ui/labels/finding.css' },
  { file: 'compact.css', kind: 'stylesheet', source: 'src/ui/labels/compact.css' },
  { file: 'shared/engine.js', kind: 'script', source: 'src/shared/engine.ts', global: 'TeskEngine', served: false },
  { file: 'shared/defaults.js', kind: 'script', source: 'src/shared/defaults.ts', global: 'TeskDefaults' },
  { file: 'labels.js', kind: 'script', source: 'src/ui/labels/index.ts' },
  // The policy documents and their stylesheet, copied with the src/ui/docs folder.
  { file: 'docs/eula.html', kind: 'document' },
  { file: 'docs/privacy.html', kind: 'document' },
  { file: 'docs/terms.html', kind: 'document' },
  { file: 'docs/security.html', kind: 'document' },
  { file: 'docs/accessibility.html', kind: 'document' },
  { file: 'docs/docs.css', kind: 'stylesheet' },
  // The documents' own script (panel mode kept on the way back); the page does not load it.
  { file: 'docs/docs.js', kind: 'script', source: 'src/ui/docs/docs.ts', global: 'TeskDocs' },
] satisfies PageFile[]);

/** The folder copied whole beside the built files: source, target below the page folder. */
export const PAGE_FOLDERS: ReadonlyArray<readonly [string, string]> = Object.freeze([['src/ui/docs', 'docs']]);

/** The page's own script, as its served path: the one ES module labels.html loads. */
export const PAGE_MODULE = '/labels.js';
