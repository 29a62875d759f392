import type { ScreenContext } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import { TOAST } from '../../platform/toast';
import type { Logger, Translate, Ui } from '../../platform/types';
import { underIndicator } from '../../services/loading';
import { type PasswordServices as ChangeServices, changePassword } from '../../services/password';
import { showFailure } from '../../services/sign-in';

/** The part of the services the password screen uses. */
export type PasswordServices = ChangeServices & {
  ui: Ui;
  logger: Logger;
  translate: Pick<Translate, 'get'>;
};

/** Changes the signed-in user's password, given the current one; his other phones are signed out. */
export class PasswordPage {
  private readonly services: PasswordServices;
  private readonly nav: Navigator;

  form = { current: '', next: '' };
  /** While the backend is asked: a second tap sends nothing. */
  saving = false;

  constructor(ctx: ScreenContext<NavParams, PasswordServices>) {
    this.services = ctx.services;
    this.nav = ctx.nav;
  }

  get canSave(): boolean {
    return !this.saving && this.form.current !== '' && this.form.next !== '';
  }

  /** Shows the service's message when refused (wrong current password, too short a new one) and stays open. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    try {
      await underIndicator(this.services.ui, () => changePassword(this.services, this.form.current, this.form.next));
    } catch (err) {
      showFailure(this.services, err);
      return;
    } finally {
      this.saving = false;
    }
    this.services.translate.get('PASSWORD_CHANGED').subscribe((note) => this.services.ui.toast(note, TOAST));
    this.nav.close();
  }
}
