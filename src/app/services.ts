import { Observable } from 'rxjs';
import { markRaw, reactive } from 'vue';
import { createSecureStore } from '../platform/secure-store';
import type {
  Camera,
  DeviceInfo,
  FileReading,
  KeyValueStore,
  Logger,
  PlatformFacts,
  PositionService,
  SecureStore,
  Translate,
  Ui,
} from '../platform/types';
import { ApiProvider } from '../services/api-provider';
import type { CloudServices, WriteRefusal } from '../services/cloud/cloud';
import { lazyConversations } from '../services/conversations-lazy';
import { RememberedCredentials } from '../services/credentials';
import { GlobalProvider } from '../services/global-provider';
import { LocationLookup } from '../services/location-lookup';
import { PhoneNumbers } from '../services/phone-numbers';
import { ProductProvider } from '../services/product-provider';
import { DEFAULT_SETTINGS, SettingsProvider } from '../services/settings-provider';
import { SignInLookup } from '../services/sign-in-lookup';
import { UserProvider } from '../services/user-provider';
import type { AppConfig } from './config';
import type { AppServices, SideMenu } from './context';

/** The platform's pieces, made by the start-up for the browser (or by a test). */
export interface PlatformPieces {
  kv: KeyValueStore;
  translate: Translate;
  platform: PlatformFacts;
  ui: Ui;
  logger: Logger;
  files: FileReading;
  position: PositionService;
  menu: SideMenu;
  camera?: Camera;
  secure?: SecureStore;
  device?: DeviceInfo;
}

/** Made on first use, so a store that cannot be opened fails its callers, not the start of the app. */
function lazy<T extends object>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    if (!made) made = make();
    return made;
  };
}

function lazySecureStore(make: () => SecureStore): SecureStore {
  const store = lazy(make);
  return {
    get: async (key) => store().get(key),
    set: async (key, value) => store().set(key, value),
  };
}

// Its code too: only a sign-in asks for the facts, never the first card.
function lazyDeviceInfo(kv: KeyValueStore): DeviceInfo {
  let made: Promise<DeviceInfo> | undefined;
  return {
    facts: async () => {
      // A failed download is asked again next time.
      made ??= import('../platform/device').then(
        (m) => m.createDeviceInfo(kv),
        (err: unknown) => {
          made = undefined;
          throw err;
        },
      );
      return (await made).facts();
    },
  };
}

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 0);
};

/**
 * Tells the user of every write the server refused. The telling loads once the phone is idle, away
 * from the first card; what is refused before that is held and told as it comes in, none lost.
 */
function tellRefusalsOnceIdle(cloud: CloudServices, p: PlatformPieces): void {
  const source = cloud.refusals;
  if (!source) return;
  const early: WriteRefusal[] = [];
  const held = source.subscribe((r) => early.push(r));
  // The held ones first, then the live ones, in the same task: nothing slips between the two.
  const all = new Observable<WriteRefusal>((sub) => {
    for (const r of early.splice(0)) sub.next(r);
    held.unsubscribe();
    return source.subscribe(sub);
  });
  whenIdle(() => {
    import('../services/refusals').then(
      ({ tellRefusals }) => tellRefusals({ refusals: all }, p.translate, p.ui),
      (err: unknown) =>
        p.logger.log('Refused writes cannot be told:', err instanceof Error ? err.message : String(err)),
    );
  });
}

/** The shared services, one instance each, created before any screen. */
export function createServices(config: AppConfig, cloud: CloudServices, p: PlatformPieces): AppServices {
  // Screens read and write the session state directly; reactive so every view follows it.
  const global = reactive(new GlobalProvider()) as GlobalProvider;
  const secure = p.secure ?? lazySecureStore(() => createSecureStore({ logger: p.logger }));
  const device = p.device ?? lazyDeviceInfo(p.kv);
  const credentials = new RememberedCredentials(p.kv, secure);
  const productProvider = new ProductProvider(cloud, p.ui, () => global.loginUserId, global.logins);
  const userProvider = new UserProvider(cloud, p.ui, device, p.platform);
  const services: AppServices = {
    config,
    cloud,
    global,
    productProvider,
    conversations: lazyConversations(() =>
      import('../services/conversation-provider').then((m) => new m.ConversationProvider(cloud, p.ui)),
    ),
    userProvider,
    settings: new SettingsProvider(p.kv, DEFAULT_SETTINGS),
    api: new ApiProvider(config.apiUrl),
    credentials,
    signInLookup: new SignInLookup(global, userProvider, credentials),
    location: new LocationLookup(
      global,
      p.position,
      p.platform,
      { host: config.geocodeHost, key: config.geocodeKey },
      p.logger,
    ),
    phoneNumbers: new PhoneNumbers(),
    kv: p.kv,
    translate: p.translate,
    platform: p.platform,
    ui: p.ui,
    logger: p.logger,
    camera: p.camera,
    files: p.files,
    position: p.position,
    device,
    menu: p.menu,
  };
  tellRefusalsOnceIdle(cloud, p);
  // Screens keep these as fields; no view may wrap them in proxies.
  return markRaw(services);
}
