// The pieces of a firebase run: clients of the real SDK on the Authentication emulator and the
// Cloud Firestore emulator (both started by run.ts), our Storage fake, and REST access past the rules.
import type { FirebaseSettings } from '../src/app/config';
import type { CloudServices } from '../src/services/cloud/cloud';
import { createFirebaseCloud, type FirebaseCloud, type FirebaseCloudOptions } from '../src/services/cloud/firebase';
import { emulatorAdmin } from './firestore-emulator';
import { type StorageFake, startStorageFake } from './storage-fake';

export const PROJECT = 'demo-fieldora';
export const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
export const storeHost = process.env.FIELDORA_FIRESTORE_EMULATOR;

export const settings: FirebaseSettings = {
  apiKey: 'demo-api-key',
  authDomain: `${PROJECT}.firebaseapp.com`,
  databaseURL: '',
  projectId: PROJECT,
  storageBucket: `${PROJECT}.appspot.com`,
  messagingSenderId: '',
};

/** New projects answer failed sign-ins without saying whether the account exists; so does the emulator, once told. */
async function improveEmailPrivacy(host: string) {
  const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!res.ok) throw new Error(`emulator config: ${res.status} ${await res.text()}`);
}

export interface Pieces {
  cut(c: CloudServices): void | Promise<void>;
  restore(c: CloudServices): void;
  admin: ReturnType<typeof emulatorAdmin>;
  storage: StorageFake;
  clients: FirebaseCloud[];
  client(): Promise<FirebaseCloud>;
  close(): Promise<void>;
}

let appSeq = 0;
export const nextAppName = () => `contract-${appSeq++}`;
export async function startPieces(host: string, store: string, extra: FirebaseCloudOptions = {}): Promise<Pieces> {
  await improveEmailPrivacy(host);
  const storage = await startStorageFake();
  const clients: FirebaseCloud[] = [];
  return {
    // Settles once the client is off the network, for a case that must know it is.
    cut: (c) => (c as FirebaseCloud).network(false),
    restore: (c) => void (c as FirebaseCloud).network(true),
    admin: emulatorAdmin(store, PROJECT),
    storage,
    clients,
    async client() {
      const c = await createFirebaseCloud(settings, {
        cache: 'memory',
        appName: nextAppName(),
        ...extra,
        emulators: {
          auth: host,
          firestore: store,
          storage: `${storage.host}:${storage.port}`,
        },
      });
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await storage.stop();
    },
  };
}
