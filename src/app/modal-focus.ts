// The keyboard's way through popups and dialogs: the focus moves into one as it opens, Tab stays
// inside it, Escape closes it, and the focus goes back to where it was once it has closed.

/** The part of a framework modal (dialog, popup, sheet) that the focus needs. */
export interface FocusModal {
  el: HTMLElement;
  close(): unknown;
}

/** The part of the framework's app that tells when modals open and close. */
export interface ModalEvents {
  on(event: string, handler: (modal: FocusModal) => void): unknown;
  off(event: string, handler: (modal: FocusModal) => void): unknown;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab reaches, in order: shown ones only (a stacked screen is hidden). */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]'),
  );
}

/** The loading overlay is no dialog of the user's: it takes no keys and Escape does not close it. */
const isLoading = (modal: FocusModal) => modal.el.classList.contains('dialog-preloader');

/**
 * Follows every modal from now on; `first` is one that has begun to open already (this module loads
 * when the first one opens, so as not to weigh on the first screen), with the control it came from.
 */
export function followModalFocus(
  app: ModalEvents,
  first?: { modal: FocusModal; back: Element | null },
  doc: Document = document,
): void {
  const open: { modal: FocusModal; back: Element | null }[] = first ? [first] : [];
  const top = () => open[open.length - 1];

  app.on('modalOpen', (modal) => {
    if (isLoading(modal)) return;
    open.push({ modal, back: doc.activeElement });
  });
  const enter = (modal: FocusModal) => {
    if (isLoading(modal) || modal.el.contains(doc.activeElement)) return;
    // A dialog's first field, else its first button; a popup itself, so that Tab starts at its top
    // whether or not its screen has arrived yet.
    const first = modal.el.classList.contains('dialog')
      ? (modal.el.querySelector<HTMLElement>('input, textarea') ?? focusables(modal.el)[0])
      : undefined;
    const target = first ?? modal.el;
    if (target === modal.el && !modal.el.hasAttribute('tabindex')) modal.el.setAttribute('tabindex', '-1');
    target.focus();
  };
  app.on('modalOpened', enter);
  // The first one may have finished opening while this module loaded.
  if (first?.modal.el.classList.contains('modal-in')) enter(first.modal);
  app.on('modalClosed', (modal) => {
    const i = open.findIndex((o) => o.modal === modal);
    if (i < 0) return;
    const [{ back }] = open.splice(i, 1);
    // Back to the control that opened it, unless another modal has taken the focus meanwhile.
    if (i === open.length && back instanceof HTMLElement && back.isConnected && !top()?.modal.el.contains(back)) {
      back.focus();
    }
  });

  doc.addEventListener('keydown', (event) => {
    const shown = top();
    if (!shown || event.defaultPrevented) return;
    const { el } = shown.modal;
    if (event.key === 'Escape') {
      event.preventDefault();
      shown.modal.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const controls = focusables(el);
    if (controls.length === 0) {
      event.preventDefault();
      el.focus();
      return;
    }
    const first = controls[0];
    const last = controls[controls.length - 1];
    const at = doc.activeElement;
    const outside = !el.contains(at);
    if (event.shiftKey && (outside || at === first || at === el)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (outside || at === last)) {
      event.preventDefault();
      first.focus();
    }
  });
}
