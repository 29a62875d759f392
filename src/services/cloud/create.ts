import type { AppConfig } from '../../app/config';
import { createSecureStore } from '../../platform/secure-store';
import type { CloudServices } from './cloud';

/** Opens the configured backend. Each adapter is its own chunk, so a build carries only the one it uses. */
export async function createCloud(config: AppConfig): Promise<CloudServices> {
  switch (config.backend) {
    case 'memory':
      return (await import('./memory')).createMemoryCloud();
    case 'firebase':
      return (await import('./firebase')).createFirebaseCloud(config.firebase, { emulators: config.firebaseEmulators });
    default: {
      const [{ createLocalCloud }, { createResultCache }, { secureSessionKeeper }, { idbOutbox }] = await Promise.all([
        import('./local'),
        import('./local-cache'),
        import('./local-session'),
        import('./local-outbox'),
      ]);
      return createLocalCloud({
        url: config.localBackendUrl || location.origin,
        cache: createResultCache(),
        outbox: idbOutbox(),
        // A store of its own, so its key is never made twice at once with the password's.
        session: secureSessionKeeper(createSecureStore({ dbName: 'fieldora-session' })),
      });
    }
  }
}
