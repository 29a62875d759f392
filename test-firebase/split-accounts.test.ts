// The move of a project's whole user records into profiles and private accounts, with the Admin
// SDK on the emulators: what moves where, that nothing is lost, that a second run changes nothing,
// and that a moved member then signs in and finds his record through the adapter.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS } from '../common/paths';
import { usersByEmailQuery } from '../common/queries';
import type { DocData } from '../common/records';
import { LEFTOVERS, splitAccounts } from '../firebase/split-accounts';
import { until } from '../src/app/test-kit/suites';
import { ACCOUNTS } from '../src/services/cloud/firebase-accounts';
import { authHost, nextAppName, type Pieces, PROJECT, startPieces, storeHost } from './firebase-env';

if (!authHost || !storeHost) {
  describe.skip('SKIPPED moving user records into accounts (needs both emulators: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  describe('moving whole user records into profiles and accounts', () => {
    let pieces: Pieces;
    beforeAll(async () => {
      pieces = await startPieces(authHost ?? '', storeHost ?? '');
      await pieces.admin.clear();
      process.env.FIRESTORE_EMULATOR_HOST = storeHost;
    });
    afterAll(async () => {
      await pieces?.close();
    });

    it('moves each record’s private half to its account, keeps the rest apart, and runs again to no effect', async () => {
      const PASSWORD = 'split-pass-1';
      const tag = Date.now().toString(36);
      // Accounts made on the Authentication emulator; their records are seeded in the old, whole form.
      const asha = await pieces.client();
      const ashaEmail = `asha${tag}@example.com`;
      await asha.createAccount(ashaEmail, PASSWORD);
      const ravi = await pieces.client();
      const raviEmail = `ravi${tag}@example.com`;
      await ravi.createAccount(raviEmail, PASSWORD);
      const whole = (name: string, email: string, fields: DocData = {}) => ({
        profilePic: '',
        name,
        email,
        mobile: '9000000001',
        latitude: 18.52,
        longitude: 73.86,
        currentLocation: 'Pune',
        city: 'Pune',
        country: 'India',
        userId: `u-${name}-${tag}`,
        createDate: new Date(),
        lastLoginDate: new Date(),
        ...fields,
      });
      const docs = { asha: `a1${tag}`, ashaAgain: `a2${tag}`, ravi: `b1${tag}`, nobody: `c1${tag}` };
      await pieces.admin.seed(`${USERS}/${docs.asha}`, whole('Asha', ashaEmail, { ownerUid: asha.sdk.uid() }));
      await pieces.admin.seed(`${USERS}/${docs.ashaAgain}`, whole('Asha2', ashaEmail, { ownerUid: asha.sdk.uid() }));
      // Stored without its account's id: found by its address.
      await pieces.admin.seed(`${USERS}/${docs.ravi}`, whole('Ravi', raviEmail));
      await pieces.admin.seed(`${USERS}/${docs.nobody}`, whole('Nobody', `nobody${tag}@example.com`));

      const app = initializeApp({ projectId: PROJECT }, nextAppName());
      try {
        const db = getFirestore(app);
        const summary = await splitAccounts(db, getAuth(app));
        expect(summary.moved).toBe(2);
        expect(summary.leftovers.map((l) => l.docId).sort()).toEqual([docs.ashaAgain, docs.nobody].sort());

        const account = (
          await db
            .collection(ACCOUNTS)
            .doc(asha.sdk.uid() ?? '')
            .get()
        ).data();
        expect(account).toMatchObject({ email: ashaEmail, city: 'Pune', latitude: 18.52, profile: docs.asha });
        expect(
          (
            await db
              .collection(ACCOUNTS)
              .doc(ravi.sdk.uid() ?? '')
              .get()
          ).get('profile'),
        ).toBe(docs.ravi);
        for (const id of Object.values(docs)) {
          const profile = (await db.collection(USERS).doc(id).get()).data() ?? {};
          expect(Object.keys(profile).sort(), id).toEqual(['createDate', 'mobile', 'name', 'profilePic', 'userId']);
        }
        // Nothing lost: the second record's and the unknown one's private halves are kept apart.
        const left = (await db.collection(LEFTOVERS).doc(docs.nobody).get()).data();
        expect(left).toMatchObject({ email: `nobody${tag}@example.com`, country: 'India', ownerUid: null });
        expect((await db.collection(LEFTOVERS).doc(docs.ashaAgain).get()).get('ownerUid')).toBe(asha.sdk.uid());

        const again = await splitAccounts(db, getAuth(app));
        expect(again).toMatchObject({ moved: 0, leftovers: [] });
        expect(again.untouched).toBeGreaterThanOrEqual(4);
      } finally {
        await deleteApp(app);
      }

      // A moved member signs in on a new phone and finds his whole record, as before the move.
      const phone = await pieces.client();
      await phone.signIn(ashaEmail, PASSWORD);
      const [mine] = await until(phone.query<DocData>(usersByEmailQuery(ashaEmail)), (l) => l.length > 0, 'his record');
      expect(mine).toMatchObject({ id: docs.asha, name: 'Asha', email: ashaEmail, city: 'Pune' });
      // Another member sees his profile only.
      const [seen] = await until(
        ravi.query<DocData>({ path: USERS, where: { field: 'userId', op: '==', value: `u-Asha-${tag}` } }),
        (l) => l.length > 0,
        'the profile',
      );
      expect(seen).not.toHaveProperty('email');
      expect(seen).toMatchObject({ name: 'Asha', mobile: '9000000001' });
    });
  });
}
