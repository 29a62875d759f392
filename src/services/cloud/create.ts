import type { AppConfig } from '../../app/config';
import type { CloudServices } from './cloud';
import { startLocalCloud } from './local-start';

/**
 * Opens the configured backend. The local adapter is in the main bundle of a local build, as the
 * first screen cannot dial the server before it is there (a chunk of its own, with the small parts
 * it shares, cost a file each on a slow link); the Firebase SDK is a chunk of its own, and a
 * Firebase build leaves the local adapter out.
 */
export async function createCloud(config: AppConfig): Promise<CloudServices> {
  // The in-memory backend is chosen by the build itself, so other builds leave its chunk out.
  if (import.meta.env.VITE_BACKEND === 'memory') return (await import('./memory')).createMemoryCloud();
  if (import.meta.env.VITE_BACKEND === 'firebase' || config.backend === 'firebase') {
    return (await import('./firebase')).createFirebaseCloud(config.firebase, { emulators: config.firebaseEmulators });
  }
  return startLocalCloud(config.localBackendUrl || location.origin);
}
