// The page's element helper. Elements are built from data, never from markup: a string child
// becomes a text node and an attribute value is set through the DOM, so text from outside (a
// buyer's handle, an item's title) stays text by construction. Nothing in the page assigns
// innerHTML.

/**
 * Bidirectional embedding, override and isolate controls (U+202A to U+202E, U+2066 to U+2069).
 * In a buyer's handle or a title they turn what follows around on screen, while the label and
 * the log print the text without them: the page drops them wherever it shows text, so page and
 * label read the same at the packing table.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const HAS_BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

/** Text as the page shows it: without bidirectional controls. */
export function shownText(text: string): string {
  return HAS_BIDI_CONTROL.test(text) ? text.replace(BIDI_CONTROLS, '') : text;
}

/** What may be appended: nodes, text (numbers as their decimal form), nothing, or lists of those. */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

type Handler = (event: Event) => void;

export interface Attrs {
  readonly class?: string;
  readonly id?: string;
  readonly title?: string;
  readonly role?: string;
  readonly type?: string;
  readonly href?: string;
  readonly disabled?: boolean;
  readonly hidden?: boolean;
  /** aria-* attributes by their name without the prefix; null or false leaves one out. */
  readonly aria?: Readonly<Record<string, string | number | boolean | null | undefined>>;
  /** data-* attributes by their name without the prefix. */
  readonly data?: Readonly<Record<string, string | number | null | undefined>>;
  /** Event listeners by event name ("click", "keydown"). */
  readonly on?: Readonly<Record<string, Handler>>;
  /** Any other attribute; never a style or an event-handler attribute. */
  readonly attrs?: Readonly<Record<string, string | number | boolean | null | undefined>>;
}

const FORBIDDEN_ATTRIBUTE = /^(on|style$|srcdoc$)/i;

/** Sets one attribute; true sets it empty, false and null leave it out. Refuses style and on*. */
export function setAttr(el: Element, name: string, value: string | number | boolean | null | undefined): void {
  if (FORBIDDEN_ATTRIBUTE.test(name)) throw new Error(`The page never sets the ${name} attribute.`);
  if (value === null || value === undefined || value === false) el.removeAttribute(name);
  else el.setAttribute(name, value === true ? '' : /^(aria-|title$|placeholder$)/.test(name) ? shownText(String(value)) : String(value));
}

/** Appends children in order; strings and numbers become text nodes. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...(child as Child[]));
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(shownText(String(child))));
    else parent.appendChild(child as Node);
  }
}

/**
 * Builds an element: `h('div.row.busy', { title }, 'text', child)`. The tag may carry classes after
 * dots. Hrefs are the station's own paths or fragments only.
 */
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const [name, ...classes] = tag.split('.');
  const el = document.createElement(name || 'div');
  if (classes.length > 0) el.className = classes.join(' ');
  if (attrs) applyAttrs(el, attrs);
  append(el, ...children);
  return el;
}

function applyAttrs(el: HTMLElement, attrs: Attrs): void {
  if (attrs.class) el.className = el.className ? `${el.className} ${attrs.class}` : attrs.class;
  if (attrs.id !== undefined) el.id = attrs.id;
  if (attrs.title !== undefined) el.title = shownText(attrs.title);
  if (attrs.role !== undefined) setAttr(el, 'role', attrs.role);
  if (attrs.type !== undefined) setAttr(el, 'type', attrs.type);
  if (attrs.href !== undefined) {
    if (!/^[/#]/.test(attrs.href) || attrs.href.startsWith('//')) throw new Error('The page links only to its own station.');
    setAttr(el, 'href', attrs.href);
  }
  if (attrs.disabled !== undefined) (el as HTMLButtonElement).disabled = attrs.disabled;
  if (attrs.hidden !== undefined) el.hidden = attrs.hidden;
  for (const [key, value] of Object.entries(attrs.aria ?? {})) setAttr(el, `aria-${key}`, value);
  for (const [key, value] of Object.entries(attrs.data ?? {})) setAttr(el, `data-${key}`, value);
  for (const [key, value] of Object.entries(attrs.attrs ?? {})) setAttr(el, key, value);
  for (const [event, handler] of Object.entries(attrs.on ?? {})) el.addEventListener(event, handler);
}

/** A button (type "button") with a click handler. */
export function button(tag: string, attrs: Attrs & { readonly onClick?: Handler }, ...children: Child[]): HTMLButtonElement {
  const { onClick, ...rest } = attrs;
  const on = onClick ? { ...(rest.on ?? {}), click: onClick } : rest.on;
  return h(tag.startsWith('button') ? tag : `button${tag}`, { type: 'button', ...rest, on }, ...children) as HTMLButtonElement;
}

/** Sets an element's text when it differs, so an unchanged text is never rewritten. */
export function setText(el: Element, value: string): void {
  const text = shownText(value);
  if (el.textContent !== text) el.textContent = text;
}

/** The element by id; fails naming it (a page built without it is a build fault). */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const el = root.getElementById(id);
  if (!el) throw new Error(`The page has no #${id}.`);
  return el as T;
}

/** The focus identity a control is found by after a redraw. */
export const FOCUS_KEY = 'data-fk';

/**
 * Runs `redraw` over `root` and gives focus back, without scrolling, to the control carrying the
 * same focus key as the one that had it, when that one was inside `root` and lost focus.
 */
export function keepingFocus(root: Element, redraw: () => void): void {
  const active = document.activeElement;
  const key = active && root.contains(active) ? active.getAttribute(FOCUS_KEY) : null;
  redraw();
  // A control moved to another place (a section going back to the parking spot and out again)
  // loses focus though it is the same element: give it back to whatever now has the same key.
  if (key === null || document.activeElement === active) return;
  for (const el of root.querySelectorAll(`[${FOCUS_KEY}]`)) {
    if (el.getAttribute(FOCUS_KEY) === key && !(el as HTMLButtonElement).disabled) {
      (el as HTMLElement).focus({ preventScroll: true });
      return;
    }
  }
}

const written = new WeakMap<Element, string>();

/**
 * The region rewrite rule: rebuilds `region`'s children from `build` only when `key` differs from
 * the key it was last written with; gives true when it rewrote. Focus is kept across the rewrite.
 */
export function rewrite(region: Element, key: string, build: () => Child): boolean {
  if (written.get(region) === key) return false;
  written.set(region, key);
  keepingFocus(region, () => {
    const fragment = document.createDocumentFragment();
    append(fragment, build());
    region.replaceChildren(fragment);
  });
  return true;
}

/** Forgets what was written into `region`, so its next `rewrite` rebuilds it. */
export function forget(region: Element): void {
  written.delete(region);
}

interface Keyed {
  readonly sig: string;
  readonly el: Element;
}
const keyedLists = new WeakMap<Element, Map<string, Keyed>>();

/**
 * A keyed list: `container` shows one element per item, in order; an item's element is rebuilt
 * only when its signature changed, and elements are moved only where the order changed. Gives
 * true when anything in the container changed.
 */
export function keyedList<T>(
  container: Element,
  items: readonly T[],
  keyOf: (item: T) => string,
  sigOf: (item: T) => string,
  build: (item: T) => Element,
): boolean {
  const old = keyedLists.get(container) ?? new Map<string, Keyed>();
  const next = new Map<string, Keyed>();
  let changed = false;
  keepingFocus(container, () => {
    // Rows leaving go first, so the rows staying keep their places and are not moved (a row
    // moved in the document loses focus; a long list's window drops rows at one end).
    if (old.size > 0) {
      const staying = new Set<string>();
      for (const item of items) staying.add(keyOf(item));
      for (const [key, entry] of old) {
        if (staying.has(key) || entry.el.parentNode !== container) continue;
        entry.el.remove();
        old.delete(key);
        changed = true;
      }
    }
    let cursor: ChildNode | null = container.firstChild;
    for (const item of items) {
      const key = keyOf(item);
      if (next.has(key)) continue;
      const sig = sigOf(item);
      let entry = old.get(key);
      if (!entry || entry.sig !== sig) {
        const el = build(item);
        if (entry) {
          entry.el.replaceWith(el);
          if (cursor === entry.el) cursor = el;
        }
        entry = { sig, el };
        changed = true;
      }
      next.set(key, entry);
      if (cursor === entry.el) cursor = cursor.nextSibling;
      else {
        container.insertBefore(entry.el, cursor);
        changed = true;
      }
    }
    while (cursor) {
      const stale: ChildNode = cursor;
      cursor = cursor.nextSibling;
      stale.remove();
      changed = true;
    }
  });
  keyedLists.set(container, next);
  return changed;
}

/** Drops a keyed list's memory (its container is about to show something else). */
export function clearKeyed(container: Element): void {
  keyedLists.delete(container);
}
