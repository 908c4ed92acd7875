// Keyboard focus across an action that disables or rebuilds the control it started from (a
// reprint's "…", a box change, a test print): the focus goes back to the control with the same
// focus key once the action is done, instead of being left on the page's body.
import { FOCUS_KEY } from './dom.ts';

/**
 * Notes the focused control; the function it gives puts focus back on the control with the same
 * focus key, when focus was lost meanwhile (it sits on the body or on a removed element) and that
 * control is there and enabled.
 */
export function holdFocus(): () => void {
  const el = document.activeElement as HTMLElement | null;
  const key = el?.getAttribute(FOCUS_KEY) ?? '';
  return () => {
    if (key === '') return;
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) return;
    const target = [...document.querySelectorAll<HTMLElement>(`[${FOCUS_KEY}]`)].find((c) => c.getAttribute(FOCUS_KEY) === key);
    if (target && !(target as HTMLButtonElement).disabled && !target.closest('[hidden]')) target.focus({ preventScroll: true });
  };
}
