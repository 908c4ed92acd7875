// The page's icon set: stroke icons in a 24-unit square, no fill, stroked in the current text
// colour at width 1.8 with round caps and joins, hidden from screen readers. Built as SVG
// elements through the DOM.

type Shape = readonly [tag: 'path' | 'circle' | 'rect' | 'line' | 'polyline', attrs: Readonly<Record<string, string | number>>];

/**
 * These three helpers only build tag and attribute pairs; no element exists until icon() draws
 * them.
 */
const p = (d: string): Shape => ['path', { d }];
const c = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
/**
 * The corner radius is 2 unless given. For example, r(4, 9, 16, 11, 1.5) spans 4 to 20 across and
 * 9 to 20 down, inside the 24-unit square.
 */
const r = (x: number, y: number, width: number, height: number, rx = 2): Shape => ['rect', { x, y, width, height, rx }];

/**
 * Shared by the `session` and `live` glyphs and by icon() for unknown names. It must be declared
 * above GLYPHS, which reads it while being built. The arcs come in pairs mirrored about x = 12,
 * such as those starting at 7.5 and 16.5.
 */
const SESSION: readonly Shape[] = [c(12, 12, 2.2), p('M7.5 7.5a6.4 6.4 0 0 0 0 9'), p('M16.5 7.5a6.4 6.4 0 0 1 0 9'), p('M4.6 4.6a10.4 10.4 0 0 0 0 14.8'), p('M19.4 4.6a10.4 10.4 0 0 1 0 14.8')];

/** Every glyph by name. */
const GLYPHS: Readonly<Record<string, readonly Shape[]>> = {
  tesk: [p('M3 15c2.2 0 3.1-1.8 4.4-3.6C8.9 9.3 10.6 7 13.6 7c3.3 0 5.4 2.4 5.4 5.1 0 2.3-1.6 4-3.7 4-1.7 0-2.9-1.2-2.9-2.7 0-1.3 1-2.2 2.2-2.2'), p('M3 19c3 0 4.5-1 6-2.2M13 19h8')],
  bag: [p('M5 8h14l-1.2 12H6.2z'), p('M9 8V6.5a3 3 0 0 1 6 0V8')],
  star: [p('M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z')],
  gift: [r(4, 9, 16, 11, 1.5), p('M3 9h18M12 9v11'), p('M12 9c-2.5 0-4.5-.8-4.5-2.6S9.5 4 12 9zM12 9c2.5 0 4.5-.8 4.5-2.6S14.5 4 12 9z')],
  trophy: [p('M8 4h8v5a4 4 0 0 1-8 0z'), p('M8 6H5a3 3 0 0 0 3 4M16 6h3a3 3 0 0 1-3 4'), p('M12 13v4M8.5 20h7M9.5 17h5')],
  gem: [p('M6 4h12l3 5-9 11L3 9z'), p('M3 9h18M9 4l3 16M15 4l-3 16')],
  gavel: [p('M14 3.5l6.5 6.5-3 3L11 6.5z'), p('M12.5 8L4.6 15.9a1.8 1.8 0 0 0 2.5 2.5L15 10.5'), p('M12 20.5h8')],
  bid: [p('M12 20V5M6.5 10.5L12 5l5.5 5.5'), p('M5 20h14')],
  flag: [p('M5 21V4'), p('M5 4h11l-2 4 2 4H5')],
  session: SESSION,
  live: SESSION,
  check: [p('M4.5 12.5l4.5 4.5L19.5 6.5')],
  x: [p('M6 6l12 12M18 6L6 18')],
  alert: [p('M12 3.5L2.5 20h19z'), p('M12 10v4.5M12 17.5v.1')],
  refresh: [p('M19.5 8.5A8 8 0 0 0 5 7.5M4.5 15.5A8 8 0 0 0 19 16.5'), p('M19.5 3.5v5h-5M4.5 20.5v-5h5')],
  download: [p('M12 4v11M7 10.5l5 5 5-5'), p('M4.5 19.5h15')],
  trash: [p('M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13'), p('M10 10.5v6M14 10.5v6')],
  play: [p('M7.5 5v14l11-7z')],
  stop: [r(6, 6, 12, 12, 2)],
  external: [p('M14 4.5h5.5V10M19.5 4.5L11 13'), p('M17 14v5.5H4.5V7H10')],
  plus: [p('M12 5v14M5 12h14')],
  chevron: [p('M9 5.5l6.5 6.5L9 18.5')],
  plug: [p('M9 3.5v5M15 3.5v5'), p('M6.5 8.5h11v3a5.5 5.5 0 0 1-11 0z'), p('M12 17v3.5')],
  tab: [r(3.5, 5, 17, 14, 2), p('M3.5 9.5h17M9.5 5v4.5')],
  flask: [p('M9.5 3.5h5M10.5 3.5v6L5 19a1 1 0 0 0 .9 1.5h12.2A1 1 0 0 0 19 19l-5.5-9.5v-6'), p('M7.5 14.5h9')],
  printer: [p('M7 9V3.5h10V9'), r(3.5, 9, 17, 7.5, 2), p('M7 14h10v6.5H7z')],
  pencil: [p('M15.5 4.5l4 4L8.5 19.5l-5 1 1-5z'), p('M13 7l4 4')],
  lock: [r(5, 10.5, 14, 10, 2), p('M8 10.5V7.5a4 4 0 0 1 8 0v3')],
  grip: [c(9, 6, 0.9), c(15, 6, 0.9), c(9, 12, 0.9), c(15, 12, 0.9), c(9, 18, 0.9), c(15, 18, 0.9)],
  up: [p('M12 19V5M6 11l6-6 6 6')],
  down: [p('M12 5v14M6 13l6 6 6-6')],
  swap: [p('M4.5 8.5h15M15.5 4.5l4 4-4 4'), p('M19.5 15.5h-15M8.5 11.5l-4 4 4 4')],
  left: [p('M14.5 5.5L8 12l6.5 6.5')],
  right: [p('M9.5 5.5L16 12l-6.5 6.5')],
  box: [p('M3.5 7.5L12 3.5l8.5 4v9L12 20.5l-8.5-4z'), p('M3.5 7.5L12 11.5l8.5-4M12 11.5v9')],
  clock: [c(12, 12, 8.5), p('M12 7v5l3.5 2')],
  tag: [p('M3.5 12.5V4.5a1 1 0 0 1 1-1h8l8 8a1 1 0 0 1 0 1.4l-7.6 7.6a1 1 0 0 1-1.4 0z'), c(8, 8, 1.4)],
};

/** Every icon name, in the order above. */
export const NAMES: readonly string[] = Object.freeze(Object.keys(GLYPHS));

/**
 * Elements must be created in this namespace; a plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

/**
 * Draws the icon `name` with the style class `cls` ("icon" by default). An unknown name is
 * reported on the console and drawn as the `session` glyph.
 */
export function icon(name: string, cls = 'icon'): SVGSVGElement {
  // The lookup alone isn't enough: a name such as "toString" finds a function inherited from
  // Object.prototype, which is truthy but no list of shapes. The own-property check below turns it
  // away.
  let shapes = GLYPHS[name];
  if (!Object.prototype.hasOwnProperty.call(GLYPHS, name) || !shapes) {
    console.warn('TeskIcons: unknown icon', name);
    shapes = SESSION;
  }
  const svg = document.createElementNS(SVG, 'svg');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', cls);
  // Scales the 24-unit drawing to whatever size the element gets. No width or height is set here,
  // so that is left to the styles of `cls`.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // As screen readers skip the drawing, a button holding only an icon needs its own label, like
  // the aria labels on the editor's arrows.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Shapes are added in list order, so later ones paint over earlier ones. Each call builds new
  // elements, which lets one icon appear in several places, as a DOM node can have only one
  // parent.
  for (const [tag, attrs] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, String(value));
    svg.appendChild(shape);
  }
  return svg;
}

/** Whether `name` is an icon of the set. */
export function has(name: string): boolean {
  // The same test as in icon(), so a name refused here is one that icon() would draw as `session`
  // with a warning.
  return Object.prototype.hasOwnProperty.call(GLYPHS, name);
}
