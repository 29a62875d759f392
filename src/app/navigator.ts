import type { Navigator, NavParams } from './nav';
import type { ScreenName } from './registry';

/** The part of a Framework7 view router that navigation needs. */
export interface StackRouter {
  navigate(to: { name: string }, options: Record<string, unknown>): unknown;
  back(): unknown;
  history: string[];
}

/** Opens and closes screens in popups, each holding a stack of its own. */
export interface ModalOpener {
  open(name: ScreenName, params: NavParams): void;
  close(modalId: string): void;
}

/** The props a route hands to a screen: its parameters and whether it was pushed. */
export interface ScreenProps {
  navParams: NavParams;
  pushed: boolean;
}

/**
 * Navigation on the stack in which one screen is shown.
 * `modalId` names the popup that holds this stack, if it is one; `isFirst` tells whether the calling
 * screen is the first of its stack (by default: whether the stack holds one screen).
 */
export function createNavigator(
  router: StackRouter,
  modals: ModalOpener,
  modalId?: string,
  isFirst: () => boolean = () => router.history.length <= 1,
): Navigator {
  const props = (params: NavParams | undefined, pushed: boolean): ScreenProps => ({
    navParams: { ...(params ?? {}) },
    pushed,
  });
  return {
    setRoot(name, params, opts) {
      if (opts?.animate) {
        // A forward move, then everything beneath is dropped.
        router.navigate({ name }, { props: props(params, false), animate: true, clearPreviousHistory: true });
      } else {
        router.navigate({ name }, { props: props(params, false), reloadAll: true, animate: false });
      }
    },
    push(name, params) {
      router.navigate({ name }, { props: props(params, true), animate: true });
    },
    openModal(name, params) {
      modals.open(name, params ?? {});
    },
    close() {
      // The first screen of a popup closes the popup, with whatever it pushed; any other screen
      // leaves like its back button.
      if (modalId !== undefined && isFirst()) modals.close(modalId);
      else router.back();
    },
    leaveModal() {
      if (modalId === undefined) return false;
      modals.close(modalId);
      return true;
    },
  };
}
