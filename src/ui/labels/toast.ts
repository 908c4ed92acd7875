// The toast: one line at the foot of the window, one message at a time, shown for 2600 ms after
// its last change.

export const TOAST_MS = 2_600;

export type Toast = (message: string) => void;

export function createToast(el: HTMLElement): Toast {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message) => {
    el.textContent = String(message);
    el.hidden = false;
    el.classList.add('shown');
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      el.classList.remove('shown');
      el.hidden = true;
    }, TOAST_MS);
  };
}
