// The document dialog: a plain left click on a link to one of the policy documents opens it over
// the page instead of leaving it. Each document is read once (5 s limit) and kept for the life of
// the page; a click overtaken by another is dropped; a document that cannot be read opens as its
// own page, panel mode kept.
import { button, h } from './dom.ts';

/** How long reading a document may take, in ms. */
export const DOC_TIMEOUT_MS = 5000;

export interface DocsDialogOptions {
  readonly panel: boolean;
  /** Reads a document page; the window's fetch by default. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Leaves the page for `url` (the fallback). */
  readonly navigate?: (url: string) => void;
}

/** The documents' folder: links inside a document resolve against it. */
const DOCS_PATH = /^\/docs\/[a-z]+\.html$/;

/** True for a link to one of the documents on this station. */
export function isDocLink(link: HTMLAnchorElement): boolean {
  if (link.dataset.doc !== undefined) return true;
  try {
    const url = new URL(link.href, location.href);
    return url.origin === location.origin && DOCS_PATH.test(url.pathname);
  } catch {
    return false;
  }
}

/** Sets up the dialog on `dialog` and takes over document links page-wide. */
export function mountDocsDialog(dialog: HTMLDialogElement, options: DocsDialogOptions): void {
  const fetchDoc = options.fetch ?? ((url, init) => fetch(url, init));
  const navigate = options.navigate ?? ((url) => location.assign(url));
  const title = h('h2.doc-dialog-title', { id: 'doc-dialog-title' }, 'Document');
  const body = h('div.doc-dialog-body.doc', { attrs: { tabindex: 0, 'aria-labelledby': 'doc-dialog-title' } });
  const close = button('.btn.btn-small', { onClick: () => dialog.close() }, 'Close');
  dialog.removeAttribute('aria-label');
  dialog.setAttribute('aria-labelledby', 'doc-dialog-title');
  dialog.replaceChildren(h('div.doc-dialog-bar', null, title, close), body);

  const kept = new Map<string, Element>();
  let wanted: string | null = null;
  let opener: HTMLAnchorElement | null = null;
  let serial = 0;

  /** A station address in panel mode carries panel=1, so the panel stays the panel. */
  const withPanel = (url: URL): string => {
    if (options.panel && url.origin === location.origin) url.searchParams.set('panel', '1');
    return url.href;
  };

  async function read(url: string): Promise<Element> {
    const known = kept.get(url);
    if (known) return known;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DOC_TIMEOUT_MS);
    try {
      const response = await fetchDoc(url, { signal: controller.signal, cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const text = await response.text();
      const page = new DOMParser().parseFromString(text, 'text/html');
      const main = page.querySelector('main');
      if (!main) throw new Error('no document on the page');
      main.querySelector('h1')?.remove();
      // The copy lives in the station page at "/": its links are made to point where they point
      // from the documents' folder.
      for (const link of Array.from(main.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
        const target = new URL(link.getAttribute('href') ?? '', url);
        link.setAttribute('href', target.protocol === 'mailto:' ? target.href : withPanel(target));
      }
      const copy = document.importNode(main, true);
      kept.set(url, copy);
      return copy;
    } finally {
      clearTimeout(timer);
    }
  }

  async function openDoc(link: HTMLAnchorElement): Promise<void> {
    const url = new URL(link.href, location.href);
    url.search = '';
    url.hash = '';
    const address = url.href;
    wanted = address;
    const mine = ++serial;
    let doc: Element;
    try {
      doc = await read(address);
    } catch {
      if (mine === serial) navigate(withPanel(new URL(address)));
      return;
    }
    if (mine !== serial || wanted !== address) return;
    title.textContent = (link.textContent ?? '').trim() || 'Document';
    body.replaceChildren(...Array.from(doc.cloneNode(true).childNodes));
    body.scrollTop = 0;
    if (!dialog.contains(link)) opener = link;
    if (!dialog.open) dialog.showModal();
  }

  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || !isDocLink(link)) return;
    if (typeof dialog.showModal !== 'function') return;
    event.preventDefault();
    void openDoc(link);
  });
  // The dimmed page around the dialog is the dialog element itself.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog.addEventListener('close', () => {
    wanted = null;
    serial += 1;
    const back = opener;
    opener = null;
    if (back && back.isConnected) back.focus();
  });
}
