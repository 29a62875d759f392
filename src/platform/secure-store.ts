// SKELETON — to be built (issue 4): password encrypted with a non-extractable WebCrypto key.
import type { SecureStore } from './types';

export function createSecureStore(): SecureStore {
  throw new Error('secure store: not built yet');
}
