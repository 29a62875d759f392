// SKELETON — to be built (issue 8): the adapter for hosted Firebase.
import type { FirebaseSettings } from '../../app/config';
import type { CloudServices } from './cloud';

export async function createFirebaseCloud(_settings: FirebaseSettings): Promise<CloudServices> {
  throw new Error('firebase adapter: not built yet');
}
