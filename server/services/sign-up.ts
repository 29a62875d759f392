import { randomId } from '../../common/ids';
import { USERS } from '../../common/paths';
import type { Caller } from './access';
import type { AccountService, Session } from './accounts';
import { bad } from './errors';
import type { StoreService } from './store';
import type { CommitQueue } from './writes';

export interface SignUpDeps {
  accounts: AccountService;
  store: StoreService;
  writes: CommitQueue;
  /** The disk guard the socket's writes pass too. */
  room?: { text(wid: unknown, caller: Caller | null): void };
}

/**
 * A new account, and with `user` its user record, made together or not at all: both in one
 * transaction, so a full disk or a refused record leaves no account behind that nobody can use
 * (a sign-in would find no record, a new sign-up the address taken).
 */
export async function signUp(
  deps: SignUpDeps,
  input: { email?: unknown; password?: unknown; user?: unknown },
  address: string,
): Promise<{ session: Session; userDocId?: string }> {
  const { accounts, store, writes, room } = deps;
  if (input.user !== undefined && (typeof input.user !== 'object' || input.user === null || Array.isArray(input.user)))
    throw bad('"user" is the fields of the new user record.');
  const row = await accounts.prepareAccount(input.email, input.password, address);
  const user = input.user as Record<string, unknown> | undefined;
  if (!user) {
    room?.text(null, null);
    accounts.insertAccount(row);
    return { session: accounts.sessionFor(row) };
  }
  const caller: Caller = { accountId: row.id, email: row.email, address };
  const wid = randomId(24);
  const userDocId = await new Promise<string>((resolve, reject) =>
    writes.submit({
      run: () => {
        room?.text(wid, null);
        accounts.insertAccount(row);
        return store.apply(caller, { wid, op: 'add', path: USERS, data: user });
      },
      done: (err, id) => (err ? reject(err) : resolve(String(id))),
    }),
  );
  return { session: accounts.sessionFor(row), userDocId };
}

/**
 * After a sign-in: an account left without its user record (made before account and record were
 * made together) gets one, named after its address, so its owner is no longer locked out; he can
 * change the name and add his mobile number in his profile.
 */
export async function completeAccount(deps: SignUpDeps, session: Session, address: string): Promise<void> {
  const { store, writes, room } = deps;
  if (store.hasUserRecord(session.accountId)) return;
  const caller: Caller = { accountId: session.accountId, email: session.email, address };
  const wid = randomId(24);
  const data = {
    name: session.email.split('@')[0],
    email: session.email,
    mobile: '',
    profilePic: '',
    userId: randomId(20),
    createDate: { $serverTime: true },
    lastLoginDate: { $serverTime: true },
  };
  await new Promise<void>((resolve, reject) =>
    writes.submit({
      run: () => {
        // Two sign-ins at once: the second finds the first one's record.
        if (store.hasUserRecord(session.accountId)) return { result: null };
        room?.text(wid, null);
        return store.apply(caller, { wid, op: 'add', path: USERS, data });
      },
      done: (err) => (err ? reject(err) : resolve()),
    }),
  );
}
