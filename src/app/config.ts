// Build-time configuration, from the build's environment (VITE_*), with defaults for the local backend.
export type BackendKind = 'local' | 'firebase' | 'memory';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppConfig {
  backend: BackendKind;
  /** Address of the local backend; "" means the origin that served the app. */
  localBackendUrl: string;
  firebase: FirebaseSettings;
  /** Emulator addresses ("host:port") the Firebase build talks to instead of the hosted services. */
  firebaseEmulators: { auth?: string; firestore?: string; storage?: string };
  /** Reverse-geocoding host; "" means the local backend's offline geocoder on this origin. */
  geocodeHost: string;
  geocodeKey: string;
  /** REST base address ending in "/api/v1". */
  apiUrl: string;
}

type Env = Record<string, string | undefined>;

export function readConfig(env: Env): AppConfig {
  const backend = (env.VITE_BACKEND ?? 'local') as BackendKind;
  return {
    backend: backend === 'firebase' || backend === 'memory' ? backend : 'local',
    localBackendUrl: env.VITE_LOCAL_BACKEND_URL ?? '',
    firebase: {
      apiKey: env.VITE_FIREBASE_API_KEY ?? '',
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? '',
      databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? '',
      projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? '',
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    },
    firebaseEmulators: emulators(env.VITE_FIREBASE_EMULATORS ?? ''),
    geocodeHost: env.VITE_GEOCODE_HOST ?? '',
    geocodeKey: env.VITE_GEOCODE_KEY ?? '',
    apiUrl: env.VITE_API_URL ?? '/api/v1',
  };
}

/** "auth=127.0.0.1:9099,firestore=127.0.0.1:8080,storage=127.0.0.1:9199": the services named, others hosted. */
function emulators(setting: string): AppConfig['firebaseEmulators'] {
  const out: AppConfig['firebaseEmulators'] = {};
  for (const part of setting.split(',')) {
    const [name, addr] = part.split('=').map((t) => t.trim());
    if ((name === 'auth' || name === 'firestore' || name === 'storage') && addr) out[name] = addr;
  }
  return out;
}
