// Fakes of the part of the services the form screens use (SignupServices, ItemCreateServices), for
// their tests that check the order of calls; the navigator, files, camera and settle come from
// index.ts.
import { Observable, of, Subject, throwError } from 'rxjs';
import type { Category, Product, Unit, UserRecord, WithId } from '../../../common/records';
import type { ItemCreateServices } from '../../pages/item-create/page';
import type { SignupServices } from '../../pages/signup/page';
import type { Camera } from '../../platform/types';
import { GlobalProvider } from '../../services/global-provider';
import type { NavParams } from '../nav';
import { type Call, FakeNav, fakeFiles } from './index';

/** The stream under a key, made on first use so a test can drive it before or after the screen asks. */
function stream<T>(streams: Map<string, Subject<T>>, key: string): Subject<T> {
  const existing = streams.get(key);
  if (existing) return existing;
  const made = new Subject<T>();
  streams.set(key, made);
  return made;
}

/**
 * The services a form screen uses, each call written into `calls` in order (one list, so a test can
 * check what came before what). Streams are Subjects the test drives.
 */
export function recordingFormServices() {
  const calls: Call[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  const logs: string[] = [];
  const users = new Map<string, Subject<WithId<Partial<UserRecord>> | undefined>>();
  const products = new Map<string, Subject<WithId<Partial<Product>> | undefined>>();
  const pictures = new Map<string, Subject<string>>();
  const missing = new Set<string>();
  const picture = (key: string) => stream(pictures, key);
  const pictureOf = (key: string) => (missing.has(key) ? throwError(() => new Error('no picture')) : picture(key));
  let accountResult: () => Promise<void> = () => Promise.resolve();
  let password: string | undefined;
  // The record a sign-up stores, given by the test when it wants the sign-up to complete.
  let userStored!: (stored: { id: string; userId: string }) => void;
  const userResult = new Promise<{ id: string; userId: string }>((resolve) => (userStored = resolve));
  const addedUser = { next: (stored: { id: string; userId: string }) => userStored(stored) };
  const units = new Subject<WithId<Unit>[]>();
  const categories = new Subject<WithId<Category>[]>();
  let productCounter = 0;

  const global = new GlobalProvider();
  const services = {
    global,
    userProvider: {
      getUser: (docId: string) => stream(users, docId),
      getPicture: (userId: string) => pictureOf(`users/${userId}`),
      signUp: (email: string, pw: string, rec: UserRecord) => {
        calls.push({ op: 'signUp', args: [email, pw, rec] });
        return accountResult().then(() => userResult);
      },
      editUser: (rec: { userId: string }) => {
        calls.push({ op: 'editUser', args: [rec] });
        return of(rec.userId);
      },
      uploadPicture: record('uploadUserPicture'),
    },
    productProvider: {
      getUnit: () => units,
      getCategory: () => categories,
      getProduct: (docId: string) => stream(products, docId),
      getPicture: (productId: string) => pictureOf(`product/${productId}`),
      addProduct: (rec: unknown) => {
        calls.push({ op: 'addProduct', args: [structuredClone(rec)] });
        return of(`new-product-${++productCounter}`);
      },
      editProduct: (rec: { productId: string }) => {
        calls.push({ op: 'editProduct', args: [structuredClone(rec)] });
        return of(rec.productId);
      },
      uploadPicture: record('uploadProductPicture'),
    },
    credentials: {
      remember: (email: string, pw: string) => {
        calls.push({ op: 'remember', args: [email, pw] });
        return Promise.resolve();
      },
      getPassword: () => Promise.resolve(password),
    },
    signInLookup: { handOver: record('handOver') },
    ui: {
      loading: (text?: string) => {
        calls.push({ op: 'loading', args: [text] });
        return Promise.resolve({ dismiss: record('dismiss') });
      },
      toast: record('toast'),
      alert: record('alert'),
    },
    logger: { log: (...parts: unknown[]) => logs.push(parts.map(String).join(' ')) },
    files: fakeFiles,
    camera: undefined as Camera | undefined,
    platform: { name: () => 'android', languageTag: (): string | undefined => 'en-IN' },
  } satisfies SignupServices & ItemCreateServices;

  return {
    services,
    calls,
    logs,
    global,
    ops: () => calls.map((c) => c.op),
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    /** The live user document of `getUser(docId)`. */
    userDoc: (docId: string) => services.userProvider.getUser(docId),
    productDoc: (docId: string) => services.productProvider.getProduct(docId),
    /** The one-shot download address of a stored picture, by file path without ".png". */
    picture,
    units,
    categories,
    addedUser,
    setPassword: (pw: string | undefined) => {
      password = pw;
    },
    failAccount: (message: string) => {
      accountResult = () => Promise.reject(new Error(message));
    },
    noPicture: (key: string) => {
      missing.add(key);
    },
  };
}

export type Fakes = ReturnType<typeof recordingFormServices>;

export function contextOf(fakes: Fakes, params: NavParams = {}) {
  const nav = new FakeNav();
  return { ctx: { services: fakes.services, nav, params }, nav };
}

export function pngFile(name = 'photo.png'): File {
  return new File(['png-bytes'], name, { type: 'image/png' });
}

export const never = new Observable<never>(() => {});
