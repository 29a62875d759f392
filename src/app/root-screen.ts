import type { PlatformFacts, SplashScreen, StatusBar, Translate } from '../platform/types';
import { chooseLanguage, languageInUse, textDirection } from './language';
import type { Navigator } from './nav';
import { firstRunScreen, type MenuEntry, type ScreenName } from './registry';

/** The parts of the screen framework's configuration that the root screen sets. */
export interface FrameworkConfig {
  setIosBackText(text: string): void;
  /** The document's language and writing direction, for screen readers and the layout. */
  setDocumentLanguage(lang: string, dir: 'ltr' | 'rtl'): void;
}

const DEFAULT_LANGUAGE = 'en';

export { chooseLanguage };

/** The side menu's entries, in the order shown. */
export const rootMenu: readonly MenuEntry[] = [
  { title: 'Tutorial', key: 'MENU_TUTORIAL', component: 'TutorialPage' },
  { title: 'Welcome', key: 'MENU_WELCOME', component: 'WelcomePage' },
  { title: 'Tabs', key: 'MENU_TABS', component: 'TabsPage' },
  { title: 'Cards', key: 'MENU_CARDS', component: 'CardsPage' },
  { title: 'Content', key: 'MENU_CONTENT', component: 'ContentPage' },
  { title: 'Login', key: 'MENU_LOGIN', component: 'LoginPage' },
  { title: 'Signup', key: 'MENU_SIGNUP', component: 'SignupPage' },
  { title: 'Master Detail', key: 'MENU_MASTER_DETAIL', component: 'ListMasterPage' },
  { title: 'Menu', key: 'MENU_MENU', component: 'MenuPage' },
  { title: 'Settings', key: 'MENU_SETTINGS', component: 'SettingsPage' },
  { title: 'Search', key: 'MENU_SEARCH', component: 'SearchPage' },
  { title: 'Item Create', key: 'MENU_ITEM_CREATE', component: 'ItemCreatePage' },
];

/** The app's root: the side menu's entries and the first screen of the navigation host. */
export class RootScreen {
  rootPage: ScreenName = firstRunScreen;
  readonly pages: readonly MenuEntry[] = rootMenu;

  constructor(
    private readonly translate: Translate,
    private readonly platform: PlatformFacts,
    private readonly framework: FrameworkConfig,
    statusBar: StatusBar,
    splash: SplashScreen,
    /** The navigation host's navigator; it exists once the host has started. */
    private readonly host: () => Navigator | undefined,
  ) {
    platform.ready().then(() => {
      statusBar.styleDefault();
      splash.hide();
    });
    this.initTranslate();
  }

  openPage(entry: MenuEntry): void {
    this.host()?.setRoot(entry.component);
  }

  initTranslate(): void {
    this.translate.setDefaultLang(DEFAULT_LANGUAGE);
    const lang = chooseLanguage(this.platform.languageTag());
    if (lang !== undefined) this.translate.use(lang);
    const shown = languageInUse(this.platform.languageTag());
    // A right-to-left language turns the document; otherwise it keeps the platform's direction.
    const dir = textDirection(shown) === 'rtl' ? 'rtl' : this.platform.dir();
    this.framework.setDocumentLanguage(shown, dir);
    this.translate.get('BACK_BUTTON_TEXT').subscribe((text) => this.framework.setIosBackText(text));
  }
}
