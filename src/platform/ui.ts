// Loading overlay, toasts and dialogs over Framework7. Framework7 puts the texts it is given into the
// page as HTML, so every text, title and button label is escaped here; input values and placeholders
// are set as DOM properties, never as markup. Nothing else in the app opens the framework's dialogs.
import type Framework7 from 'framework7';
import type { DialogOptions, LoadingHandle, ToastOptions, Ui } from './types';

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const DEFAULT_TOAST_MS = 3000;

/**
 * `app` gives the running Framework7 instance (it exists only after the app view has mounted);
 * `toastPart` loads the framework's toasts, which the app fetches only when it first shows one.
 */
export function createUi(app: () => Framework7, toastPart: () => Promise<unknown> = () => Promise.resolve()): Ui {
  return {
    loading(text = 'Loading...') {
      return new Promise<LoadingHandle>((resolve) => {
        const f7 = app();
        const spinner = (f7.utils as unknown as Record<string, unknown>)[`${f7.theme}PreloaderContent`];
        const dialog = f7.dialog.create({
          title: escapeHtml(text),
          content: `<div class="preloader">${typeof spinner === 'string' ? spinner : ''}</div>`,
          cssClass: 'dialog-preloader',
          destroyOnClose: true,
        });
        let shown = false;
        let dismissed = false;
        // Gone at once as well: an animated close waits for a transition the browser may never
        // start, and the overlay would then stay over the screen, taking every tap.
        const close = () => dialog.close(false);
        const handle: LoadingHandle = {
          dismiss() {
            if (dismissed) return;
            dismissed = true;
            // Closing during the opening animation would leave the backdrop behind; wait for it.
            if (shown) close();
          },
        };
        const opened = () => {
          if (shown) return;
          shown = true;
          if (dismissed) close();
          resolve(handle);
        };
        dialog.on('opened', opened);
        // It appears at once, without the opening animation: the call it stands for starts only once
        // it is on screen, and on a slow phone the animation alone held every start back ~0.4 s. The
        // framework then reports it opened right away, not at the end of a transition the browser
        // may never start (seen while the first screen is still coming in).
        dialog.open(false);
      });
    },

    toast(message: string, opts?: ToastOptions) {
      void toastPart().then(() =>
        app()
          .toast.create({
            text: escapeHtml(message),
            position: opts?.position ?? 'bottom',
            closeTimeout: opts?.duration ?? DEFAULT_TOAST_MS,
            destroyOnClose: true,
          })
          .open(),
      );
    },

    alert(opts: DialogOptions) {
      const inputs = opts.inputs ?? [];
      const content = inputs
        .map(() => '<div class="dialog-input-field input"><input class="dialog-input"></div>')
        .join('');
      const readValues = (el: HTMLElement): Record<string, string> => {
        const fields = el.querySelectorAll<HTMLInputElement>('input.dialog-input');
        const values: Record<string, string> = {};
        inputs.forEach((input, i) => {
          values[input.name] = fields[i]?.value ?? '';
        });
        return values;
      };
      const dialog = app().dialog.create({
        title: opts.title === undefined ? undefined : escapeHtml(opts.title),
        text: opts.message === undefined ? undefined : escapeHtml(opts.message),
        content: content || undefined,
        destroyOnClose: true,
        // More than three buttons stand one above the other, so each keeps its whole text.
        verticalButtons: opts.buttons.length > 3,
        buttons: opts.buttons.map((button) => ({
          text: escapeHtml(button.text),
          close: true,
          onClick: (d) => button.handler?.(readValues(d.el)),
        })),
      });
      // The framework's buttons are plain spans: made reachable by Tab and pressed by Enter or space.
      const buttonEls = [...dialog.el.querySelectorAll<HTMLElement>('.dialog-button')];
      for (const el of buttonEls) {
        el.setAttribute('role', 'button');
        el.tabIndex = 0;
        el.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          el.click();
        });
      }
      // Enter in a field presses the dialog's first button that does not cancel, as a form's submit.
      const submit = buttonEls[opts.buttons.findIndex((b) => b.role !== 'cancel')];
      const fields = dialog.el.querySelectorAll<HTMLInputElement>('input.dialog-input');
      inputs.forEach((input, i) => {
        const field = fields[i];
        if (!field) return;
        field.type = input.type ?? 'text';
        field.name = input.name;
        field.placeholder = input.placeholder ?? '';
        field.value = input.value ?? '';
        field.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' || event.isComposing || !submit) return;
          event.preventDefault();
          submit.click();
        });
      });
      dialog.open();
    },
  };
}
