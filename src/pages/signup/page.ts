import { type Observable, Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import type { NavParams } from '../../app/nav';
import { mainScreen } from '../../app/registry';
import type { CameraOptions, Logger, Ui } from '../../platform/types';
import type { RememberedCredentials } from '../../services/credentials';
import type { GlobalProvider } from '../../services/global-provider';
import { underIndicator } from '../../services/loading';
import { showFailure } from '../../services/sign-in';
import type { SignInLookup } from '../../services/sign-in-lookup';
import type { UserProvider } from '../../services/user-provider';
import { fieldValid, formValid, formValue, setValue, type TextForm, textForm } from '../shared-form/form';
import { PictureCapture, type PictureDeps } from '../shared-form/picture';

export type SignupField = 'profilePic' | 'name' | 'email' | 'mobile' | 'password';
export type SignupValues = Record<SignupField, string>;
/** The four inputs; the picture is not one of them. */
export type SignupInput = Exclude<SignupField, 'profilePic'>;

export const SIGNUP_RULES = {
  profilePic: { required: true },
  name: { required: true, maxLength: 100 },
  email: { required: true, maxLength: 100 },
  mobile: { required: true },
  password: { required: true, maxLength: 10 },
} as const;

export const PROFILE_CAMERA_OPTIONS: CameraOptions = { destinationType: 'base64', targetWidth: 96, targetHeight: 96 };

export interface SignupParams {
  mode?: string;
  id?: string;
  userId?: string;
}

/** The part of the services the account form uses. */
export type SignupServices = PictureDeps & {
  global: GlobalProvider;
  userProvider: Pick<UserProvider, 'getPicture' | 'editUser' | 'uploadPicture'> & {
    /** A stored record may lack fields; the form shows what there is. */
    getUser(docId: string): Observable<WithId<Partial<UserRecord>> | undefined>;
    signUp(email: string, password: string, user: UserRecord): Promise<{ id: string; userId: string }>;
  };
  credentials: Pick<RememberedCredentials, 'remember' | 'getPassword'>;
  signInLookup: Pick<SignInLookup, 'handOver'>;
  ui: Ui;
};

/**
 * Sign-up (mode "add") and profile editing (mode "edit") on one form.
 * Opened without a mode, as the side menu does, it acts as sign-up: that opening is how a
 * visitor reaches the form outside the login screen, and an edit needs a user it was not given.
 */
export class SignupPage implements ScreenLifecycle {
  readonly global: GlobalProvider;
  readonly userProvider: SignupServices['userProvider'];
  private readonly credentials: SignupServices['credentials'];
  private readonly signInLookup: SignupServices['signInLookup'];
  private readonly ui: Ui;
  private readonly logger: Logger;
  private readonly nav: ScreenContext['nav'];
  private readonly params: SignupParams;

  mode?: string;
  docId?: string;
  userId?: string;
  form: TextForm<SignupField> = textForm<SignupField>(SIGNUP_RULES);
  /** The values shown in the inputs: the loaded record plus the remembered password in mode "edit". */
  usersDoc: Partial<Record<SignupInput, string>> = {};
  isReadyToSave?: boolean;
  isDisabled = false;
  fileUpload = false;
  /** The picture area's camera or file chooser; the view sets its `openFileChooser`. */
  readonly capture: PictureCapture;

  private subs = new Subscription();
  private gone = false;
  /** While an account is being made or a save was issued: a second tap must not repeat it. */
  private busy = false;

  constructor(ctx: ScreenContext<NavParams, SignupServices>) {
    const s = ctx.services;
    this.global = s.global;
    this.userProvider = s.userProvider;
    this.credentials = s.credentials;
    this.signInLookup = s.signInLookup;
    this.ui = s.ui;
    this.logger = s.logger;
    this.capture = new PictureCapture(s, PROFILE_CAMERA_OPTIONS, (picture, chosen) => {
      if (this.gone) return;
      this.change('profilePic', picture);
      this.fileUpload = chosen;
    });
    this.nav = ctx.nav;
    this.params = ctx.params as SignupParams;
  }

  load(): void {
    this.mode = this.params.mode ?? 'add';
    this.docId = this.params.id;
    this.userId = this.params.userId;
    if (this.mode !== 'edit') return;
    this.isDisabled = true;
    if (!this.docId) return;
    this.subs.add(
      this.userProvider.getUser(this.docId).subscribe((rec) => {
        if (rec) this.showRecord(rec);
      }),
    );
  }

  destroy(): void {
    this.gone = true;
    this.subs.unsubscribe();
  }

  get profilePic(): string {
    return this.form.values.profilePic;
  }

  /** Typing into an input: the form and `usersDoc` both take the value. */
  setField(name: SignupInput, value: string): void {
    this.usersDoc[name] = value;
    this.change(name, value);
  }

  getProfileImageStyle(): string {
    return `url(${this.form.values.profilePic})`;
  }

  getPicture(): void {
    this.capture.getPicture();
  }

  processWebImage(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    return this.capture.processWebImage(files);
  }

  /** The close button of the form opened first in a popup (from the way in): back to where the user was. */
  close(): void {
    this.nav.close();
  }

  /** Submits the form: creates the account (mode add) or saves the profile (mode edit). */
  doSignup(): void {
    if (!formValid(this.form) || this.busy) return;
    if (this.mode === 'add') void this.firebaseEmailAuth();
    else if (this.mode === 'edit') void this.firebasePasswordReset();
  }

  /**
   * Creates the account on any backend with its user record, together or not at all: an account
   * without its record would lock its owner out (no sign-in finds him, the address is taken).
   */
  async firebaseEmailAuth(): Promise<void> {
    // The values that make the account also make the record, whatever is typed meanwhile.
    const values = formValue(this.form);
    this.busy = true;
    let stored: { id: string; userId: string };
    try {
      stored = await underIndicator(this.ui, () =>
        this.userProvider.signUp(values.email, values.password, this.recordOf(values)),
      );
    } catch (err) {
      this.busy = false;
      showFailure({ ui: this.ui, logger: this.logger }, err);
      return;
    }
    this.addUser(values, stored);
  }

  /** The new user's session, picture and remembered sign-in, once his record is stored. */
  addUser(values: SignupValues, stored: { id: string; userId: string }): void {
    const picture = values.profilePic;
    // Not tied to the screen's life: once the account exists, the session and the picture must follow.
    this.signInLookup.handOver();
    this.global.setLogin(values.name, values.mobile, stored.id, stored.userId);
    if (picture) this.userProvider.uploadPicture(stored.userId, picture);
    // The new tab bar's feed reads the remembered sign-in at once: it must find all of it stored.
    const remembered = this.credentials.remember(values.email, values.password).catch(() => {});
    // Made from an action (the login popup): back where the user was, not a tab bar inside the popup.
    void remembered.then(() => {
      if (!this.gone && !this.nav.leaveModal()) this.nav.push(mainScreen);
    });
  }

  private recordOf(values: SignupValues): UserRecord & Record<string, unknown> {
    return {
      name: values.name,
      email: values.email,
      mobile: values.mobile,
      profilePic: '',
      ...this.global.place(),
    };
  }

  /** Saves the profile edit (name and mobile); it resets no password. */
  async firebasePasswordReset(): Promise<void> {
    const { loginDocId: id, loginUserId: userId } = this.global;
    if (!id || !userId) return;
    const values = formValue(this.form);
    const picture = values.profilePic;
    const upload = this.fileUpload;
    // The password stays out of the record: it belongs only to the account and the credential store.
    const record = { id, userId, name: values.name, mobile: values.mobile, email: values.email, profilePic: '' };
    this.busy = true;
    const loading = await this.ui.loading('Loading...');
    const saved = this.userProvider.editUser(record);
    loading.dismiss();
    saved.subscribe((savedUserId) => {
      if (upload) this.userProvider.uploadPicture(savedUserId, picture);
      void this.credentials.remember(values.email, values.password);
      if (!this.gone) this.nav.close();
    });
  }

  private showRecord(rec: WithId<Partial<UserRecord>>): void {
    for (const name of ['name', 'email', 'mobile'] as const) {
      this.usersDoc[name] = rec[name] ?? '';
      this.change(name, rec[name]);
    }
    if (rec.userId) this.subs.add(this.capture.showStored(this.userProvider.getPicture(rec.userId)));
    this.credentials.getPassword().then(
      (password) => {
        if (this.gone || password === undefined) return;
        this.usersDoc.password = password;
        this.change('password', password);
      },
      () => {},
    );
  }

  /** Longer than the form takes: the rule under the field shows as broken. */
  passwordTooLong(): boolean {
    return this.form.values.password.length > SIGNUP_RULES.password.maxLength;
  }

  /**
   * Why the button is greyed out, as text keys, so nobody is left guessing: a missing picture, an
   * empty field, a password too long (said by the rule under its field, shown all the time).
   */
  blockers(): string[] {
    const why: string[] = [];
    if (!fieldValid(this.form, 'profilePic')) why.push('SIGNUP_NEEDS_PICTURE');
    if ((['name', 'email', 'mobile', 'password'] as const).some((f) => this.form.values[f] === ''))
      why.push('SIGNUP_NEEDS_FIELDS');
    const { name, email } = this.form.values;
    if (name.length > SIGNUP_RULES.name.maxLength || email.length > SIGNUP_RULES.email.maxLength)
      why.push('SIGNUP_TEXT_RULE');
    if (this.passwordTooLong()) why.push('SIGNUP_PASSWORD_RULE');
    return why;
  }

  private change(name: SignupField, value: unknown): void {
    setValue(this.form, name, value);
    this.isReadyToSave = formValid(this.form);
  }
}
