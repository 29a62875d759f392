// Fakes at the screens' service boundary, for the form screens' unit tests that check the order of
// calls; the navigator, camera and settle come from the one kit (app/test-kit.ts).
import { Observable, of, Subject, throwError } from 'rxjs';
import type { AppServices, ScreenContext } from '../../app/context';
import type { NavParams } from '../../app/nav';
import { type Call, FakeNav } from '../../app/test-kit';
import type { Camera } from '../../platform/types';
import { GlobalProvider } from '../../services/global-provider';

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
export function fakeServices() {
  const calls: Call[] = [];
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
    };
  const logs: string[] = [];
  const users = new Map<string, Subject<unknown>>();
  const products = new Map<string, Subject<unknown>>();
  const pictures = new Map<string, Subject<string>>();
  const picture = (key: string) => stream(pictures, key);
  let accountResult: () => Promise<void> = () => Promise.resolve();
  let password: string | undefined;
  const addedUser = new Subject<{ id: string; userId: string }>();
  const units = new Subject<unknown[]>();
  const categories = new Subject<unknown[]>();
  let productCounter = 0;

  const global = new GlobalProvider();
  const services = {
    global,
    cloud: {
      createAccount: (email: string, pw: string) => {
        calls.push({ op: 'createAccount', args: [email, pw] });
        return accountResult();
      },
    },
    userProvider: {
      getUser: (docId: string) => stream(users, docId),
      getPicture: (userId: string) => picture(`users/${userId}`),
      addUser: (rec: unknown) => {
        calls.push({ op: 'addUser', args: [rec] });
        return addedUser;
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
      getPicture: (productId: string) => picture(`product/${productId}`),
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
    files: { readAsDataUrl: (file: Blob) => file.text().then((t) => `data:${file.type};base64,${btoa(t)}`) },
    camera: undefined as Camera | undefined,
    platform: { name: () => 'android', isPhone: () => true },
  };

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
      pictures.set(key, throwError(() => new Error('no picture')) as unknown as Subject<string>);
    },
  };
}

export type Fakes = ReturnType<typeof fakeServices>;

export function contextOf(fakes: Fakes, params: NavParams = {}): { ctx: ScreenContext; nav: FakeNav } {
  const nav = new FakeNav();
  return { ctx: { services: fakes.services as unknown as AppServices, nav, params }, nav };
}

export function pngFile(name = 'photo.png'): File {
  return new File(['png-bytes'], name, { type: 'image/png' });
}

export const never = new Observable<never>(() => {});
