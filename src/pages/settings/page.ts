import type { Subscription } from 'rxjs';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import { WayIn } from '../../app/way-in';
import type { Logger, Translate, Ui } from '../../platform/types';
import type { GlobalProvider } from '../../services/global-provider';
import type { SettingsProvider, SettingsRecord } from '../../services/settings-provider';
import { showFailure } from '../../services/sign-in';
import { type SignOutServices, signOut } from '../../services/sign-out';

/** The part of the services the settings tab uses. */
export type SettingsServices = SignOutServices & {
  global: GlobalProvider;
  settings: Pick<SettingsProvider, 'load' | 'allSettings'>;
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

  constructor(ctx: ScreenContext<NavParams, SettingsServices>) {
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

  /** Opens the profile editor (the account form in mode edit). */
  doSignup(): void {
    this.nav.push('SignupPage', { id: this.global.loginDocId, userId: this.global.loginUserId, mode: 'edit' });
  }
}
