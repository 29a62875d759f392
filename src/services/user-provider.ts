import { defer, from, mergeAll, type Observable, of } from 'rxjs';
import { devicesOf, USERS, userDoc, userPicture } from '../../common/paths';
import { usersByEmailQuery, usersByUserIdQuery } from '../../common/queries';
import { DEVICE_FACTS, type DocData, type UserRecord, type WithId } from '../../common/records';
import type { DeviceFacts, DeviceInfo, PlatformFacts, Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { ignore, toldWhenRefused } from './failures';
import { uploadUnderLoading } from './loading';

export type StoredUser = WithId<UserRecord> & { userId: string };

export class UserProvider {
  constructor(
    readonly cloud: CloudServices,
    readonly ui: Ui,
    readonly device: DeviceInfo,
    readonly platform: PlatformFacts,
  ) {}

  getUsers(userId: string): Observable<WithId<UserRecord>[]> {
    return this.cloud.query<UserRecord>(usersByUserIdQuery(userId));
  }

  getUserByEmail(email: string): Observable<WithId<UserRecord>[]> {
    return this.cloud.query<UserRecord>(usersByEmailQuery(email));
  }

  getUser(docId: string): Observable<WithId<UserRecord> | undefined> {
    return this.cloud.doc<UserRecord>(userDoc(docId));
  }

  /**
   * One-shot, after the add completed: the stored record with id and userId. A password field of
   * the argument is never stored. When the add fails, the stream ends without a value.
   */
  addUser<U extends Partial<UserRecord>>(user: U): Observable<StoredUser> {
    const rec = this.newRecord(user);
    const stored = this.cloud.add(USERS, rec).then(
      async (id): Promise<StoredUser[]> => [await this.added(rec, id)],
      (): StoredUser[] => [],
    );
    // The add runs now, whether or not anybody subscribes.
    return from(stored).pipe(mergeAll());
  }

  /**
   * A new account with its user record, made together or not at all, so nobody is left with an
   * account he cannot use. Resolves with the stored record; rejects with the service's own text.
   */
  async signUp<U extends Partial<UserRecord>>(email: string, password: string, user: U): Promise<StoredUser> {
    const rec = this.newRecord(user);
    const id = await this.cloud.createAccount(email, password, rec);
    if (id === undefined) throw new Error('The account was made without its user record.');
    return this.added(rec, id);
  }

  private newRecord<U extends Partial<UserRecord>>(user: U): DocData {
    const { password: _password, id: _id, ...fields } = user as U & { password?: unknown };
    return {
      ...fields,
      userId: this.cloud.newId(),
      createDate: this.cloud.serverTime(),
      lastLoginDate: this.cloud.serverTime(),
    };
  }

  private async added(rec: DocData, id: string): Promise<StoredUser> {
    // The returned record holds no markers: its times are the store's, not known here.
    const result = { ...rec, id, createDate: null, lastLoginDate: null } as unknown as StoredUser;
    if (this.platform.isPhone()) {
      const facts = await this.device.facts().catch(() => undefined);
      if (facts) this.addDevice(id, facts);
    }
    return result;
  }

  /** One-shot: the record's userId, delivered before the store confirms. Writes name, mobile, modifiedDate only. */
  editUser<R extends { id: string; userId: string; name: string; mobile: string }>(rec: R): Observable<string> {
    this.cloud
      .update(userDoc(rec.id), { name: rec.name, mobile: rec.mobile, modifiedDate: this.cloud.serverTime() })
      .catch(toldWhenRefused(this.cloud, this.ui));
    return of(rec.userId);
  }

  uploadPicture(userId: string, dataUrl: string): void {
    uploadUnderLoading(this.ui, this.cloud, userPicture(userId), dataUrl);
  }

  getPicture(userId: string): Observable<string> {
    return defer(() => from(this.cloud.downloadUrl(userPicture(userId))));
  }

  addDevice(userDocId: string, facts: DeviceFacts): void {
    const rec: DocData = {
      deviceId: this.cloud.newId(),
      ...Object.fromEntries(DEVICE_FACTS.map((name) => [name, facts[name]])),
      deviceDate: this.cloud.serverTime(),
    };
    // Housekeeping beside a new account, not the user's own act: the account stands without the
    // phone's facts, so nothing is shown here for a refusal.
    this.cloud.add(devicesOf(userDocId), rec).catch(ignore);
  }
}
