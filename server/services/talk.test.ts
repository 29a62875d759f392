/*
 * Runs the rules for conversations, offers and deals end to end: users sign in to a started test
 * server, act through ConversationProvider, and the outcome is read back by waiting on documents
 * or by comparing store snapshots. The first two groups share one server, so each test there makes
 * its own users and listing; the last starts a server of its own with a small limit. The order of
 * steps is the same throughout: the seller adds a listing, a buyer opens a talk on it, and only
 * then can messages, offers and accepts follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productDoc } from '../../common/paths';
import { type Listing, messagesQuery, talksAsBuyerQuery } from '../../common/talk';
import { ConversationProvider } from '../../src/services/conversation-provider';
import {
  addListing,
  connectClient,
  createUser,
  quietUi,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
  until,
} from '../testing/kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  await server?.close();
});

const talkOf = (u: TestUser) => new ConversationProvider(u.cloud, quietUi);
/**
 * The predicate waits past an empty first answer, which is what lets the cast drop the missing
 * case from the type.
 */
const listingOf = (u: TestUser, id: string) =>
  until(u.cloud.doc<Listing>(productDoc(id)), (d) => !!d, 'the listing') as Promise<Listing & { id: string }>;

describe('offers on the local server', () => {
  it('two accepts of the last 10 kg sent at once from two phones of the seller make exactly one deal', async () => {
    const seller = await createUser(server.url, { name: 'Seller' });
    const buyers = [await createUser(server.url, { name: 'B1' }), await createUser(server.url, { name: 'B2' })];
    const { docId } = await addListing(seller, { quantity: '10' });
    const offers: { talk: string; offer: string }[] = [];
    // Both buyers can offer the full 10 kg, because an offer changes only its talk; the listing's
    // agreed quantity rises on an accept.
    for (const b of buyers) {
      const talk = talkOf(b);
      const id = await talk.open(await listingOf(b, docId), b.userId);
      await talk.makeOffer(id, b.userId, await listingOf(b, docId), 10);
      // The accept below names the offer by this id, so an entry still marked pending is waited
      // out first.
      const [entry] = await until(talk.entries(id, b.userId), (l) => l.length === 1 && !l[0].pending, 'the offer');
      offers.push({ talk: id, offer: entry.id });
    }
    // A second phone of the seller, on a socket of its own.
    const phone2 = connectClient(server.url);
    await phone2.signIn(seller.email, seller.password);
    // An accept needs the socket open: it is refused, not queued, before.
    await until(phone2.connection, (open) => open, 'the second phone connected');
    const sockets = [talkOf(seller), new ConversationProvider(phone2, quietUi)];
    try {
      // One of the two has to fail, so allSettled is needed: Promise.all would reject at once and
      // lose the other outcome. Which accept wins is left open, hence the sort, which puts the
      // capital T of the refusal before the small d of "deal".
      const outcomes = await Promise.allSettled(offers.map((o, i) => sockets[i].accept(o.talk, o.offer)));
      // Applied one after the other: the second finds the listing sold out by the first.
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'deal' : (o.reason as Error).message)).sort()).toEqual([
        'This listing is sold.',
        'deal',
      ]);
      const deals = await until(talkOf(seller).deals(docId), (l) => l.length === 1, 'the one deal');
      expect(deals[0].quantity).toBe(10);
      // The winning accept raises agreed by its 10 and sets the sold mark in one transaction, so
      // both are awaited on the same document.
      const listing = await until(
        seller.cloud.doc<Listing>(productDoc(docId)),
        (d) => d?.agreed === 10 && d.sold !== '',
        'sold out',
      );
      // A deal is stored under the id of the offer it came from, and the listing records that same
      // id.
      expect(listing?.lastDeal).toBe(deals[0].id);
    } finally {
      phone2.close();
    }
  });

  it('a third person can neither read, list nor write a conversation, and his refusals change nothing', async () => {
    const seller = await createUser(server.url);
    const buyer = await createUser(server.url);
    const third = await createUser(server.url);
    const { docId } = await addListing(seller);
    const talk = talkOf(buyer);
    const id = await talk.open(await listingOf(buyer, docId), buyer.userId);
    await talk.send(id, buyer.userId, 'Hello');
    // Taken after the buyer's own message, so any difference at the end could only come from the
    // third person's attempts.
    const before = storeSnapshot(server);
    // Turns a promise into a text: the error's message, or "allowed" when it went through, so a
    // write or read that should have failed shows up as a plain mismatch.
    const refused = (p: Promise<unknown>) =>
      p.then(
        () => 'allowed',
        (e: Error) => e.message,
      );
    // The predicate accepts whatever comes first, so a read that was let through would end as
    // "allowed" instead of waiting on.
    expect(await refused(until(third.cloud.query(messagesQuery(id)), () => true))).toMatch(/two people/);
    expect(await refused(until(third.cloud.query(talksAsBuyerQuery(buyer.userId)), () => true))).toMatch(/own/);
    expect(await refused(talkOf(third).send(id, third.userId, 'Me too'))).toMatch(/two people/);
    // Here the third person's client names the buyer as sender: the account signed in on the
    // connection decides, not the id passed along.
    expect(await refused(talkOf(third).send(id, buyer.userId, 'As him'))).toMatch(/two people/);
    expect(storeSnapshot(server)).toBe(before);
  });
});

describe('a sell-out and the seller’s edits', () => {
  it('an edit loaded before an accept sold the listing leaves it sold; the mark comes off only with something left', async () => {
    const seller = await createUser(server.url, { name: 'Seller' });
    const buyer = await createUser(server.url, { name: 'Buyer' });
    const { docId } = await addListing(seller, { productName: 'Onions', quantity: '10' });
    // The editor, on a second phone of the seller, loads the listing while it is unsold.
    const editor = connectClient(server.url);
    await editor.signIn(seller.email, seller.password);
    try {
      // This copy is kept as it was, with sold empty and quantity 10, while the accept below
      // changes the stored listing.
      const loaded = await until(editor.doc<Listing>(productDoc(docId)), (d) => d?.sold === '', 'the unsold listing');
      const talk = talkOf(buyer);
      const id = await talk.open(await listingOf(buyer, docId), buyer.userId);
      await talk.makeOffer(id, buyer.userId, await listingOf(buyer, docId), 10);
      const [offer] = await until(talk.entries(id, buyer.userId), (l) => l.length === 1 && !l[0].pending, 'the offer');
      // The offer takes all 10 of 10, so this accept also sets the sold mark.
      await talkOf(seller).accept(id, offer.id);
      const stamp = { reports: 0, modifiedDate: editor.serverTime(), sortDate: editor.serverTime() };
      const edit = { productName: 'Red onions', quantity: loaded?.quantity, ...stamp };
      const refused = (p: Promise<unknown>) =>
        p.then(
          () => 'allowed',
          (e: Error) => e.message,
        );
      // The edit as the editor sent it before, with the sold mark it had loaded: refused whole.
      expect(await refused(editor.update(productDoc(docId), { ...edit, sold: loaded?.sold ?? '' }))).toMatch(
        /nothing is left/i,
      );
      // The mark alone, without the other fields, is refused too: what counts is that 10 offered
      // less 10 agreed leaves nothing.
      expect(await refused(editor.update(productDoc(docId), { sold: '' }))).toMatch(/nothing is left/i);
      const still = await until(seller.cloud.doc<Listing>(productDoc(docId)), (d) => !!d, 'the listing');
      // The old name shows that the refused edit was dropped as a whole, not just its sold field.
      expect(still).toMatchObject({ productName: 'Onions', agreed: 10 });
      expect(still?.sold).not.toBe('');
      // The edit as the editor sends it now, without the mark: saved, and the listing stays sold.
      expect(await refused(editor.update(productDoc(docId), edit))).toBe('allowed');
      const edited = await until(
        seller.cloud.doc<Listing>(productDoc(docId)),
        (d) => d?.productName === 'Red onions',
        'the edit',
      );
      expect(edited?.sold).toBe(still?.sold);
      // Raised past what was agreed, the listing may be offered again.
      expect(await refused(editor.update(productDoc(docId), { quantity: '15', sold: '', ...stamp }))).toBe('allowed');
      await until(
        seller.cloud.doc<Listing>(productDoc(docId)),
        (d) => d?.sold === '' && d.quantity === '15',
        'offered',
      );
    } finally {
      editor.close();
    }
  });
});

describe('each account’s share of messages and offers', () => {
  it('is refused past it with 507 and nothing stored; the other side still writes', async () => {
    const small = await startTestServer({ messagesPerAccount: 2 });
    try {
      const seller = await createUser(small.url);
      const buyer = await createUser(small.url);
      const { docId } = await addListing(seller);
      const talk = talkOf(buyer);
      const id = await talk.open(await listingOf(buyer, docId), buyer.userId);
      await talk.send(id, buyer.userId, 'One');
      // Messages and offers count together: one of each fills the limit of 2, and the next message
      // is the third.
      await talk.makeOffer(id, buyer.userId, await listingOf(buyer, docId), 1);
      const before = storeSnapshot(small);
      await expect(talk.send(id, buyer.userId, 'Three')).rejects.toThrow(/as many messages and offers/);
      expect(storeSnapshot(small)).toBe(before);
      // The seller has written nothing yet, so his share is untouched; a refusal here would reject
      // and fail the test.
      await talkOf(seller).send(id, seller.userId, 'Answered');
    } finally {
      await small.close();
    }
  });
});
