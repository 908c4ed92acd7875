// The page's own confirm dialog. Every "are you sure?" goes through it: the browser's confirm box
// answers no by itself inside the extension's side panel.

export interface ConfirmOptions {
  /** The action button's label; "OK" unless given. */
  readonly yes?: string;
  /** Draws the action as a danger button. */
  readonly danger?: boolean;
}

/** Asks `message`; answers true only for the action button. */
export type AskConfirm = (message: string, options?: ConfirmOptions) => Promise<boolean>;

export function createConfirm(dialog: HTMLDialogElement): AskConfirm {
  const message = dialog.querySelector<HTMLElement>('.confirm-message')!;
  const cancel = dialog.querySelector<HTMLButtonElement>('#confirm-cancel')!;
  const yes = dialog.querySelector<HTMLButtonElement>('#confirm-yes')!;
  let settle: ((answer: boolean) => void) | null = null;

  const close = (answer: boolean) => {
    const done = settle;
    settle = null;
    if (dialog.open) dialog.close();
    done?.(answer);
  };
  cancel.addEventListener('click', () => close(false));
  yes.addEventListener('click', () => close(true));
  // Escape closes a modal dialog with "cancel": answer no.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close(false);
  });
  // A click on the dimmed page around the dialog lands on the dialog element itself (as does one
  // on its own padding, told apart by where it fell).
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    // A click made with the keyboard has no place: it is never one on the page around.
    if (!inside && (event.clientX !== 0 || event.clientY !== 0)) close(false);
  });

  return (text, options = {}) => {
    if (typeof dialog.showModal !== 'function') return Promise.resolve(false);
    if (settle) close(false);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    message.textContent = String(text);
    yes.textContent = options.yes ?? 'OK';
    yes.classList.toggle('btn-danger', options.danger === true);
    yes.classList.toggle('btn-primary', options.danger !== true);
    return new Promise<boolean>((resolve) => {
      settle = (answer) => {
        if (opener && opener.isConnected) opener.focus({ preventScroll: true });
        resolve(answer);
      };
      try {
        dialog.showModal();
      } catch {
        settle = null;
        resolve(false);
        return;
      }
      cancel.focus();
    });
  };
}
