import type { PlatformFacts, SplashScreen, StatusBar, Translate } from '../platform/types';
import type { Navigator } from './nav';
import { firstRunScreen, type MenuEntry, type ScreenName } from './registry';

/** The parts of the screen framework's configuration that the root screen sets. */
export interface FrameworkConfig {
  setIosBackText(text: string): void;
}

const DEFAULT_LANGUAGE = 'en';

/**
 * The display language for a device language tag: its primary subtag, with the Chinese scripts
 * told apart; undefined means no choice (all texts from the default language).
 */
export function chooseLanguage(tag: string | undefined): string | undefined {
  const primary = tag?.split(/[-_]/)[0]?.toLowerCase();
  if (!primary) return DEFAULT_LANGUAGE;
  if (primary !== 'zh') return primary;
  const whole = (tag ?? '').toLowerCase();
  if (whole.includes('-cn') || whole.includes('chs') || whole.includes('hans')) return 'zh-cmn-Hans';
  if (whole.includes('-tw') || whole.includes('cht') || whole.includes('hant')) return 'zh-cmn-Hant';
  return undefined;
}

/** The side menu's entries, in the order shown. */
export const rootMenu: readonly MenuEntry[] = [
  { title: 'Tutorial', component: 'TutorialPage' },
  { title: 'Welcome', component: 'WelcomePage' },
  { title: 'Tabs', component: 'TabsPage' },
  { title: 'Cards', component: 'CardsPage' },
  { title: 'Content', component: 'ContentPage' },
  { title: 'Login', component: 'LoginPage' },
  { title: 'Signup', component: 'SignupPage' },
  { title: 'Master Detail', component: 'ListMasterPage' },
  { title: 'Menu', component: 'MenuPage' },
  { title: 'Settings', component: 'SettingsPage' },
  { title: 'Search', component: 'SearchPage' },
  { title: 'Item Create', component: 'ItemCreatePage' },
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
    this.translate.get('BACK_BUTTON_TEXT').subscribe((text) => this.framework.setIosBackText(text));
  }
}
