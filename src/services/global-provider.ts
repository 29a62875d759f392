import { Subject } from 'rxjs';

/** The session: the signed-in user and the device's last known place, for the current run. */
export class GlobalProvider {
  /** The signed-in user's userId each time it is set or cleared (sign-in, sign-up, sign-out). */
  readonly logins = new Subject<string | undefined>();
  loginName?: string;
  loginMobile?: string;
  /** Document id of the signed-in user's record. */
  loginDocId?: string;
  /** The signed-in user's own id (`userId`), which their listings carry as `createId`. */
  loginUserId?: string;
  latitude?: number | null;
  longitude?: number | null;
  currentLocation?: string | null;
  city?: string | null;
  country?: string | null;
  /** What a signed-out user started (a like, ...), done once as soon as somebody signs in. */
  private pending?: () => void;

  get signedIn(): boolean {
    return !!this.loginDocId && !!this.loginUserId;
  }

  setLogin(name: string, mobile: string, docId: string, userId: string): void {
    this.loginName = name;
    this.loginMobile = mobile;
    this.loginDocId = docId;
    this.loginUserId = userId;
    this.logins.next(userId);
    const action = this.pending;
    this.pending = undefined;
    action?.();
  }

  /** Keeps an action that needs a signed-in user until a sign-in; a later one replaces it. */
  afterSignIn(action: () => void): void {
    this.pending = action;
  }

  /** The user gave up signing in: what he started is not done later. */
  dropPending(): void {
    this.pending = undefined;
  }

  /** Sign-out: nobody is signed in any more. The place stays, it belongs to the device. */
  clearLogin(): void {
    this.loginName = undefined;
    this.loginMobile = undefined;
    this.loginDocId = undefined;
    this.loginUserId = undefined;
    this.logins.next(undefined);
  }

  /** Sets every unset place field to its default, in this provider itself, before a record copies them. */
  applyPlaceDefaults(): void {
    if (this.latitude == null) this.latitude = 0;
    if (this.longitude == null) this.longitude = 0;
    if (this.currentLocation == null) this.currentLocation = '';
    if (this.city == null) this.city = '';
    if (this.country == null) this.country = '';
  }

  /** The five place fields, after `applyPlaceDefaults`. */
  place(): { latitude: number; longitude: number; currentLocation: string; city: string; country: string } {
    this.applyPlaceDefaults();
    return {
      latitude: this.latitude as number,
      longitude: this.longitude as number,
      currentLocation: this.currentLocation as string,
      city: this.city as string,
      country: this.country as string,
    };
  }
}
