// The documents' one script: a document opened from the extension's side panel (its address
// carries panel=1) keeps panel mode on its way back, so "Back to Quillet" and the links to the
// other documents lead to the panel's page, which loads and saves the panel's own layout.

/** The address a link should take in panel mode, or null when the link leaves the station. */
export function panelHref(href: string, base: string): string | null {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  const origin = new URL(base).origin;
  if (url.origin !== origin) return null;
  if (url.pathname !== '/' && !url.pathname.startsWith('/docs/')) return null;
  url.searchParams.set('panel', '1');
  return url.href;
}

function keepPanelMode(): void {
  if (new URLSearchParams(location.search).get('panel') !== '1') return;
  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    const href = panelHref(link.getAttribute('href') ?? '', location.href);
    if (href !== null) link.href = href;
  }
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', keepPanelMode);
  else keepPanelMode();
}
