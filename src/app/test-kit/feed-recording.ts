// Fakes of the part of the services the feed and login screens use, for their tests that check the
// order of calls: each records what it was asked. The navigator and settle come from index.ts.
import { Observable, of, Subscription } from 'rxjs';
import { vi } from 'vitest';
import type { Product, UserRecord, WithId } from '../../../common/records';
import type { FeedServices } from '../../pages/list-master/page';
import type { LoginServices } from '../../pages/login/page';
import type { DialogOptions, ToastOptions } from '../../platform/types';
import { GlobalProvider } from '../../services/global-provider';
import { loadPhoneReader } from '../../services/phone-numbers';
import { FakeNav, fakeTexts } from './index';

/**
 * A promise settled from outside, so a test can hold a service call pending, look at what has
 * happened so far, then let it succeed or fail.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return; hence the `!` on their declarations. Only the first settling counts, later calls do
 * nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Loading, dismiss, sign-in, credential reads, location and menu share `events`, so their order
 * can be compared. Toasts, dialogs and logs go to lists of their own, which keep no order relative
 * to `events`.
 */
export function recordingFeedServices() {
  const events: string[] = [];
  const toasts: { message: string; opts?: ToastOptions }[] = [];
  const dialogs: DialogOptions[] = [];
  const logs: string[] = [];
  // One entry per attempt, each with its own `result`: settling `signIns[0].result` leaves a
  // second attempt pending.
  const signIns: { email: string; password: string; result: Deferred<void> }[] = [];
  const follows: { email: string; password: string; deliver: (users: WithId<UserRecord>[]) => void }[] = [];
  // Made up front, so a test can settle a read before or after it is asked for. Repeated reads of
  // one credential share a promise and so its outcome.
  const creds = {
    loginId: deferred<string | undefined>(),
    password: deferred<string | undefined>(),
    autoLogin: deferred<boolean | undefined>(),
  };
  // `platform` reads these two variables at each call, so a setter also reaches a screen that
  // already holds the services.
  let phone = false;
  let language: string | undefined = 'en';

  const global = new GlobalProvider();
  const services = {
    global,
    ui: {
      loading: (text?: string) => {
        // Written before the promise resolves, so the entry marks the request, not the overlay's
        // arrival. A call without text gives "loading undefined".
        events.push(`loading ${text}`);
        return Promise.resolve({ dismiss: () => events.push('dismiss') });
      },
      toast: (message: string, opts?: ToastOptions) => toasts.push({ message, opts }),
      alert: (opts: DialogOptions) => dialogs.push(opts),
    },
    logger: { log: (...parts: unknown[]) => logs.push(parts.join(' ')) },
    cloud: {
      signIn: (email: string, password: string) => {
        events.push('signIn');
        const result = deferred<void>();
        signIns.push({ email, password, result });
        return result.promise;
      },
    },
    signInLookup: {
      follow: (email: string, password: string, onDelivery?: (users: WithId<UserRecord>[]) => void) => {
        // `deliver` may be called repeatedly, and does nothing when no callback was given.
        // Unsubscribing the empty subscription returned below does not stop it.
        follows.push({ email, password, deliver: (u) => onDelivery?.(u) });
        return new Subscription();
      },
    },
    credentials: {
      getLoginId: () => {
        events.push('read loginId');
        return creds.loginId.promise;
      },
      getPassword: () => {
        events.push('read password');
        return creds.password.promise;
      },
      getAutoLogin: () => {
        events.push('read autoLogin');
        return creds.autoLogin.promise;
      },
    },
    platform: { name: () => 'other', isPhone: () => phone, languageTag: () => language },
    translate: {
      // Emits during the subscribe call: `get('EMAIL')` gives "text of EMAIL", so a check can name
      // the key without knowing the wording.
      get: (key: string) => of(`text of ${key}`),
      // The card's own texts as the English table gives them.
      getAll: (keys: string[]) => fakeTexts().getAll(keys),
      section: () => of({}),
    },
    location: { getCurrentLocation: () => events.push('location') },
    phoneNumbers: { reader: () => loadPhoneReader() },
    menu: { open: () => events.push('menu') },
    productProvider: {
      addLike: vi.fn((_userId: string, _docId: string) => Promise.resolve()),
      addComment: vi.fn(),
      deleteProduct: vi.fn(),
      getProducts: vi.fn((): Observable<WithId<Product>[]> => new Observable()),
      getPicture: vi.fn(),
      getComments: vi.fn(),
      markSold: vi.fn(),
      getReports: vi.fn(() => of([])),
      addReport: vi.fn((_userId: string, _docId: string, _reason: string) => Promise.resolve()),
    },
    userProvider: { getUsers: vi.fn(), getPicture: vi.fn() },
    conversations: {
      open: vi.fn((listing: { id: string }, buyerUserId: string) => Promise.resolve(`${listing.id}_${buyerUserId}`)),
    },
  } satisfies FeedServices & LoginServices;
  const nav = new FakeNav();
  // The lists are the very arrays the fakes write to: empty one in place, since assigning a new
  // array here would leave the fakes filling the old one.
  return {
    ctx: { services, nav, params: {} },
    services,
    global,
    events,
    toasts,
    dialogs,
    logs,
    signIns,
    follows,
    creds,
    nav,
    setPhone: (on: boolean) => {
      phone = on;
    },
    setLanguage: (tag: string | undefined) => {
      language = tag;
    },
  };
}
