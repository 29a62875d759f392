import type { AppConfig } from '../../app/config';
import type { CloudServices } from './cloud';

/** Opens the configured backend. Each adapter is its own chunk, so a build carries only the one it uses. */
export async function createCloud(config: AppConfig): Promise<CloudServices> {
  // The in-memory backend is chosen by the build itself, so other builds leave its chunk out.
  if (import.meta.env.VITE_BACKEND === 'memory') return (await import('./memory')).createMemoryCloud();
  switch (config.backend) {
    case 'firebase':
      return (await import('./firebase')).createFirebaseCloud(config.firebase, { emulators: config.firebaseEmulators });
    default:
      return (await import('./local/start')).startLocalCloud(config.localBackendUrl || location.origin);
  }
}
