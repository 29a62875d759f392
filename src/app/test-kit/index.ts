// The one kit of the unit tests: the app's own services (createServices) on the in-process store,
// with stand-ins only at the edges (navigator, ui, key-value stores, platform, device, logger, files,
// position), each replaceable. Screens get their context from it; the fakes are exported for the
// tests that need one alone.
import { type Observable, of } from 'rxjs';
import englishTable from '../../../public/assets/i18n/en.json';
import type {
  Camera,
  CameraOptions,
  DeviceFacts,
  DeviceInfo,
  FileReading,
  KeyValueStore,
  LoadingHandle,
  Logger,
  PlatformFacts,
  PlatformName,
  SecureStore,
  Translate,
  Ui,
} from '../../platform/types';
import type { CloudServices } from '../../services/cloud/cloud';
import { createMemoryCloud, type MemoryCloud } from '../../services/cloud/memory';
import { type AppConfig, readConfig } from '../config';
import type { AppServices, ScreenContext } from '../context';
import type { Navigator, NavParams } from '../nav';
import type { ScreenName } from '../registry';
import { createServices, type PlatformPieces } from '../services';

export class MemoryKv implements KeyValueStore, SecureStore {
  readonly data = new Map<string, unknown>();
  async get<T = unknown>(key: string): Promise<T | undefined> {
    await Promise.resolve();
    return structuredClone(this.data.get(key)) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    this.data.set(key, structuredClone(value));
  }
}

/** Records what the services show: loading overlays (with whether each is still up) and toasts. */
export class FakeUi implements Ui {
  readonly loadings: { text?: string; shown: boolean }[] = [];
  readonly toasts: string[] = [];
  async loading(text?: string): Promise<LoadingHandle> {
    const entry = { text, shown: true };
    this.loadings.push(entry);
    await Promise.resolve();
    return {
      dismiss: () => {
        entry.shown = false;
      },
    };
  }
  toast(message: string): void {
    this.toasts.push(message);
  }
  alert(): void {}
  get showing(): boolean {
    return this.loadings.some((l) => l.shown);
  }
}

export function fakePlatform(name: PlatformName): PlatformFacts {
  return {
    name: () => name,
    isPhone: () => name === 'ios' || name === 'android',
    dir: () => 'ltr',
    languageTag: () => 'en',
    ready: async () => {},
  };
}

export const SAMPLE_DEVICE: DeviceFacts = {
  cordova: '',
  model: 'Pixel 7',
  platform: 'Android',
  uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
  version: '14',
  manufacturer: '',
  isVirtual: false,
  serial: '',
};

export const fakeDevice = (facts: DeviceFacts = SAMPLE_DEVICE): DeviceInfo => ({ facts: async () => ({ ...facts }) });

/** Reads a file as a data URL of its text, as a browser would read its bytes. */
export const fakeFiles: FileReading = {
  readAsDataUrl: async (f: Blob) => `data:${f.type};base64,${btoa(await f.text())}`,
};

export class RecordingLogger implements Logger {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
}

/** Lets every pending promise callback and delivery of the in-process store run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface Call {
  op: string;
  args: unknown[];
}

/** A navigator that writes down each call. */
export class FakeNav implements Navigator {
  calls: Call[] = [];
  setRoot(name: ScreenName, params?: NavParams, opts?: Parameters<Navigator['setRoot']>[2]): void {
    this.calls.push({ op: 'setRoot', args: opts === undefined ? [name, params] : [name, params, opts] });
  }
  push(name: ScreenName, params?: NavParams): void {
    this.calls.push({ op: 'push', args: [name, params] });
  }
  openModal(name: ScreenName, params?: NavParams): void {
    this.calls.push({ op: 'openModal', args: [name, params] });
  }
  close(result?: unknown): void {
    this.calls.push({ op: 'close', args: result === undefined ? [] : [result] });
  }
  /** Whether the screen is shown in a popup, as `leaveModal` answers. */
  inModal = false;
  leaveModal(): boolean {
    if (this.inModal) this.calls.push({ op: 'leaveModal', args: [] });
    return this.inModal;
  }
}

/** A camera that answers each request with the next queued outcome. */
export class FakeCamera implements Camera {
  asked: CameraOptions[] = [];
  constructor(private readonly outcome: () => Promise<string>) {}
  getPicture(opts: CameraOptions): Promise<string> {
    this.asked.push(opts);
    return this.outcome();
  }
}

/** Texts from `table`, then from the English table, at once; a key neither has is its own text. */
export function fakeTexts(
  table: Record<string, string> = {},
  sections: Record<string, Record<string, string>> = {},
): Translate {
  const text = (key: string) => table[key] ?? englishText(key) ?? key;
  return {
    setDefaultLang: () => {},
    use: () => {},
    get: (key: string): Observable<string> => of(text(key)),
    getAll: (keys: string[]) => of(Object.fromEntries(keys.map((k) => [k, text(k)]))),
    section: (name: string) => of(sections[name] ?? {}),
  };
}

const englishText = (key: string): string | undefined => {
  const value: unknown = (englishTable as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
};

export interface KitOptions extends Partial<PlatformPieces> {
  cloud?: CloudServices;
  config?: Partial<AppConfig>;
}

type Piece<O, K extends string, D> = O extends { [P in K]: infer T } ? (T extends undefined ? D : T) : D;

/**
 * The app's services as the start-up makes them, on the in-process store and the stand-ins above
 * (or the pieces given), and a context for each screen the test opens.
 */
export function testServices<O extends KitOptions>(opts: O = {} as O) {
  const kv = opts.kv ?? new MemoryKv();
  const pieces: PlatformPieces = {
    kv,
    translate: opts.translate ?? fakeTexts(),
    platform: opts.platform ?? fakePlatform('other'),
    ui: opts.ui ?? new FakeUi(),
    logger: opts.logger ?? new RecordingLogger(),
    files: opts.files ?? fakeFiles,
    position: opts.position ?? { getCurrentPosition: () => Promise.reject(new Error('no position')) },
    menu: opts.menu ?? { enable: () => {}, open: () => {} },
    camera: opts.camera,
    secure: opts.secure ?? kv,
    device: opts.device ?? fakeDevice(),
  };
  const cloud = opts.cloud ?? createMemoryCloud();
  const services: AppServices = createServices({ ...readConfig({}), ...opts.config }, cloud, pieces);
  return {
    services,
    cloud: cloud as Piece<O, 'cloud', MemoryCloud>,
    kv: kv as Piece<O, 'kv', MemoryKv>,
    ui: pieces.ui as Piece<O, 'ui', FakeUi>,
    logger: pieces.logger as Piece<O, 'logger', RecordingLogger>,
    /** A screen's context with a navigator of its own. */
    context<P extends NavParams>(params: P = {} as P): ScreenContext<P> & { nav: FakeNav } {
      return { services, nav: new FakeNav(), params };
    },
  };
}
