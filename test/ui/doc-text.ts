// Reading the policy documents as a reader sees them: the served files under src/ui/docs, their
// markup reduced to the text, and a few structural parts (title, headings, byline, links, tables).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DOCS_DIR = fileURLToPath(new URL('../../src/ui/docs/', import.meta.url));

/** The five documents by the key the page's links carry. */
export const DOC_KEYS = ['eula', 'terms', 'privacy', 'security', 'accessibility'] as const;
export type DocKey = (typeof DOC_KEYS)[number];

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** Markup to plain text: tags dropped, the few entities decoded, white space made single. */
export function plain(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    // Inline elements join their neighbours; every other tag parts words.
    .replace(/<\/?(?:a|code|strong|em|span|b|i)\b[^>]*>/gi, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|[a-z]+);/gi, (whole, name: string) =>
      name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (ENTITIES[name.toLowerCase()] ?? whole),
    )
    .replace(/\s+/g, ' ')
    .trim();
}

export interface Doc {
  readonly key: DocKey;
  readonly html: string;
  /** The text of the main region, as one line. */
  readonly text: string;
  readonly title: string;
  readonly h1: string;
  readonly byline: string;
  readonly h2: readonly string[];
  readonly h3: readonly string[];
  readonly hrefs: readonly string[];
  /** Every table: its rows, each a list of cell texts (header row included). */
  readonly tables: ReadonlyArray<ReadonlyArray<readonly string[]>>;
}

function all(html: string, pattern: RegExp): string[] {
  return [...html.matchAll(pattern)].map((m) => plain(m[1]!));
}

export function readDoc(key: DocKey): Doc {
  const html = readFileSync(join(DOCS_DIR, `${key}.html`), 'utf8');
  const main = /<main\b[^>]*>([\s\S]*)<\/main>/i.exec(html)?.[1] ?? '';
  const tables = [...main.matchAll(/<table\b[^>]*>([\s\S]*?)<\/table>/gi)].map((table) =>
    [...table[1]!.matchAll(/<tr\b[^>]*>([\s\S]*?)<\/tr>/gi)].map((row) => all(row[1]!, /<t[hd]\b[^>]*>([\s\S]*?)<\/t[hd]>/gi)),
  );
  return {
    key,
    html,
    text: plain(main),
    title: plain(/<title>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? ''),
    h1: all(main, /<h1\b[^>]*>([\s\S]*?)<\/h1>/gi)[0] ?? '',
    byline: all(main, /<p class="byline">([\s\S]*?)<\/p>/gi)[0] ?? '',
    h2: all(main, /<h2\b[^>]*>([\s\S]*?)<\/h2>/gi),
    h3: all(main, /<h3\b[^>]*>([\s\S]*?)<\/h3>/gi),
    hrefs: [...html.matchAll(/\bhref="([^"]*)"/g)].map((m) => m[1]!),
    tables,
  };
}
