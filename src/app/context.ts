import type {
  Camera,
  DeviceInfo,
  FileReading,
  KeyValueStore,
  Logger,
  PlatformFacts,
  PositionService,
  Translate,
  Ui,
} from '../platform/types';
import type { ApiProvider } from '../services/api-provider';
import type { CloudServices } from '../services/cloud/cloud';
import type { Conversations } from '../services/conversations-lazy';
import type { RememberedCredentials } from '../services/credentials';
import type { GlobalProvider } from '../services/global-provider';
import type { LocationLookup } from '../services/location-lookup';
import type { PhoneNumbers } from '../services/phone-numbers';
import type { ProductProvider } from '../services/product-provider';
import type { SettingsProvider } from '../services/settings-provider';
import type { SignInLookup } from '../services/sign-in-lookup';
import type { UserProvider } from '../services/user-provider';
import type { AppConfig } from './config';
import type { Navigator, NavParams } from './nav';

/** The root side menu, which some screens switch off while they show. */
export interface SideMenu {
  enable(on: boolean): void;
  /** Slides the menu in, as the title bar's menu button does. */
  open(): void;
}

/** The shared services, one instance each, created before any screen. */
export interface AppServices {
  config: AppConfig;
  cloud: CloudServices;
  global: GlobalProvider;
  productProvider: ProductProvider;
  /** Conversations, offers and deals between a listing's seller and its buyers. */
  conversations: Conversations;
  userProvider: UserProvider;
  settings: SettingsProvider;
  api: ApiProvider;
  credentials: RememberedCredentials;
  signInLookup: SignInLookup;
  location: LocationLookup;
  phoneNumbers: PhoneNumbers;
  kv: KeyValueStore;
  translate: Translate;
  platform: PlatformFacts;
  ui: Ui;
  logger: Logger;
  /** Absent in a browser: the file chooser is used instead. */
  camera?: Camera;
  files: FileReading;
  position: PositionService;
  device: DeviceInfo;
  menu: SideMenu;
}

/**
 * What every screen class receives at construction. A screen names the part of the services it
 * uses (`S`, e.g. `SettingsServices`): the app hands it all of them, a test only that part.
 */
export interface ScreenContext<P extends NavParams = NavParams, S = AppServices> {
  services: S;
  nav: Navigator;
  params: P;
}

/** Lifecycle hooks a screen class may have; the view calls them. */
export interface ScreenLifecycle {
  /** The screen has loaded: start its work (subscriptions, reads). */
  load?(): void;
  /** The screen is gone: end every subscription it holds. */
  destroy?(): void;
  /** Each time the screen has become the active screen. */
  enter?(): void;
  /** Each time the screen is about to be left. */
  leave?(): void;
}
