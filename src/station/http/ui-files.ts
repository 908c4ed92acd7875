// The page files the station serves: a fixed table, and nothing outside it is ever read from disk
// for a request. Files are read from the installed page folder at the time of each request.
import type { ServerResponse } from 'node:http';
import { PAGE_FILES, type PageFileKind } from '../../ui/manifest.ts';
import { EXTENSION_ORIGIN } from '../../shared/extension-identity.ts';

export type Kind = PageFileKind;

/** Content types by kind; scripts use the media type registered by RFC 9239. */
const CONTENT_TYPES: Readonly<Record<Kind, string>> = {
  document: 'text/html; charset=utf-8',
  stylesheet: 'text/css; charset=utf-8',
  script: 'text/javascript; charset=utf-8',
};

/**
 * The policy of every served document: only the page's own files; framed by itself or by Quillet's
 * own extension (its side panel), by no web site and no other extension.
 */
export const CONTENT_SECURITY_POLICY =
  `default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'self' ${EXTENSION_ORIGIN}`;

/** Served path ("/labels.html") to file name below the page folder and kind. */
export const SERVED_FILES: ReadonlyMap<string, { readonly file: string; readonly kind: Kind }> = new Map([
  ['/', { file: 'labels.html', kind: 'document' as Kind }],
  ...PAGE_FILES.filter((page) => page.served !== false).map(({ file, kind }) => [`/${file}`, { file, kind }] as const),
]);

/** Writes a page file whole, with its content type and, for a document, the policy. */
export function sendPageFile(res: ServerResponse, kind: Kind, body: Buffer): void {
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[kind],
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (kind === 'document') headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  res.writeHead(200, headers);
  res.end(body);
}
