// Small stand-ins for the platform pieces that the services need in unit tests.
import type {
  DeviceFacts,
  DeviceInfo,
  KeyValueStore,
  LoadingHandle,
  Logger,
  PlatformFacts,
  PlatformName,
  SecureStore,
  Ui,
} from '../platform/types';

/**
 * Both directions clone, so changing an object after `set`, or one returned by `get`, leaves the
 * stored value as it was. A missing key gives undefined, and a value that structuredClone cannot
 * copy, such as a function, makes the call reject.
 */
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
    // Pushed before the first await, so `showing` is true as soon as loading() is called, before
    // the caller holds the handle.
    this.loadings.push(entry);
    await Promise.resolve();
    return {
      dismiss: () => {
        // The entry stays in the list as history; with two overlays up and one dismissed,
        // `showing` is still true.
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
    // A name such as 'other' counts as no phone, and UserProvider.addUser then writes no device
    // record.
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

/**
 * Each call hands out a fresh copy, so a test that edits the result does not alter SAMPLE_DEVICE.
 */
export const fakeDevice = (facts: DeviceFacts = SAMPLE_DEVICE): DeviceInfo => ({ facts: async () => ({ ...facts }) });

export class RecordingLogger implements Logger {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
}
