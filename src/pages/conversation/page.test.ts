/*
 * Puts two signed-in phones over one in-process store and checks what each conversation page shows
 * after either side acts. A test drives a page through its public methods, then polls with waitFor
 * until the change has gone through the store and come back by the page's subscriptions. Where
 * nothing should have been written, it calls settle first and then looks in the store. Each case
 * builds its own market, so no data carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { productDoc } from '../../../common/paths';
import { ACCEPT_NEEDS_BACKEND } from '../../../common/talk';
import { settle } from '../../app/test-kit';
import { ConversationPage } from './page';
import { market, OKRA } from './test-market';

const WAIT = { timeout: 2000 };

/** The buyer's and the seller's screens of one conversation about the okra, both shown. */
async function conversation(fields = {}) {
  const m = market(fields);
  const buyer = m.phone('buyer');
  const seller = m.phone('seller');
  const id = await buyer.services.conversations.open(m.listing(), 'buyer');
  // load() subscribes and enter() marks the page as shown, which is what lets it report messages
  // as seen. Here just the buyer's page is opened; a test opens the seller's when it needs it, so
  // the buyer's messages stay unseen until then.
  const open = (kit: typeof buyer) => {
    const ctx = kit.context({ id });
    const page = new ConversationPage(ctx);
    page.load();
    page.enter();
    return page;
  };
  const b = open(buyer);
  // The page asks for the listing after the talk has named it, so once the listing is here both
  // canSend and canOffer have what they read.
  await vi.waitFor(() => expect(b.listing?.productName).toBe('Okra'), WAIT);
  return { ...m, id, buyer, seller, b, open };
}

/**
 * An offer reads like "offer 20 waiting", so one comparison covers its quantity and state; a list
 * not yet delivered reads as empty.
 */
const texts = (page: ConversationPage) =>
  (page.entries ?? []).map((e) =>
    e.kind === 'message' ? e.message.text : `offer ${e.offer.quantity} ${e.offer.state}`,
  );

describe('a conversation on two phones', () => {
  it('a message shows at once, pending until stored, then on the other phone; "seen" once the other side opened it', async () => {
    const { b, seller, open } = await conversation();
    expect(b.role).toBe('buyer');
    b.setDraft('Is it fresh?');
    b.send();
    expect(b.draft).toBe('');
    await vi.waitFor(() => expect(texts(b)).toEqual(['Is it fresh?']), WAIT);
    await vi.waitFor(() => expect(b.entries?.[0]).toMatchObject({ mine: true, pending: false, seen: false }), WAIT);

    const s = open(seller);
    await vi.waitFor(() => expect(texts(s)).toEqual(['Is it fresh?']), WAIT);
    expect(s.entries?.[0]).toMatchObject({ mine: false });
    expect(s.other?.name).toBe('Ravi Kumar');
    await vi.waitFor(() => expect(b.entries?.[0]?.seen).toBe(true), WAIT);
    // timeLine gives an empty string for a null time, so this match also shows that the store has
    // set one.
    expect(b.timeLine(b.entries?.[0]?.at ?? null)).toMatch(/^\d\d-[A-Z][a-z]{2} \d\d:\d\d$/);
  });

  it.each([
    ['nothing typed', ''],
    ['blanks only', '   \n'],
    ['over 1,000 characters', 'x'.repeat(1001)],
  ])('sends nothing for %s', async (_name, text) => {
    const { b, store, id } = await conversation();
    b.setDraft(text);
    expect(b.canSend).toBe(false);
    b.send();
    // An absence cannot be polled for: waitFor would pass on its first look, before a wrongly sent
    // message had arrived.
    await settle();
    expect(store.list(`talk/${id}/message`)).toEqual([]);
    expect(b.draft).toBe(text);
  });

  // The limit itself is allowed, as canSend compares with <=; the 1,001 characters above are the
  // first length refused.
  it('takes exactly 1,000 characters', async () => {
    const { b, store, id } = await conversation();
    b.setDraft('y'.repeat(1000));
    expect(b.canSend).toBe(true);
    b.send();
    await vi.waitFor(() => expect(store.list(`talk/${id}/message`)).toHaveLength(1), WAIT);
  });

  it('the offer form starts with all that is left at the listing’s rate; an offer over what is left goes nowhere', async () => {
    // 50 kg listed less 20 agreed leaves 30, so the 31 typed below is one too many.
    const { b, buyer, store, id } = await conversation({ agreed: 20 });
    expect(b.left).toBe(30);
    expect(b.canOffer).toBe(true);
    b.startOffer();
    expect([b.offering, b.offerQuantity, b.offerRate]).toEqual([true, '30', '25']);
    b.setOfferQuantity('31');
    b.makeOffer();
    expect(buyer.ui.toasts).toEqual(['Less is left of this listing than the offer asks.']);
    // The quantity is checked before the rate, so each row spoils one field and keeps the other
    // valid. An empty quantity is passed on as NaN and an empty rate is caught by its own test,
    // since Number('') would give 0.
    for (const [q, r, told] of [
      ['', '25', 'An offer is for more than nothing.'],
      ['0', '25', 'An offer is for more than nothing.'],
      ['10', '', 'An offer needs a rate.'],
      ['10', '-3', 'An offer needs a rate.'],
    ]) {
      b.setOfferQuantity(q);
      b.setOfferRate(r);
      b.makeOffer();
      expect(buyer.ui.toasts.at(-1)).toBe(told);
    }
    await settle();
    expect(store.list(`talk/${id}/offer`)).toEqual([]);
    // A refused offer returns before the form is closed, so the typed figures stay open to
    // correction.
    expect(b.offering).toBe(true);
  });

  it('the seller accepts: "Agreed" on both phones, and what is left shrinks', async () => {
    const { b, seller, open, store } = await conversation();
    const s = open(seller);
    expect(s.canOffer).toBe(false);
    b.startOffer();
    b.setOfferQuantity('20');
    b.makeOffer();
    expect(b.offering).toBe(false);
    await vi.waitFor(() => expect(texts(s)).toEqual(['offer 20 waiting']), WAIT);
    const offer = s.entries?.[0];
    // Narrows the entry's type for the calls below, and fails the test if a message came instead.
    if (offer?.kind !== 'offer') throw new Error('an offer');
    expect([s.canDecide(offer.offer), s.canWithdraw(offer.offer)]).toEqual([true, false]);
    await vi.waitFor(() => expect(b.entries?.[0]?.kind).toBe('offer'), WAIT);
    const mine = b.entries?.[0];
    if (mine?.kind !== 'offer') throw new Error('an offer');
    expect([b.canDecide(mine.offer), b.canWithdraw(mine.offer)]).toEqual([false, true]);

    s.accept(offer.id);
    for (const page of [b, s]) await vi.waitFor(() => expect(texts(page)).toEqual(['offer 20 accepted']), WAIT);
    const agreed = b.entries?.[0];
    if (agreed?.kind !== 'offer') throw new Error('an offer');
    expect(b.offerLine('Agreed: {{quantity}} {{unit}} at ₹ {{rate}}/{{unit}}', agreed.offer)).toBe(
      'Agreed: 20 kg at ₹ 25/kg',
    );
    expect(b.canWithdraw(agreed.offer)).toBe(false);
    // What is left is worked out from the listing, which has its own subscription apart from the
    // entries, so it needs its own wait: 50 - 20 = 30.
    await vi.waitFor(() => expect(b.left).toBe(30), WAIT);
    expect(store.get(productDoc(OKRA))?.agreed).toBe(20);
  });

  it('an accept tried without the server is told, and changes nothing', async () => {
    const { b, seller, store, id } = await conversation();
    b.startOffer();
    b.setOfferQuantity('5');
    b.makeOffer();
    await vi.waitFor(() => expect(store.list(`talk/${id}/offer`)).toHaveLength(1), WAIT);
    // As the local adapter answers while its socket is down.
    const offline = {
      ...seller.services,
      conversations: Object.assign(Object.create(seller.services.conversations), {
        // The page shows a toast for exactly this message and stays silent on other rejections.
        // Object.create keeps the remaining methods reachable through the prototype, where a
        // spread would copy own properties alone.
        accept: () => Promise.reject(new Error(ACCEPT_NEEDS_BACKEND)),
      }),
    };
    // Built by hand because open() would use the kit's unchanged services.
    const s = new ConversationPage({ ...seller.context({ id }), services: offline });
    s.load();
    await vi.waitFor(() => expect(s.entries).toHaveLength(1), WAIT);
    s.accept(s.entries?.[0]?.id as string);
    await vi.waitFor(() => expect(seller.ui.toasts).toEqual([ACCEPT_NEEDS_BACKEND]), WAIT);
    expect(store.list(`talk/${id}/offer`).map((o) => o.state)).toEqual(['waiting']);
  });

  it.each([
    ['withdraw', 'withdrawn'],
    ['decline', 'declined'],
  ] as const)('%s of a waiting offer', async (step, state) => {
    const { b, seller, open } = await conversation();
    const s = open(seller);
    b.startOffer();
    b.setOfferQuantity('5');
    b.makeOffer();
    await vi.waitFor(() => expect(texts(s)).toEqual(['offer 5 waiting']), WAIT);
    const offerId = s.entries?.[0]?.id as string;
    if (step === 'withdraw') b.withdraw(offerId);
    else s.decline(offerId);
    for (const page of [b, s]) await vi.waitFor(() => expect(texts(page)).toEqual([`offer 5 ${state}`]), WAIT);
    // An offer that ends without being accepted takes nothing from the listing, so all 50 kg are
    // left.
    expect(b.left).toBe(50);
  });

  it("a deleted listing's conversation stays readable, and takes nothing more", async () => {
    const { b, seller, open, store, id } = await conversation();
    b.setDraft('Before it went');
    b.send();
    await vi.waitFor(() => expect(store.list(`talk/${id}/message`)).toHaveLength(1), WAIT);
    seller.services.productProvider.deleteProduct({ id: OKRA, deleteId: 'u-seller', delete: true });
    const s = open(seller);
    // Both pages turn read-only when their listing arrives with delete set; the entries come
    // separately and stay.
    for (const page of [b, s]) {
      await vi.waitFor(() => expect(page.readOnly).toBe(true), WAIT);
      expect(texts(page)).toEqual(['Before it went']);
      page.setDraft('After');
      expect(page.canSend).toBe(false);
      page.send();
    }
    expect(b.canOffer).toBe(false);
    await settle();
    expect(store.list(`talk/${id}/message`)).toHaveLength(1);
  });

  it('a conversation that is not there, or opened signed out, shows as such', async () => {
    const m = market();
    const stranger = m.phone('other');
    const page = new ConversationPage(stranger.context({ id: 'nothing_here' }));
    page.load();
    await vi.waitFor(() => expect(page.missing).toBe(true), WAIT);
    const out = m.phone('buyer');
    // The login must go before load(), which reads it once at its start and sets missing without
    // subscribing; that is why the last check needs no wait.
    out.services.global.clearLogin();
    const signedOut = new ConversationPage(out.context({ id: `${OKRA}_buyer` }));
    signedOut.load();
    expect(signedOut.missing).toBe(true);
  });

  it('takes nothing after the screen is gone', async () => {
    const { b, buyer, id } = await conversation();
    b.destroy();
    // Sent through the service, past the page, so an entry could reach the page just by a
    // subscription that destroy() had left open.
    await buyer.services.conversations.send(id, 'buyer', 'After');
    await settle();
    expect(b.entries ?? []).toEqual([]);
  });
});
