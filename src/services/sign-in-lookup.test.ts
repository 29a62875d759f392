/*
 * Checks that a followed sign-in keeps the session and the remembered credentials in step with the
 * user's record, and when that stops. Each test builds its own cloud, stores and providers with
 * `setup`, changes user records directly in the cloud and waits for the effect. Where nothing may
 * happen, the test first waits until the change is in the store, then lets pending work settle,
 * and only then compares.
 */
import { describe, expect, it, vi } from 'vitest';
import { USERS, userDoc } from '../../common/paths';
import { FakeUi, fakeDevice, fakePlatform, MemoryKv, settle } from '../app/test-kit';
import { createMemoryCloud } from './cloud/memory';
import { RememberedCredentials } from './credentials';
import { GlobalProvider } from './global-provider';
import { SignInLookup } from './sign-in-lookup';
import { signOut } from './sign-out';
import { UserProvider } from './user-provider';

function setup() {
  const cloud = createMemoryCloud();
  const kv = new MemoryKv();
  // Kept apart from `kv`, so a test can tell which of the two stores a value went to.
  const secure = new MemoryKv();
  const global = new GlobalProvider();
  const credentials = new RememberedCredentials(kv, secure);
  const users = new UserProvider(cloud, new FakeUi(), fakeDevice(), fakePlatform('other'));
  const lookup = new SignInLookup(global, users, credentials);
  // Resolves to the id of the new document, which the session later shows as `loginDocId`.
  const addRecord = (email: string, name: string, userId: string) =>
    cloud.add(USERS, { email, name, mobile: '9000000001', userId, profilePic: '' });
  const remembered = async () => [
    await credentials.getLoginId(),
    await credentials.getPassword(),
    await credentials.getAutoLogin(),
  ];
  return { cloud, kv, secure, global, credentials, lookup, addRecord, remembered };
}

describe('live sign-in lookup', () => {
  it('keeps the session and the credentials following the signed-in record', async () => {
    const t = setup();
    const deliveries: number[] = [];
    t.lookup.follow('asha@example.com', 'pw-asha', (l) => deliveries.push(l.length));
    // The lookup starts before the record exists. The empty result is still reported to the
    // callback, and the record is picked up once it is added.
    await vi.waitFor(() => expect(deliveries).toEqual([0]));
    // An empty result signs nobody in and remembers nothing.
    expect([t.global.signedIn, await t.remembered()]).toEqual([false, [undefined, undefined, undefined]]);

    const docId = await t.addRecord('asha@example.com', 'Asha', 'u-asha');
    await vi.waitFor(() => expect(t.global.loginDocId).toBe(docId));
    expect(t.global).toMatchObject({ loginName: 'Asha', loginMobile: '9000000001', loginUserId: 'u-asha' });
    await vi.waitFor(async () => expect(await t.remembered()).toEqual(['asha@example.com', 'pw-asha', true]));
    // The password can be read back through the credentials, yet it must not appear as a value in
    // the ordinary store.
    expect([...t.kv.data.values()]).not.toContain('pw-asha');

    await t.cloud.update(userDoc(docId), { name: 'Asha P' });
    await vi.waitFor(() => expect(t.global.loginName).toBe('Asha P'));
  });

  it('leaves the earlier lookup in charge while a later sign-in finds no record, until it finds one', async () => {
    const t = setup();
    const asha = await t.addRecord('asha@example.com', 'Asha', 'u-asha');
    t.lookup.follow('asha@example.com', 'pw-asha');
    await vi.waitFor(() => expect(t.global.loginDocId).toBe(asha));
    const later: number[] = [];
    t.lookup.follow('ravi@example.com', 'pw-ravi', (l) => later.push(l.length));
    await vi.waitFor(() => expect(later).toEqual([0]));

    // Ravi's lookup has found nothing so far, so a change to Asha's record must still reach the
    // session.
    await t.cloud.update(userDoc(asha), { name: 'Asha P' });
    await vi.waitFor(() => expect(t.global.loginName).toBe('Asha P'));

    const ravi = await t.addRecord('ravi@example.com', 'Ravi', 'u-ravi');
    await vi.waitFor(() => expect(t.global.loginDocId).toBe(ravi));
    await vi.waitFor(async () => expect(await t.remembered()).toEqual(['ravi@example.com', 'pw-ravi', true]));
    // With Ravi found, Asha's lookup must have ended. If it were still running, this change would
    // put her back into the session.
    await t.cloud.update(userDoc(asha), { name: 'Asha again' });
    await vi.waitFor(() => expect(t.cloud.store.get(userDoc(asha))?.name).toBe('Asha again'));
    await settle();
    expect([t.global.loginDocId, t.global.loginName]).toEqual([ravi, 'Ravi']);
  });

  it.each([
    ['a later sign-in', (t: ReturnType<typeof setup>) => t.lookup.follow('ravi@example.com', 'pw-ravi')],
    ['a sign-up', (t: ReturnType<typeof setup>) => t.lookup.handOver()],
  ])('stops changing anything once %s took over', async (_case, takeOver) => {
    const t = setup();
    const asha = await t.addRecord('asha@example.com', 'Asha', 'u-asha');
    await t.addRecord('ravi@example.com', 'Ravi', 'u-ravi');
    t.lookup.follow('asha@example.com', 'pw-asha');
    await vi.waitFor(() => expect(t.global.loginDocId).toBe(asha));

    takeOver(t);
    // If the session still shows Asha at this point, another login is set by hand. Anything the
    // old lookup wrote afterwards would then stand out as a difference.
    if (t.global.loginDocId === asha) t.global.setLogin('Other', '1', 'doc-other', 'u-other');
    await vi.waitFor(() => expect(t.global.loginDocId).not.toBe(asha));
    // A copy of the fields, so the comparison below sees a change made to the live object.
    const session = { ...t.global };
    const kept = await t.remembered();

    await t.cloud.update(userDoc(asha), { name: 'Asha again' });
    await vi.waitFor(() => expect(t.cloud.store.get(userDoc(asha))?.name).toBe('Asha again'));
    await settle();
    expect({ ...t.global }).toEqual(session);
    expect(await t.remembered()).toEqual(kept);
  });
});

describe('sign-out', () => {
  it('clears the session, forgets the sign-in, and a later change of the record signs nobody in again', async () => {
    const t = setup();
    const docId = await t.addRecord('asha@example.com', 'Asha', 'u-asha');
    t.lookup.follow('asha@example.com', 'pw-asha');
    await vi.waitFor(async () => expect(await t.remembered()).toEqual(['asha@example.com', 'pw-asha', true]));
    // Placed by hand so that there is a stored session for the sign-out to blank.
    await t.secure.set('session', '{"email":"asha@example.com","token":"t-1","proof":"p"}');
    await signOut({ ...t, signInLookup: t.lookup });
    expect(await t.secure.get('session')).toBe('');
    expect(t.global.signedIn).toBe(false);
    expect(t.global).toMatchObject({ loginName: undefined, loginMobile: undefined });
    // After a sign-out the credentials read as blanks and false, not as undefined like in a store
    // that was never used.
    expect(await t.remembered()).toEqual(['', '', false]);
    // The record changes after the sign-out. A lookup left running would sign the user in again
    // and store the credentials anew.
    await t.cloud.update(userDoc(docId), { name: 'Asha P' });
    await vi.waitFor(() => expect(t.cloud.store.get(userDoc(docId))?.name).toBe('Asha P'));
    await settle();
    expect(t.global.signedIn).toBe(false);
    expect(await t.remembered()).toEqual(['', '', false]);
  });
});
