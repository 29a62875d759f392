// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { Observable } from 'rxjs';
import type { DeviceFacts, DeviceInfo, PlatformFacts, Ui } from '../platform/types';
import type { CloudServices, WithId } from './cloud/cloud';
import type { UserRecord } from './cloud/records';

const todo = (): never => {
  throw new Error('UserProvider: not built yet');
};

export class UserProvider {
  constructor(
    readonly cloud: CloudServices,
    readonly ui: Ui,
    readonly device: DeviceInfo,
    readonly platform: PlatformFacts,
  ) {}
  getUsers(_userId: string): Observable<WithId<UserRecord>[]> {
    return todo();
  }
  getUserByEmail(_email: string): Observable<WithId<UserRecord>[]> {
    return todo();
  }
  getUser(_docId: string): Observable<WithId<UserRecord> | undefined> {
    return todo();
  }
  /** One-shot, after the add completed: the stored record with id and userId. */
  addUser(_user: Partial<UserRecord> & Record<string, unknown>): Observable<WithId<UserRecord> & { userId: string }> {
    return todo();
  }
  /** One-shot: the record's userId, delivered before the store confirms. */
  editUser(
    _rec: { id: string; userId: string; name: string; mobile: string } & Record<string, unknown>,
  ): Observable<string> {
    return todo();
  }
  uploadPicture(_userId: string, _dataUrl: string): void {
    todo();
  }
  getPicture(_userId: string): Observable<string> {
    return todo();
  }
  addDevice(_userDocId: string, _facts: DeviceFacts): void {
    todo();
  }
}
