/*
 * Runs ConversationProvider through whole conversations between several phones, from opening and
 * messages to offers and deals. Each test calls market(), which builds one in-memory store and
 * gives the seller and two buyers a cloud and a provider of their own over it, so what one phone
 * writes reaches another only through the store. Writes go through one person's provider, and the
 * results are read from another's live lists or straight from the store. Since those lists deliver
 * more than once, until and vi.waitFor wait for the delivery that fits before anything exact is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { productDoc } from '../../common/paths';
import type { DocData } from '../../common/records';
import { type Listing, NOTHING_LEFT } from '../../common/talk';
import { FakeUi } from '../app/test-kit';
import { CASE_MS, until } from '../app/test-kit/suites';
import { blankListing } from './cloud/fixtures';
import { createMemoryCloud, createMemoryStore } from './cloud/memory';
import { ConversationProvider } from './conversation-provider';

// A seller with a listing of 50 kg, and two buyers, each on a phone of his own over one store.
function market(fields: DocData = {}) {
  const store = createMemoryStore();
  store.seed(productDoc('okra'), blankListing({ productId: 'p-okra', createId: 'seller', quantity: '50', ...fields }));
  // The document id (u-seller) differs from the userId (seller), so finding the other person has
  // to go by the userId field.
  for (const userId of ['seller', 'buyer', 'other']) store.seed(`users/u-${userId}`, { userId, name: userId });
  const phone = () => {
    const cloud = createMemoryCloud({ store });
    return { cloud, talk: new ConversationProvider(cloud, new FakeUi()) };
  };
  // Read anew at each call: an accept changes the listing's sold and agreed, and makeOffer and
  // left work from the listing they are handed.
  const listing = () => store.get(productDoc('okra')) as unknown as Listing & { id: string };
  return { store, seller: phone(), buyer: phone(), other: phone(), listing };
}

describe('conversations', () => {
  it(
    'one per listing and buyer: opening it again continues it, and the seller cannot start one',
    async () => {
      const { store, seller, buyer, listing } = market();
      const id = await buyer.talk.open(listing(), 'buyer');
      await buyer.talk.send(id, 'buyer', 'Still there?');
      // The id is made from the listing and the buyer alone, so the second open gives the same
      // one; the message sent before it must survive.
      expect(await buyer.talk.open(listing(), 'buyer')).toBe(id);
      await until(buyer.talk.entries(id, 'buyer'), (l) => l.length === 1, 'the first message');
      expect(store.list('talk').map((t) => t.id)).toEqual([id]);
      await expect(seller.talk.open(listing(), 'seller')).rejects.toThrow(/own listing/);
    },
    CASE_MS,
  );

  it(
    'messages reach the other phone, newest conversation first, unread until opened, then seen',
    async () => {
      const { seller, buyer, listing } = market();
      const id = await buyer.talk.open(listing(), 'buyer');
      await buyer.talk.send(id, 'buyer', 'Is it fresh?');
      // Shown at once, then with the listing and the other person as they arrive.
      const list = await until(
        seller.talk.myConversations('seller'),
        (l) => l[0]?.unread === true && !!l[0].listing && !!l[0].other,
        'an unread one with its listing and buyer',
      );
      expect(list[0]).toMatchObject({ id, role: 'seller', talk: { lastText: 'Is it fresh?', lastBy: 'buyer' } });
      // The listing's id is its document id, okra, not its productId, p-okra.
      expect(list[0].listing?.id).toBe('okra');
      expect(await until(seller.talk.unreadCount('seller'), (n) => n === 1)).toBe(1);

      // The seller opens it: nothing unread any more, and the buyer sees his message seen.
      seller.talk.markSeen(list[0].talk, 'seller');
      // markSeen returns nothing to await, so the count falling to 0 is the sign that the mark was
      // stored.
      await until(seller.talk.unreadCount('seller'), (n) => n === 0, 'read');
      const mine = await until(buyer.talk.entries(id, 'buyer'), (l) => l[0]?.seen === true, 'the seen mark');
      expect(mine.map((e) => [e.kind, e.mine, e.seen])).toEqual([['message', true, true]]);
      await seller.talk.send(id, 'seller', 'Picked this morning.');
      const both = await until(buyer.talk.entries(id, 'buyer'), (l) => l.length === 2, 'the answer');
      // The seller's answer is not the buyer's own entry, so its seen stays false whether or not
      // the buyer has opened it.
      expect(both.map((e) => (e.kind === 'message' ? [e.message.text, e.mine, e.seen] : e.kind))).toEqual([
        ['Is it fresh?', true, true],
        ['Picked this morning.', false, false],
      ]);
      await expect(buyer.talk.send(id, 'buyer', '   ')).rejects.toThrow();
      // One character over the limit of 1,000; like the blank text, it is rejected before anything
      // is written.
      await expect(buyer.talk.send(id, 'buyer', 'x'.repeat(1001))).rejects.toThrow();
    },
    CASE_MS,
  );

  it(
    'a new message moves its conversation to the top without blanking its listing or person',
    async () => {
      const { store, seller, buyer, other, listing } = market();
      store.seed(productDoc('beans'), blankListing({ productId: 'p-beans', createId: 'seller', productName: 'Beans' }));
      const beans = store.get(productDoc('beans')) as unknown as Listing & { id: string };
      const a = await buyer.talk.open(listing(), 'buyer');
      const b = await other.talk.open(beans, 'other');
      await buyer.talk.send(a, 'buyer', 'Okra?');
      await other.talk.send(b, 'other', 'Beans?');
      // Every delivery is kept, because a listing or person blanked for a moment would be back
      // before a look at the latest one.
      const seen: { ids: string[]; whole: boolean }[] = [];
      const sub = seller.talk
        .myConversations('seller')
        .subscribe((l) => seen.push({ ids: l.map((c) => c.id), whole: l.every((c) => !!c.listing && !!c.other) }));
      try {
        // The first deliveries may lack listings and people, so counting starts only once both
        // conversations are whole. Beans got the later message, hence b before a.
        await vi.waitFor(() => expect(seen.at(-1)).toEqual({ ids: [b, a], whole: true }));
        const from = seen.length;
        await buyer.talk.send(a, 'buyer', 'Still there?');
        await vi.waitFor(() => expect(seen.at(-1)?.ids).toEqual([a, b]));
        expect(seen.slice(from).every((d) => d.whole)).toBe(true);
      } finally {
        sub.unsubscribe();
      }
    },
    CASE_MS,
  );

  it(
    'an accepted offer is a deal: what is left shrinks, and the last of it marks the listing sold',
    async () => {
      const { seller, buyer, other, listing } = market();
      const a = await buyer.talk.open(listing(), 'buyer');
      const b = await other.talk.open(listing(), 'other');
      // No rate is given, so the listing's own 25 applies; the other buyer names 22. Waiting
      // offers take nothing from what is left.
      await buyer.talk.makeOffer(a, 'buyer', listing(), 40);
      await other.talk.makeOffer(b, 'other', listing(), 10, 22);
      const [offerA] = await until(seller.talk.entries(a, 'seller'), (l) => l.length === 1, 'the offer');
      expect(offerA).toMatchObject({ kind: 'offer', offer: { quantity: 40, rate: 25, unit: 'kg', state: 'waiting' } });

      await seller.talk.accept(a, offerA.id);
      // 50 less the accepted 40 leaves 10, so the offer of 11 below is refused while the waiting
      // one of 10 still fits.
      expect(seller.talk.left(listing())).toEqual({ left: 10, of: 50, unit: 'kg' });
      expect(listing().sold).toBe('');
      // More than is left cannot even be offered now.
      await expect(buyer.talk.makeOffer(a, 'buyer', listing(), 11)).rejects.toThrow(NOTHING_LEFT);

      const [offerB] = await until(seller.talk.entries(b, 'seller'), (l) => l.length === 1, 'the other offer');
      await seller.talk.accept(b, offerB.id);
      expect(seller.talk.left(listing()).left).toBe(0);
      // Text that is no date parses to NaN, which is not above 0, so this also proves that sold
      // holds a date.
      expect(Date.parse(listing().sold)).toBeGreaterThan(0);
      const deals = await until(seller.talk.deals('okra'), (l) => l.length === 2, 'both deals');
      // Sorted, since the order in which deals are delivered is not part of what is tested.
      expect(deals.map((d) => [d.buyerId, d.quantity, d.rate]).sort()).toEqual([
        ['buyer', 40, 25],
        ['other', 10, 22],
      ]);
      // An accepted offer is never taken back.
      await expect(seller.talk.accept(a, offerA.id)).rejects.toThrow(/no longer waits/);
    },
    CASE_MS,
  );

  it(
    'two accepts of the last 10 kg at once make exactly one deal',
    async () => {
      const { seller, buyer, other, listing } = market({ quantity: '10' });
      const a = await buyer.talk.open(listing(), 'buyer');
      const b = await other.talk.open(listing(), 'other');
      // Both offers of the full 10 kg are allowed, as neither is a deal yet; the accept has to
      // settle which one gets it.
      await buyer.talk.makeOffer(a, 'buyer', listing(), 10);
      await other.talk.makeOffer(b, 'other', listing(), 10);
      const [oa] = await until(seller.talk.entries(a, 'seller'), (l) => l.length === 1);
      const [ob] = await until(seller.talk.entries(b, 'seller'), (l) => l.length === 1);
      // Both accepts start before either is awaited. allSettled keeps both outcomes, where
      // Promise.all would reject with the first failure.
      const outcomes = await Promise.allSettled([seller.talk.accept(a, oa.id), seller.talk.accept(b, ob.id)]);
      // Either accept may win, so the outcomes are compared sorted.
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect(await until(seller.talk.deals('okra'), (l) => l.length === 1)).toHaveLength(1);
      // The refused accept must leave no trace in the total: 10, not 20.
      expect(listing().agreed).toBe(10);
    },
    CASE_MS,
  );
});
