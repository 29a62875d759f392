import type { Observable } from 'rxjs';
import type { DeviceFacts } from '../../common/records';

export type { DeviceFacts };

/** Loading overlay, toasts and dialogs. Every text given here is shown as text, never as markup. */
export interface LoadingHandle {
  dismiss(): void;
}

export interface DialogInput {
  name: string;
  placeholder?: string;
  value?: string;
  type?: 'text' | 'password' | 'email';
}

export interface DialogButton {
  text: string;
  role?: 'cancel';
  /** Called with the current values of the inputs, by name. The dialog closes either way. */
  handler?: (values: Record<string, string>) => void;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
}

export interface ToastOptions {
  duration?: number;
  position?: 'top' | 'center' | 'bottom';
}

export interface Ui {
  /** Presents a modal overlay; resolves once it is on screen. */
  loading(text?: string): Promise<LoadingHandle>;
  toast(message: string, opts?: ToastOptions): void;
  /** A dialog with optional text inputs and buttons (alert, confirm and prompt are shapes of it). */
  alert(opts: DialogOptions): void;
}

export type PlatformName = 'ios' | 'android' | 'other';

/** Facts and hooks of the platform the app runs on. */
export interface PlatformFacts {
  name(): PlatformName;
  /** True on iOS or Android. */
  isPhone(): boolean;
  dir(): 'ltr' | 'rtl';
  /** The device's preferred language tag (e.g. "en-GB"), or undefined. */
  languageTag(): string | undefined;
  ready(): Promise<void>;
}

export interface StatusBar {
  styleDefault(): void;
}

export interface SplashScreen {
  hide(): void;
}

/** Persistent local key-value store holding structured values. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
}

/** The platform's secure credential store. Values never rest in the clear. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionService {
  /** Answers once with the device's position, with the service's default options. */
  getCurrentPosition(): Promise<Position>;
}

export interface CameraOptions {
  quality?: number;
  destinationType?: 'base64' | 'dataUrl';
  encodingType?: 'png' | 'jpeg';
  mediaType?: 'picture';
  targetWidth?: number;
  targetHeight?: number;
}

/** May be absent (undefined) on a device. Resolves with Base64 text. */
export interface Camera {
  getPicture(opts: CameraOptions): Promise<string>;
}

export interface FileReading {
  /** Reads a chosen picture as a data URL, upright and scaled for upload; rejects a file that is no picture. */
  readAsDataUrl(file: Blob): Promise<string>;
}

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>;
}

/** Translation service: texts by key from the loaded tables. */
export interface Translate {
  setDefaultLang(lang: string): void;
  /** Chooses the display language; a missing table falls back to the default silently. */
  use(lang: string): void;
  /** Delivers the key's text once the chosen table has loaded, then completes. */
  get(key: string): Observable<string>;
  /** Delivers all keys' texts at once, then completes. */
  getAll(keys: string[]): Observable<Record<string, string>>;
  /**
   * A section of the tables that gives stored or service texts their display form (such as "NAMES"
   * for category and unit names, by the stored name): the default table's entries under the chosen
   * one's. A text the section lacks shows as it is.
   */
  section(name: string): Observable<Readonly<Record<string, string>>>;
}

export interface Logger {
  log(...parts: unknown[]): void;
}
