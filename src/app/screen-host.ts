import type { InjectionKey } from 'vue';
import type { AppServices } from './context';
import type { Navigator, NavParams } from './nav';

/** What the route wrapper hands to the screen view it renders. */
export interface PageHost {
  nav: Navigator;
  params: NavParams;
  /** True when the screen was pushed onto its stack, so its header shows a back button. */
  pushed: boolean;
  /** True for the first screen of a popup: it needs a way to close the popup where it has no back button. */
  firstInModal: boolean;
}

export const SERVICES_KEY: InjectionKey<AppServices> = Symbol('services');
export const PAGE_HOST_KEY: InjectionKey<PageHost> = Symbol('page-host');
