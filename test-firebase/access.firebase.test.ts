// The shared access table on the Cloud Firestore emulator with firebase/firestore.rules; hostile
// writes and reads go through the SDK directly, past the adapter's companion writes and its joins.
import {
  collection,
  deleteField,
  doc,
  getDocFromServer,
  getDocsFromServer,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { describe, it } from 'vitest';
import { PRODUCT, USERS } from '../common/paths';
import type { DocData } from '../common/records';
import { accessCases } from '../src/services/cloud/access.cases';
import type { CloudServices } from '../src/services/cloud/cloud';
import { type FirebaseCloud, PRODUCT_OWNER } from '../src/services/cloud/firebase';
import { ACCOUNTS } from '../src/services/cloud/firebase-accounts';
import { authHost, startPieces, storeHost } from './firebase-env';

/**
 * The shared table knows its clouds only as CloudServices; the cast reaches the SDK handle, which
 * gives the hostile calls db and uid().
 */
const sdk = (c: CloudServices) => (c as FirebaseCloud).sdk;

// Without both emulator hosts a skipped suite is registered, so the run names the reason and
// starts no pieces.
if (!authHost || !storeHost) {
  describe.skip('SKIPPED access table on firebase (needs both emulators: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  accessCases('firebase', async () => ({
    ...(await startPieces(authHost ?? '', storeHost ?? '')),
    hostile: {
      // Carries the caller's own ownerUid but writes no PRODUCT_OWNER document beside it, unlike
      // addRaw.
      addBare: (c, data) => setDoc(doc(sdk(c).db, PRODUCT, c.newId()), { ...data, ownerUid: sdk(c).uid() }),
      // Takes the owner document of an id alone: docId is a fresh id, so it points at a record
      // this write does not create.
      claim: (c, kind, id) =>
        setDoc(doc(sdk(c).db, kind === 'user' ? 'userOwner' : 'productOwner', id), {
          ownerUid: sdk(c).uid(),
          docId: c.newId(),
        }),
      removeField: (c, docPath, field) => updateDoc(doc(sdk(c).db, docPath), { [field]: deleteField() }),
      // As the adapter writes a listing, with its owner document, but with the fields as given.
      addRaw: async (c, data) => {
        const { db, uid } = sdk(c);
        const target = doc(db, PRODUCT, c.newId());
        const batch = writeBatch(db);
        batch.set(target, { ...data, ownerUid: uid() });
        // The owner document is keyed by productId as text, so 7 becomes '7', and its docId must
        // be the target's id for the two to match. The batch stores both documents or neither.
        batch.set(doc(db, PRODUCT_OWNER, String(data.productId)), { ownerUid: uid(), docId: target.id });
        await batch.commit();
      },
      // Reading from the server bypasses the local cache, so a refusal rejects instead of yielding
      // cached documents.
      listAll: async (c, path) => (await getDocsFromServer(collection(sdk(c).db, path))).docs.map((d) => d.data()),
      findByEmail: async (c, email) => {
        const { db } = sdk(c);
        const found: DocData[] = [];
        // The collections are asked in turn; a refusal by the first rejects the whole call before
        // the second is queried.
        for (const path of [USERS, ACCOUNTS]) {
          const snap = await getDocsFromServer(query(collection(db, path), where('email', '==', email)));
          found.push(...snap.docs.map((d) => d.data()));
        }
        return found;
      },
      readAccount: async (c, of) => {
        // The reader is c but the account belongs to the user of of.cloud, so a case can read its
        // own or another user's account.
        const snap = await getDocFromServer(doc(sdk(c).db, ACCOUNTS, sdk(of.cloud).uid() ?? ''));
        const data = snap.data();
        // An absent document has undefined data and also throws here, so a resolved call means
        // that an account with an e-mail was really read.
        if (typeof data?.email !== 'string') throw new Error('no account with an e-mail address');
        return data;
      },
    },
  }));
}
