// Start-up: the shared services first, then the root screen and its view.
import 'framework7/css';
import 'framework7/components/card/css';
import 'framework7/components/dialog/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/tabs/css';
import 'framework7/components/toast/css';
import 'framework7/components/typography/css';
import './app/app.css';
import Card from 'framework7/components/card';
import Dialog from 'framework7/components/dialog';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import Tabs from 'framework7/components/tabs';
import Toast from 'framework7/components/toast';
import Framework7, { getDevice } from 'framework7/lite';
import * as F7Vue from 'framework7-vue';
import { type Component, createApp } from 'vue';
import { iosBackText } from './app/back-text';
import { readConfig } from './app/config';
import type { SideMenu } from './app/context';
import { createNavigator } from './app/navigator';
import RootScreenView from './app/RootScreen.vue';
import { RootScreen } from './app/root-screen';
import { SERVICES_KEY } from './app/screen-host';
import { createScreens } from './app/screens';
import { createServices } from './app/services';
import { createCamera } from './platform/camera';
import { createPlatformFacts, createWebSplash, webStatusBar } from './platform/facts';
import { fileReading } from './platform/file-reading';
import { I18nTranslate } from './platform/i18n';
import { createKeyValueStore } from './platform/kv';
import { createLogger } from './platform/logger';
import { createPositionService } from './platform/position';
import { createUi } from './platform/ui';
import { createCloud } from './services/cloud/create';

// Only the framework parts the screens use, to keep the first download small (about 40% less than the
// full bundle). A screen that needs another part (sheet, swipeout, ...) adds it here.
Framework7.use([Dialog, Popup, Toast, Preloader, Tabs, Panel, Card, Form, Input, Searchbar]);
Framework7.use(F7Vue.default);

// Headers show the back button's text: views pass it only in the iOS look (elsewhere `true`, an arrow).
(F7Vue.f7Navbar as unknown as { props: Record<string, unknown> }).props.backLinkShowText = {
  type: Boolean,
  default: true,
};

const app = () => {
  if (!F7Vue.f7) throw new Error('The screen framework has not started yet');
  return F7Vue.f7;
};

const menu: SideMenu = {
  enable(on) {
    const panel = F7Vue.f7?.panel.get('#root-menu');
    if (!panel) return;
    if (on) panel.enableSwipe();
    else panel.disableSwipe();
  },
};

async function start(): Promise<void> {
  const config = readConfig(import.meta.env);
  const logger = createLogger();
  const cloud = await createCloud(config);
  const ready = new Promise<void>((resolve) => F7Vue.f7ready(() => resolve()));
  const device = getDevice();
  const platform = createPlatformFacts(() => device, ready);
  const services = createServices(config, cloud, {
    kv: createKeyValueStore(),
    translate: new I18nTranslate(),
    platform,
    ui: createUi(app),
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
    },
    webStatusBar,
    createWebSplash(),
    () => (F7Vue.f7?.views.main ? createNavigator(F7Vue.f7.views.main.router, screens.modals) : undefined),
  );

  const f7params = {
    name: 'Fieldora',
    theme: 'auto',
    colors: { primary: '#4e8ef7' },
    routes: screens.routes,
    view: { stackPages: true, allowDuplicateUrls: true, browserHistory: false },
    dialog: { title: 'Fieldora' },
  };

  const vueApp = createApp(RootScreenView, { root, screens, f7params });
  for (const part of Object.values(F7Vue)) {
    const name = (part as { name?: unknown } | undefined)?.name;
    if (typeof name === 'string' && name.startsWith('f7-')) vueApp.component(name, part as Component);
  }
  vueApp.provide(SERVICES_KEY, services);
  vueApp.mount('#app');

  // The iOS look centres a header's title by measuring it, which a popup's stack skips for the screens
  // it pushes; measure them again once they are in.
  F7Vue.f7ready((f7) => {
    f7.on('pageAfterIn', (page: { el: HTMLElement; navbarEl?: HTMLElement }) => {
      if (f7.theme !== 'ios' || !page.el.closest('.popup')) return;
      const navbar = page.navbarEl ?? page.el.querySelector<HTMLElement>('.navbar');
      if (navbar) f7.navbar.size(navbar);
    });
  });
}

start().catch((err: unknown) => {
  console.log('Something went wrong:', err instanceof Error ? err.message : String(err));
  const splash = document.getElementById('splash');
  if (splash) splash.textContent = 'Fieldora could not start. Please reload.';
});
