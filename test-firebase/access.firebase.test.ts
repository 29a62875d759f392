// The shared access table on the Cloud Firestore emulator with firebase/firestore.rules; hostile
// writes go through the SDK directly, past the adapter's companion writes.
import { deleteField, doc, setDoc, updateDoc } from 'firebase/firestore';
import { describe, it } from 'vitest';
import { PRODUCT } from '../common/paths';
import { accessCases } from '../src/services/cloud/access.cases';
import type { CloudServices } from '../src/services/cloud/cloud';
import type { FirebaseCloud } from '../src/services/cloud/firebase';
import { authHost, startPieces, storeHost } from './firebase-env';

const sdk = (c: CloudServices) => (c as FirebaseCloud).sdk;

// Without both emulator hosts a skipped suite is registered, so the run names what it left out.
if (!authHost || !storeHost) {
  describe.skip('SKIPPED access table on firebase (needs both emulators: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  accessCases('firebase', async () => ({
    ...(await startPieces(authHost ?? '', storeHost ?? '')),
    hostile: {
      // Sets the caller's ownerUid itself but writes no productOwner document to go with the
      // listing.
      addBare: (c, data) => setDoc(doc(sdk(c).db, PRODUCT, c.newId()), { ...data, ownerUid: sdk(c).uid() }),
      // Takes an id by writing its owner document directly, with the caller as owner and a fresh
      // docId for which no record is written here.
      claim: (c, kind, id) =>
        setDoc(doc(sdk(c).db, kind === 'user' ? 'userOwner' : 'productOwner', id), {
          ownerUid: sdk(c).uid(),
          docId: c.newId(),
        }),
      // updateDoc leaves unnamed fields alone, so removing one takes the deleteField() marker.
      removeField: (c, docPath, field) => updateDoc(doc(sdk(c).db, docPath), { [field]: deleteField() }),
    },
  }));
}
