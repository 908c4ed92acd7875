// The skip link: the first stop of the keyboard on the page, it moves focus past the header and
// the tab bar to the open tab's content.
import { h } from './dom.ts';

export function addSkipLink(view: HTMLElement): HTMLElement {
  view.tabIndex = -1;
  // The view's own fragment would be read as a view name, so the link moves focus itself.
  const link = h('a.skip-link', { href: '#', attrs: { 'data-fk': 'skip-link' } }, "Skip to the open tab's content");
  link.addEventListener('click', (event) => {
    event.preventDefault();
    view.focus({ preventScroll: false });
  });
  document.body.prepend(link);
  return link;
}
