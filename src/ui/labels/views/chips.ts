// A row of kind chips, one pressed.
import { FOCUS_KEY, button, h, rewrite } from '../dom.ts';

export interface KindChip<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** Draws the chips into `el` (only when the pressed one changed); `pick` is called with a chip's value. */
export function drawChips<T extends string>(el: HTMLElement, name: string, chips: readonly KindChip<T>[], pressed: T, pick: (value: T) => void): void {
  rewrite(el, pressed, () =>
    h('div.kind-chips', { role: 'group', aria: { label: name } },
      chips.map((c) => button('.kind-chip', { aria: { pressed: c.value === pressed ? 'true' : 'false' }, attrs: { [FOCUS_KEY]: `${name}:${c.value}` }, onClick: () => pick(c.value) }, c.label))));
}
