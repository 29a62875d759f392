// Start-up: the shared services first, then the root screen and its view.
import 'framework7/css';
import 'framework7/components/card/css';
import 'framework7/components/dialog/css';
import 'framework7/components/panel/css';
import 'framework7/components/preloader/css';
import 'framework7/components/tabs/css';
import './app/app.css';
import Dialog from 'framework7/components/dialog';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import Framework7, { getDevice } from 'framework7/lite';
import f7Navbar from 'framework7-vue/components/navbar.js';
import { f7, f7ready } from 'framework7-vue/shared/f7.js';
import Framework7Vue from 'framework7-vue/shared/plugin.js';
import { createApp } from 'vue';
import { iosBackText } from './app/back-text';
import { readConfig } from './app/config';
import type { SideMenu } from './app/context';
import { firstScreenComponents } from './app/framework-parts';
import { LANGUAGE_SETTING, preferredTag } from './app/language';
import type { FocusModal, ModalEvents } from './app/modal-focus';
import { createNavigator } from './app/navigator';
import RootScreenView from './app/RootScreen.vue';
import { RootScreen } from './app/root-screen';
import { SERVICES_KEY } from './app/screen-host';
import { createScreens } from './app/screens';
import { createServices } from './app/services';
import { builtColors, PRIMARY_COLOR } from './app/theme-colors';
import { createCamera } from './platform/camera';
import { createPlatformFacts, createWebSplash, webStatusBar } from './platform/facts';
import { fileReading } from './platform/file-reading';
import { I18nTranslate } from './platform/i18n';
import { createKeyValueStore } from './platform/kv';
import { createLogger } from './platform/logger';
import { registerOfflineWorker } from './platform/offline-worker';
import { createPositionService } from './platform/position';
import { spokenUi } from './platform/spoken-ui';
import { createUi } from './platform/ui';
import { createCloud } from './services/cloud/create';
import { SETTINGS_KEY, type SettingsRecord } from './services/settings-provider';

// Only the framework parts the first screen uses, to keep the first download small; a screen that
// needs another part (form inputs, searchbar, ...) installs it from its view, popups and toasts load
// when the first one shows (see framework-parts.ts).
Framework7.use([Dialog, Preloader, Tabs, Panel]);
Framework7.use(Framework7Vue);
builtColors(Framework7);

// Headers show the back button's text: views pass it only in the iOS look (elsewhere `true`, an arrow).
(f7Navbar as unknown as { props: Record<string, unknown> }).props.backLinkShowText = {
  type: Boolean,
  default: true,
};

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 0);
};

const app = () => {
  if (!f7) throw new Error('The screen framework has not started yet');
  return f7;
};

const menu: SideMenu = {
  enable(on) {
    const panel = f7?.panel.get('#root-menu');
    if (!panel) return;
    if (on) panel.enableSwipe();
    else panel.disableSwipe();
  },
  open() {
    f7?.panel.get('#root-menu')?.open(true);
  },
};

async function start(): Promise<void> {
  const config = readConfig(import.meta.env);
  const logger = createLogger();
  const kv = createKeyValueStore();
  // The language chosen in Settings, read beside the backend's start; the phone's when none is kept.
  const chosenLanguage = kv.get<SettingsRecord>(SETTINGS_KEY).then(
    (record) => record?.[LANGUAGE_SETTING],
    () => undefined,
  );
  const cloud = await createCloud(config);
  const ready = new Promise<void>((resolve) => f7ready(() => resolve()));
  const device = getDevice();
  const chosen = await chosenLanguage;
  const phoneFacts = createPlatformFacts(() => device, ready);
  const platform = { ...phoneFacts, languageTag: () => preferredTag(chosen, phoneFacts.languageTag()) };
  const translate = new I18nTranslate();
  const services = createServices(config, cloud, {
    kv,
    translate,
    platform,
    ui: spokenUi(
      createUi(app, () => import('./app/toast-part')),
      translate,
    ),
    logger,
    files: fileReading,
    position: createPositionService(undefined, { logger }),
    camera: createCamera(),
    menu,
  });

  const screens = createScreens();
  const root = new RootScreen(
    services.translate,
    platform,
    {
      setIosBackText: (text) => {
        iosBackText.value = text;
      },
      setDocumentLanguage: (lang, dir) => {
        document.documentElement.lang = lang;
        document.documentElement.dir = dir;
      },
    },
    webStatusBar,
    createWebSplash(),
    () => (f7?.views.main ? createNavigator(f7.views.main.router, screens.modals) : undefined),
  );

  const f7params = {
    name: 'Fieldora',
    theme: 'auto',
    // Light or dark as the phone is set, and again whenever the setting changes.
    darkMode: 'auto',
    colors: { primary: PRIMARY_COLOR },
    routes: screens.routes,
    view: { stackPages: true, allowDuplicateUrls: true, browserHistory: false },
    dialog: { title: 'Fieldora' },
  };

  // A slow phone has just evaluated the whole bundle in one task; mounting gets a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const vueApp = createApp(RootScreenView, { root, screens, f7params });
  for (const part of firstScreenComponents) vueApp.component((part as { name: string }).name, part);
  vueApp.provide(SERVICES_KEY, services);
  vueApp.mount('#app');

  // The iOS look centres a header's title by measuring it, which a popup's stack skips for the screens
  // it pushes; measure them again once they are in.
  f7ready((f7) => {
    // The phone's back button closes what is open and goes back a screen before it leaves the app.
    // Loaded once the phone is idle, away from the first card: its first look at the stacks counts
    // whatever the user opened before.
    whenIdle(() => {
      import('./app/phone-back').then(
        ({ startPhoneBack }) => startPhoneBack(f7, screens.modals),
        (err: unknown) =>
          logger.log('The back button could not start:', err instanceof Error ? err.message : String(err)),
      );
    });
    // The keyboard's way through popups and dialogs, loaded as the first one opens.
    const modals: ModalEvents = f7;
    const firstModal = (modal: FocusModal) => {
      if (modal.el.classList.contains('dialog-preloader')) return;
      modals.off('modalOpen', firstModal);
      const back = document.activeElement;
      void import('./app/modal-focus').then((m) => m.followModalFocus(modals, { modal, back }));
    };
    modals.on('modalOpen', firstModal);
    // Only large text makes a bar taller, so this waits for the phone to be idle: it looks at the bars
    // already there when it starts.
    whenIdle(() => {
      import('./app/bar-height').then(
        ({ followBarHeights }) => followBarHeights(f7.el, (bar) => f7.theme === 'ios' && f7.navbar.size(bar)),
        (err: unknown) =>
          logger.log('Title bars cannot follow large text:', err instanceof Error ? err.message : String(err)),
      );
    });
    // Nor does it measure the first screen of a popup that is still sliding in: measured once it is open.
    f7.on('popupOpened', (popup: { el: HTMLElement }) => {
      if (f7.theme !== 'ios') return;
      for (const navbar of popup.el.querySelectorAll<HTMLElement>('.navbar')) f7.navbar.size(navbar);
    });
    f7.on('pageAfterIn', (page: { el: HTMLElement; navbarEl?: HTMLElement }) => {
      if (f7.theme !== 'ios' || !page.el.closest('.popup')) return;
      const navbar = page.navbarEl ?? page.el.querySelector<HTMLElement>('.navbar');
      if (navbar) f7.navbar.size(navbar);
    });
  });
}

registerOfflineWorker();
start().catch((err: unknown) => {
  console.log('Something went wrong:', err instanceof Error ? err.message : String(err));
  const splash = document.getElementById('splash');
  if (splash) splash.textContent = 'Fieldora could not start. Please reload.';
});
