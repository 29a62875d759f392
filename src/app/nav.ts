import type { ScreenName } from './registry';

export type NavParams = Record<string, unknown>;

/**
 * Navigation of the stack (host) in which the calling screen is shown.
 * Screens get one at construction and never touch the framework's router.
 */
export interface Navigator {
  /** Replace the whole stack by one screen. */
  setRoot(name: ScreenName, params?: NavParams, opts?: { animate?: boolean; direction?: 'forward' }): void;
  /** Put a screen on top of the stack; its header shows a back button. */
  push(name: ScreenName, params?: NavParams): void;
  /** Show a screen full size over the current one, in a stack of its own. */
  openModal(name: ScreenName, params?: NavParams): void;
  /** Remove the calling screen from wherever it was opened (modal or stack). */
  close(result?: unknown): void;
  /** Inside a popup: close it with every screen in it and answer true; elsewhere answer false. */
  leaveModal(): boolean;
}
