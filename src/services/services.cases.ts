/**
 * Cases of the product and user services, run on any adapter:
 *
 *   serviceCases('memory', makeEnv);
 *
 * `makeEnv` is the env of the adapter contract suite, plus `seed` for the choice lists that are
 * kept outside the app (units, categories); cases that need it are skipped without it. Like the
 * contract suite, the cases act as real users whose every write is access-checked.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { devicesOf, likesOf } from '../../common/paths';
import type { Category, DocData, Product, WithId } from '../../common/records';
import { FakeUi, fakeDevice, fakePlatform, SAMPLE_DEVICE } from '../app/test-kit';
import { CASE_MS, clockStep, suiteEnv, uniqueEmail, until, WAIT_MS } from '../app/test-kit/suites';
import type { PlatformName } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import type { CloudContractEnv } from './cloud/cloud.cases';
import { blankListing as blankDoc, blankUser } from './cloud/fixtures';
import { ProductProvider } from './product-provider';
import { UserProvider } from './user-provider';

/**
 * What an adapter supplies to run these cases. The additions are optional and the cases adapt to
 * them: without `seed` the category case is skipped, without `read` device records are queried
 * through the user's own client, and without `oneRecordPerAccount` a second record for the same
 * e-mail is expected to be stored.
 */
export interface ServiceEnv extends CloudContractEnv {
  /** Writes a document directly into the store, past the access rules. */
  seed?(docPath: string, data: DocData): Promise<void>;
  /** Reads a collection straight from the store, for records the rules let nobody read (devices). */
  read?(collectionPath: string): Promise<DocData[]>;
  /**
   * An account has one user record, a second is refused (Firestore, which keeps a record's private
   * half as a document named after its account): the e-mail lookup finds the one.
   */
  oneRecordPerAccount?: boolean;
}

const PASSWORD = 'service-pass-1';
/**
 * For conditions on plain values, such as the upload notes, the overlay or the collected lists,
 * which have to be polled; conditions on a stream's values go through `until`.
 */
const WAIT = { timeout: WAIT_MS, interval: 5 };

/** Wraps a client so each upload notes whether the loading overlay was up when it started and ended. */
function spyUploads(cloud: CloudServices, ui: FakeUi) {
  // An entry is pushed when an upload starts and completed in place, so `end` is missing while it
  // runs and the index follows the order of starting.
  const seen: { start: boolean; end?: boolean }[] = [];
  const wrapped = new Proxy(cloud, {
    get(target, prop) {
      if (prop === 'upload') {
        return async (path: string, dataUrl: string) => {
          // Read before the real upload is called, so it is true only if the service raised the
          // overlay first.
          const entry: { start: boolean; end?: boolean } = { start: ui.showing };
          seen.push(entry);
          try {
            // The `await` matters: returning the bare promise would run `finally` at once and note
            // the overlay at the start of the upload instead of its end.
            return await target.upload(path, dataUrl);
          } finally {
            // In `finally`, so a rejected upload gets its end noted too, while the rejection still
            // reaches the caller. This runs before the caller hears of the result, so the overlay
            // should still be up.
            entry.end = ui.showing;
          }
        };
      }
      // Methods are bound to the real client, because called on the proxy they would have the
      // proxy as `this`, which breaks a class with private # fields.
      const v = Reflect.get(target, prop);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { cloud: wrapped, seen };
}

/** The editor's fields of a listing, bar the ids and times that addProduct sets. */
function blankListing(fields: Partial<Product> = {}): Partial<Product> {
  // The caller's fields are spread last, so they replace these defaults.
  return blankDoc({ productName: 'Brinjal', description: 'Purple, firm', quantity: '20', rate: '18', ...fields });
}

/**
 * Registers the cases for one adapter. `env()` is called inside the cases and helpers, not while
 * they are being registered, so what an environment offers is known only once a case runs.
 */
export function serviceCases(name: string, makeEnv: () => Promise<ServiceEnv>): void {
  describe(`product and user services on ${name}`, () => {
    const { env, keep, track } = suiteEnv(makeEnv);

    /** A signed-up user with a stored record, and the services on the user's own client. */
    async function member(platform: PlatformName = 'other', fields: DocData = {}) {
      // Each call takes a client of its own, so a seller and a buyer in one case act as two users
      // and what one writes reaches the other through the store.
      const base = await env().client();
      const ui = new FakeUi();
      const spy = spyUploads(base, ui);
      const cloud = spy.cloud;
      const email = uniqueEmail('svc');
      // The account comes before the user record, whose add is access-checked as this user.
      await cloud.createAccount(email, PASSWORD);
      const users = new UserProvider(cloud, ui, fakeDevice(), fakePlatform(platform));
      const user = await firstValueFrom(users.addUser(blankUser({ email, mobile: '9000000001', ...fields })));
      // Both services share the wrapped client, so their uploads are numbered in one list.
      // ProductProvider gets no viewer here, so its feed is filtered as for nobody signed in and
      // adds no hidden listings of the seller's own.
      return { cloud, ui, email, user, users, products: new ProductProvider(cloud, ui), uploads: spy.seen };
    }

    /** The member's upload number `n` ran with the loading overlay up from start to end, and the overlay is gone. */
    async function underOverlay(m: Awaited<ReturnType<typeof member>>, n: number) {
      // `n` counts from 0. The entry may not exist yet, hence the `?.`; an overlay taken down too
      // early leaves `end` false, and the wait then times out.
      await vi.waitFor(() => expect(m.uploads[n]?.end).toBe(true), WAIT);
      expect(m.uploads[n].start).toBe(true);
      // The overlay goes down some time after the upload has settled, so this is waited for rather
      // than checked at once.
      await vi.waitFor(() => expect(m.ui.showing).toBe(false), WAIT);
    }

    async function addListing(
      seller: Awaited<ReturnType<typeof member>>,
      fields: Partial<Product> = {},
      without: (keyof Product)[] = [],
    ) {
      // `fields` comes after `createId`, so a case can also override the owner.
      const rec = blankListing({ createId: seller.user.userId, ...fields });
      // The keys are deleted, not set to undefined, so the record handed to addProduct really
      // lacks them.
      for (const k of without) delete rec[k];
      const productId = await firstValueFrom(seller.products.addProduct(rec));
      // addProduct gives just the productId, while likes, comments and edits need the document's
      // id, so the listing is picked from the feed, which has both. Its times may still be null at
      // this point.
      const list = await until(seller.products.getProducts(), (l) => l.some((p) => p.productId === productId));
      return list.find((p) => p.productId === productId) as WithId<Product>;
    }

    describe('ProductProvider', () => {
      it(
        'adds, edits and deletes a listing, each result delivered at once',
        async () => {
          const seller = await member();
          const feed = keep(seller.products.getProducts());

          let productId: string | undefined;
          seller.products
            .addProduct(blankListing({ createId: seller.user.userId, productName: 'Okra' }))
            .subscribe((v) => {
              productId = v;
            });
          // Checked with no await since the subscribe: the id has to arrive synchronously, before
          // the store can have answered.
          expect(productId).toEqual(expect.any(String));
          // Times are null on the writing client until the store has set them.
          const stored = (p: WithId<Product>) => p.productId === productId && typeof p.sortDate === 'number';
          const added = (await until(feed, (l) => l.some(stored))).find(
            (p) => p.productId === productId,
          ) as WithId<Product>;
          // `likes` and `delete` come from the blank listing; addProduct itself adds the productId
          // and two times.
          expect(added).toMatchObject({ productName: 'Okra', createId: seller.user.userId, likes: 0, delete: false });
          // The store's document id and the productId are two different ids: the first addresses
          // the record, the second its picture.
          expect(added.id).not.toBe(productId);
          expect([typeof added.createDate, typeof added.sortDate]).toEqual(['number', 'number']);

          // Other suites share the store: the order is checked between these two, not at the top.
          const ahead = (l: WithId<Product>[], a: string, b: string) => {
            // False if either listing is missing: an absent `a` gives -1 and fails the first test,
            // and an absent `b` gives -1, which no index is below.
            const i = l.findIndex((p) => p.id === a);
            return i >= 0 && i < l.findIndex((p) => p.id === b);
          };
          const other = await addListing(seller, { productName: 'Later' });
          // "Later" has the newer sortDate and so comes first; the edit below renews the sortDate
          // of "Okra", which has to bring it back in front.
          await until(feed, (l) => ahead(l, other.id, added.id));

          let edited: string | undefined;
          // The whole record is sent back with one changed field, so the old createDate travels
          // with it, while editProduct sets the other times anew.
          seller.products
            .editProduct({ ...added, id: added.id, productId: added.productId as string, rate: '40' })
            .subscribe((v) => {
              edited = v;
            });
          expect(edited).toBe(productId);
          const isEdited = (p: WithId<Product>) =>
            p.id === added.id && p.rate === '40' && typeof p.modifiedDate === 'number';
          const afterEdit = (await until(feed, (l) => l.some(isEdited) && ahead(l, added.id, other.id))).find(
            isEdited,
          ) as WithId<Product>;
          expect(afterEdit).toMatchObject({ id: added.id, createDate: added.createDate, productName: 'Okra' });
          expect(afterEdit.modifiedDate).toEqual(expect.any(Number));

          let deleted: string | undefined;
          // `deleteId` is given the id of the seller's user record here, not the userId that
          // `createId` holds.
          seller.products.deleteProduct({ id: added.id, deleteId: seller.user.id, delete: true }).subscribe((v) => {
            deleted = v;
          });
          expect(deleted).toBe(added.id);
          await until(feed, (l) => !l.some((p) => p.id === added.id));
          const doc = await until(
            seller.products.getProduct(added.id),
            (d) => d?.delete === true && typeof d.deleteDate === 'number',
          );
          // The deletion sends four fields, so the name and the edited rate of 40 show that an
          // update merges into the record instead of replacing it. The listing has left the feed
          // but can still be read by its id.
          expect(doc).toMatchObject({
            id: added.id,
            deleteId: seller.user.id,
            productName: 'Okra',
            rate: '40',
            productId,
            deleteDate: expect.any(Number),
          });
        },
        CASE_MS,
      );

      it(
        'counts each like and comment once, with their own records, also for a listing without counters',
        async () => {
          const seller = await member();
          // Comments carry their author's own name and mobile, as the author's record has them.
          const buyer = await member('other', { name: 'Ravi', mobile: '9000000002' });
          const listing = await addListing(seller);
          // Lacks both counters, so the first increment has to start them from nothing and reach
          // 1.
          const bare = await addListing(seller, {}, ['likes', 'comments']);

          // The two likes are sent without waiting in between, and both must count. Each sends a
          // counter raise and a record, a pair that counts once, so the total is 2. One user may
          // like a listing twice.
          buyer.products.addLike(buyer.user.userId, listing.id);
          buyer.products.addLike(buyer.user.userId, listing.id);
          buyer.products.addLike(buyer.user.userId, bare.id);
          buyer.products.addComment(buyer.user.userId, bare.id, 'Fresh?', 'Ravi', '9000000002');

          await until(seller.products.getProduct(listing.id), (d) => d?.likes === 2);
          await until(seller.products.getProduct(bare.id), (d) => d?.likes === 1 && d.comments === 1);
          // This query asks for no order, so the checks below hold for either like coming first.
          const likes = await until(seller.cloud.query<DocData>({ path: likesOf(listing.id) }), (l) => l.length === 2);
          for (const like of likes) {
            expect(like).toMatchObject({ productId: listing.id, createId: buyer.user.userId });
            expect(like.likeDate).toEqual(expect.any(Number));
          }
          expect(likes[0].likeId).not.toBe(likes[1].likeId);
          const [comment] = await until(seller.products.getComments(bare.id), (l) => l.length === 1);
          expect(comment).toMatchObject({
            productId: bare.id,
            createId: buyer.user.userId,
            comment: 'Fresh?',
            createName: 'Ravi',
            createMobile: '9000000002',
          });
        },
        CASE_MS,
      );

      it(
        'keeps at most 100 units of a comment, never half a surrogate pair, newest comment first',
        async () => {
          const seller = await member();
          // Comments carry their author's own name and mobile, as the author's record has them.
          const buyer = await member('other', { name: 'Ravi', mobile: '9000000002' });
          const listing = await addListing(seller);
          // Pairs of text sent and text stored. In the third the emoji takes units 99 and 100, so
          // a cut at 100 would split it and 99 units are kept. In the fourth it takes units 98 and
          // 99, ends exactly at the limit and stays whole.
          const texts = [
            ['a'.repeat(100), 'a'.repeat(100)],
            ['b'.repeat(101), 'b'.repeat(100)],
            [`${'c'.repeat(99)}🍅tail`, 'c'.repeat(99)],
            [`${'d'.repeat(98)}🍅tail`, `${'d'.repeat(98)}🍅`],
          ];
          for (const [i, [text]] of texts.entries()) {
            buyer.products.addComment(buyer.user.userId, listing.id, text, 'Ravi', '9000000002');
            // Watched on the seller's client, not the writer's, so the comment has passed through
            // the store before the next one is sent.
            await until(seller.products.getComments(listing.id), (l) => l.length === i + 1);
            // Comments are ordered by time, and two with the same time would have no certain
            // order.
            await clockStep();
          }
          const comments = await until(seller.products.getComments(listing.id), (l) => l.length === 4);
          expect(comments.map((c) => c.comment)).toEqual(texts.map(([, stored]) => stored).reverse());
        },
        CASE_MS,
      );

      it(
        'uploads a photo under the loading overlay until the upload ends, success or not',
        async () => {
          const seller = await member();
          const listing = await addListing(seller);
          const productId = listing.productId as string;
          // No photo is stored yet, so the address must fail; otherwise the success further down
          // would prove nothing about the upload.
          await expect(firstValueFrom(seller.products.getPicture(productId))).rejects.toBeInstanceOf(Error);

          // btoa makes one byte of each \x escape, so the data starts with the opening bytes of a
          // JPEG.
          seller.products.uploadPicture(productId, `data:image/jpg;base64,${btoa('\xff\xd8\xff\xe0 photo')}`);
          await underOverlay(seller, 0);
          expect(seller.ui.loadings.map((l) => l.text)).toEqual(['Loading...']);
          await expect(firstValueFrom(seller.products.getPicture(productId))).resolves.toEqual(expect.any(String));

          // Not even a data URL. uploadPicture returns nothing, so what can be observed is that
          // the overlay stays up until this attempt ends and then goes.
          seller.products.uploadPicture(productId, 'not a picture');
          await underOverlay(seller, 1);
        },
        CASE_MS,
      );

      it(
        'delivers categories at once and fills their sub-lists live on the same objects',
        async (ctx) => {
          // Whether the adapter can seed is known only once its environment exists, so the case
          // skips itself while running.
          const seed = env().seed;
          if (!seed) return ctx.skip();
          const seller = await member();
          // The user's id makes these categories unique in a store that other suites share.
          const tag = seller.user.userId;
          await seed(`category/${tag}-fruit`, { code: `${tag}-fruit`, name: 'Fruit' });
          // Ids that sort in the order of seeding: Firestore keeps a list maintained outside the app in id order.
          await seed(`category/${tag}-fruit/subcat/01-mango`, { code: 'mango', name: 'Mango' });

          const lists: WithId<Category>[][] = [];
          // The value is noted during delivery because the same objects are filled later; looking
          // it up in `lists` afterwards could already find the sub-list.
          const subcatAtDelivery: unknown[] = [];
          track(
            seller.products.getCategory().subscribe((l) => {
              lists.push(l);
              subcatAtDelivery.push(l.find((c) => c.code === `${tag}-fruit`)?.subcat);
            }),
          );
          await vi.waitFor(() => expect(lists.length).toBe(1), WAIT);
          // getCategory delivers the list before it subscribes to any sub-list, so this holds even
          // if a sub-query answers at once.
          expect(subcatAtDelivery[0]).toBeUndefined();
          const fruit = lists[0].find((c) => c.code === `${tag}-fruit`) as WithId<Category>;
          await vi.waitFor(() => expect(fruit.subcat?.map((s) => s.code)).toEqual(['mango']), WAIT);
          // Filling a sub-list changes the delivered object and emits no new list, so a screen has
          // to keep the object to see it.
          expect(lists.length).toBe(1);

          // A newer list ends the sub-lists of the older one.
          await seed(`category/${tag}-veg`, { code: `${tag}-veg`, name: 'Vegetables' });
          await vi.waitFor(() => expect(lists.length).toBe(2), WAIT);
          // A new list holds fresh copies, so this is another object than `fruit`, with a
          // sub-query of its own.
          const fruitAgain = lists[1].find((c) => c.code === `${tag}-fruit`) as WithId<Category>;
          await seed(`category/${tag}-fruit/subcat/02-guava`, { code: 'guava', name: 'Guava' });
          await vi.waitFor(() => expect(fruitAgain.subcat?.map((s) => s.code)).toEqual(['mango', 'guava']), WAIT);
          // Checked after the new object has received guava: by then the old one would have it too
          // if its sub-query were still running.
          expect(fruit.subcat?.map((s) => s.code)).toEqual(['mango']);
        },
        CASE_MS,
      );
    });

    describe('UserProvider', () => {
      it.each([
        ['android', 1],
        ['ios', 1],
        ['other', 0],
      ] as const)(
        'on %s, addUser stores no password, delivers after the add, and writes %i device records',
        async (platform, devices) => {
          const email = uniqueEmail('svc');
          const cloud = await env().client();
          await cloud.createAccount(email, PASSWORD);
          const users = new UserProvider(cloud, new FakeUi(), fakeDevice(), fakePlatform(platform));
          // The password is passed in on purpose, to show that addUser leaves it out of the stored
          // record.
          const record = { profilePic: '', name: 'Meena', email, mobile: '9000000003', password: PASSWORD };
          const result = users.addUser(record);
          const delivered: unknown[] = [];
          result.subscribe((v) => delivered.push(v));
          // Unlike addProduct, addUser delivers nothing synchronously, since its result waits for
          // the store.
          expect(delivered).toEqual([]);
          const user = await firstValueFrom(result);
          expect(user.id).not.toBe(user.userId);

          // Delivered after the add completed: a fresh read finds the record at once.
          const doc = await firstValueFrom(users.getUser(user.id));
          expect(doc).toMatchObject({ name: 'Meena', email, userId: user.userId, createDate: expect.any(Number) });
          expect(doc?.lastLoginDate).toEqual(expect.any(Number));
          expect(doc).not.toHaveProperty('password');

          // A later write of this client has landed, so a device write issued before it has too.
          users.editUser({ id: user.id, userId: user.userId, name: 'Meena K', mobile: '9000000003' });
          await until(users.getUser(user.id), (d) => d?.name === 'Meena K');
          const read = env().read;
          // Where the client has to query, the wait is for the times to be set. `every` is true of
          // an empty list, so the platform with no device records does not hang here.
          const list = read
            ? await read(devicesOf(user.id))
            : await until(cloud.query<DocData>({ path: devicesOf(user.id) }), (l) =>
                l.every((d) => typeof d.deviceDate === 'number'),
              );
          expect(list.length).toBe(devices);
          if (devices) {
            // The generated fields are taken off first, so `facts` must equal the sample device
            // exactly, with no further field.
            const { id: _id, deviceId, deviceDate, ...facts } = list[0];
            expect(facts).toEqual(SAMPLE_DEVICE);
            expect(deviceId).toEqual(expect.any(String));
            expect(deviceDate).toEqual(expect.any(Number));
          }
        },
        CASE_MS,
      );

      it(
        'editUser writes only name, mobile and the time, and the live lookups follow',
        async () => {
          const me = await member('other', { city: 'Nashik' });
          const byEmail = keep(me.users.getUserByEmail(me.email));
          const byUserId = keep(me.users.getUsers(me.user.userId));
          const before = await until(byEmail, (l) => l.length === 1);
          // Both lookups are running before the edit, so each must follow it.
          await until(byUserId, (l) => l.length === 1);

          let result: string | undefined;
          // E-mail, password and city are sent along although editUser must not write them; the
          // comparison at the end shows whether one got through.
          me.users
            .editUser({
              ...before[0],
              id: me.user.id,
              userId: me.user.userId,
              name: 'Asha P',
              mobile: '9111111111',
              email: 'changed@example.com',
              password: 'leaked',
              city: 'Pune',
            })
            .subscribe((v) => {
              result = v;
            });
          expect(result).toBe(me.user.userId);

          const [after] = await until(byEmail, (l) => l[0]?.name === 'Asha P' && typeof l[0].modifiedDate === 'number');
          await until(byUserId, (l) => l[0]?.mobile === '9111111111');
          const { name, mobile, modifiedDate, ...rest } = after;
          // `modifiedDate` is taken off `after` alone, so the comparison also relies on the record
          // having had none before the edit.
          const { name: _n, mobile: _m, ...restBefore } = before[0];
          expect([name, mobile, typeof modifiedDate]).toEqual(['Asha P', '9111111111', 'number']);
          // E-mail, place and everything else as stored; no password arrived.
          expect(rest).toEqual(restBefore);
        },
        CASE_MS,
      );

      it(
        'finds every record of an e-mail in store order, and pictures by userId',
        async () => {
          const me = await member();
          // A refused second record ends the stream without a value; the default turns that into
          // undefined, where firstValueFrom would otherwise reject.
          const second = await firstValueFrom(
            me.users.addUser({ profilePic: '', name: 'Asha (2)', email: me.email, mobile: '9000000001' }),
            { defaultValue: undefined },
          );
          if (env().oneRecordPerAccount) expect(second).toBeUndefined();
          const all = env().oneRecordPerAccount ? [me.user.id] : [me.user.id, second?.id];
          const found = await until(me.users.getUserByEmail(me.email), (l) => l.length === all.length);
          expect(found.map((u) => u.id)).toEqual(all);
          // The lookup matches the e-mail exactly, so the same address in capitals finds nothing.
          expect(await firstValueFrom(me.users.getUserByEmail(me.email.toUpperCase()))).toEqual([]);

          await expect(firstValueFrom(me.users.getPicture(me.user.userId))).rejects.toBeInstanceOf(Error);
          me.users.uploadPicture(me.user.userId, `data:image/png;base64,${btoa('\x89PNG\r\n\x1a\n avatar')}`);
          // Number 0 is this member's first upload, so signing up has uploaded no picture.
          await underOverlay(me, 0);
          await expect(firstValueFrom(me.users.getPicture(me.user.userId))).resolves.toEqual(expect.any(String));
        },
        CASE_MS,
      );
    });
  });
}
