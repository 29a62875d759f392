import type { PlatformFacts, PlatformName, SplashScreen, StatusBar } from './types';

/** What the screen framework detected about the device (Framework7's device detection). */
export interface DetectedDevice {
  ios: boolean;
  android: boolean;
}

/** `ready` resolves once the screen framework has started. */
export function createPlatformFacts(device: () => DetectedDevice, ready: Promise<void>): PlatformFacts {
  return {
    name(): PlatformName {
      const d = device();
      return d.ios ? 'ios' : d.android ? 'android' : 'other';
    },
    isPhone() {
      const d = device();
      return d.ios || d.android;
    },
    dir() {
      return document.documentElement.dir === 'rtl' || document.dir === 'rtl' ? 'rtl' : 'ltr';
    },
    languageTag() {
      return navigator.language || undefined;
    },
    ready: () => ready,
  };
}

/** In a browser the status bar belongs to the browser; the default style needs no work. */
export const webStatusBar: StatusBar = {
  styleDefault() {},
};

/** The splash is an element of the page that stays until the app is ready. */
export function createWebSplash(doc: Document = document): SplashScreen {
  return {
    hide() {
      const el = doc.getElementById('splash');
      if (!el) return;
      el.classList.add('splash-hidden');
      setTimeout(() => el.remove(), 400);
    },
  };
}
