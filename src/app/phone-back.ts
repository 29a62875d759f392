import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import { BackHistory, type BackSteps } from './back-history';
import type { ModalHost } from './modal-host';

type ViewEl = HTMLElement & { f7View?: { router: Router.Router } };

const routerOf = (el: Element | null | undefined): Router.Router | undefined => (el as ViewEl | null)?.f7View?.router;
const pushedOn = (router: Router.Router | undefined): number => Math.max(0, (router?.history.length ?? 1) - 1);

// The loading overlay is a dialog too, but it is the app's own and goes by itself.
const DIALOGS = '.dialog.modal-in:not(.dialog-preloader)';
const SHEETS = '.sheet-modal.modal-in, .actions-modal.modal-in';
const POPUPS = '.popup.screen-modal.modal-in';

const last = (selector: string): HTMLElement | undefined => {
  const all = document.querySelectorAll<HTMLElement>(selector);
  return all[all.length - 1];
};

/** What back undoes in this app, top-most first: dialog, sheet, popup (its stack, then itself), side menu, screens. */
function appSteps(f7: () => Framework7 | undefined, modals: ModalHost): BackSteps {
  const menuOpen = () => !!f7()?.panel.get('#root-menu')?.opened;
  const mainRouter = () => f7()?.views.main?.router;
  // The stack of the tab shown in the main stack's current screen (the tab bar), if there is one.
  const tabRouter = () => {
    const current = (mainRouter() as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl;
    return routerOf(current?.querySelector('.view.tab-active'));
  };
  return {
    count() {
      const popups = [...document.querySelectorAll(POPUPS)].reduce(
        (n, el) => n + 1 + pushedOn(routerOf(el.querySelector(':scope > .view'))),
        0,
      );
      return (
        document.querySelectorAll(DIALOGS).length +
        document.querySelectorAll(SHEETS).length +
        popups +
        (menuOpen() ? 1 : 0) +
        pushedOn(tabRouter()) +
        pushedOn(mainRouter())
      );
    },
    undo() {
      const app = f7();
      if (!app) return;
      const dialog = last(DIALOGS);
      if (dialog) {
        app.dialog.get(dialog)?.close();
        return;
      }
      const sheet = last(SHEETS);
      if (sheet) {
        (app as unknown as { sheet?: { close(el: HTMLElement): void } }).sheet?.close(sheet);
        (app as unknown as { actions?: { close(el: HTMLElement): void } }).actions?.close(sheet);
        return;
      }
      const popup = last(POPUPS);
      if (popup) {
        const router = routerOf(popup.querySelector(':scope > .view'));
        const id = popup.getAttribute('data-modal-id');
        if (router && pushedOn(router) > 0) router.back();
        else if (id) modals.close(id);
        return;
      }
      if (menuOpen()) {
        app.panel.close('#root-menu', true);
        return;
      }
      const tab = tabRouter();
      if (tab && pushedOn(tab) > 0) {
        tab.back();
        return;
      }
      const main = mainRouter();
      if (main && pushedOn(main) > 0) main.back();
    },
  };
}

// The history is brought in line once a change is done; an opening already when it starts, so a
// quick back press finds its entry.
const CHANGES = [
  'modalOpen',
  'modalOpened',
  'modalClosed',
  'panelOpen',
  'panelOpened',
  'panelClosed',
  'routeChanged',
  'pageAfterIn',
  'tabShow',
];

/** Starts the back button's handling once the screen framework runs. */
export function startPhoneBack(f7: Framework7, modals: ModalHost): BackHistory {
  const back = new BackHistory(
    window.history,
    appSteps(() => f7, modals),
  );
  window.addEventListener('popstate', (event) => back.popped(event.state));
  // A page's own events reach the app as well; these come once per change.
  const sync = () => back.sync();
  const on = f7.on.bind(f7) as (event: string, handler: () => void) => unknown;
  for (const name of CHANGES) on(name, sync);
  sync();
  return back;
}
