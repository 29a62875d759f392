import type { Subscription } from 'rxjs';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import { LANGUAGE_SETTING, SHIPPED_LANGUAGES } from '../../app/language';
import type { Navigator, NavParams } from '../../app/nav';
import { WayIn } from '../../app/way-in';
import type { Logger, Translate, Ui } from '../../platform/types';
import type { GlobalProvider } from '../../services/global-provider';
import type { SettingsProvider, SettingsRecord } from '../../services/settings-provider';
import { showFailure } from '../../services/sign-in';
import { type SignOutServices, signOut } from '../../services/sign-out';

// Here, not beside the list of languages: only this screen needs the names, so the first screen does not carry them.
/** Each language's name in its own script, as the Settings choice lists it. */
const LANGUAGE_NAMES: Record<(typeof SHIPPED_LANGUAGES)[number], string> = {
  en: 'English',
  hi: 'हिन्दी',
  bn: 'বাংলা',
  gu: 'ગુજરાતી',
  kn: 'ಕನ್ನಡ',
  mr: 'मराठी',
  pa: 'ਪੰਜਾਬੀ',
  ta: 'தமிழ்',
  te: 'తెలుగు',
};

/** The part of the services the settings tab uses. */
export type SettingsServices = SignOutServices & {
  global: GlobalProvider;
  settings: Pick<SettingsProvider, 'load' | 'allSettings' | 'setValue'>;
  translate: Pick<Translate, 'get'>;
  ui: Ui;
  logger: Logger;
};

/** The settings tab: loads the settings record on every entry and leads a signed-in user to his profile. */
export class SettingsPage implements ScreenLifecycle {
  readonly global: GlobalProvider;
  readonly settings: SettingsServices['settings'];
  private readonly translate: SettingsServices['translate'];
  private readonly nav: Navigator;
  private readonly services: SettingsServices;

  /** What the tab offers somebody not signed in. */
  readonly wayIn: WayIn;
  settingsReady = false;
  pageTitle = '';
  options?: SettingsRecord;

  private title?: Subscription;
  private gone = false;

  /** The language chosen here, "" for the phone's own. */
  language = '';
  readonly languages = SHIPPED_LANGUAGES.map((code) => ({ code, name: LANGUAGE_NAMES[code] }));

  constructor(
    ctx: ScreenContext<NavParams, SettingsServices>,
    /** Starts the app again, so every screen speaks the chosen language. */
    private readonly restart: () => void = () => window.location.reload(),
  ) {
    this.global = ctx.services.global;
    this.settings = ctx.services.settings;
    this.translate = ctx.services.translate;
    this.nav = ctx.nav;
    this.services = ctx.services;
    this.wayIn = new WayIn(ctx.nav);
  }

  enter(): void {
    this.title?.unsubscribe();
    this.title = this.translate.get('SETTINGS_TITLE').subscribe((text) => (this.pageTitle = text));
    this.settings.load().then(
      () => {
        if (this.gone) return;
        this.settingsReady = true;
        this.options = this.settings.allSettings;
        const chosen = this.options?.[LANGUAGE_SETTING];
        this.language = typeof chosen === 'string' ? chosen : '';
      },
      // A record that cannot be loaded leaves the screen as it was; there is nothing to tell the user.
      () => {},
    );
  }

  destroy(): void {
    this.gone = true;
    this.title?.unsubscribe();
  }

  /** Read through the shared session, so it follows a sign-in made on another screen. */
  get showProfile(): boolean {
    return !!this.global.loginUserId;
  }

  /** The seller's own listings, sold and ended ones too. */
  myListings(): void {
    this.nav.push('MyListingsPage');
  }

  /**
   * Forgets the remembered sign-in and the session here and ends it at the server; every screen
   * then shows nobody signed in. When the server cannot be told, the user hears it.
   */
  signOut(): Promise<void> {
    return signOut(this.services).catch((err) => showFailure(this.services, err));
  }

  changePassword(): void {
    this.nav.push('PasswordPage');
  }

  /**
   * Keeps the chosen language ("" for the phone's) in the settings record across restarts, then
   * starts the app again in it. A choice that cannot be kept changes nothing.
   */
  async chooseLanguage(code: string): Promise<void> {
    if (code !== '' && !(SHIPPED_LANGUAGES as readonly string[]).includes(code)) return;
    if (code === this.language) return;
    await this.settings.load();
    await this.settings.setValue(LANGUAGE_SETTING, code);
    this.language = code;
    this.restart();
  }

  /** Opens the profile editor (the account form in mode edit). */
  doSignup(): void {
    this.nav.push('SignupPage', { id: this.global.loginDocId, userId: this.global.loginUserId, mode: 'edit' });
  }
}
