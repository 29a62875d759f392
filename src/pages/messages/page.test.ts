/*
 * Runs MessagesPage for one phone while others write to the same conversations, so a buyer's
 * message reaches the seller's list. load subscribes to the logins; each change of user switches
 * to his conversations, and every list delivered is filtered before it is shown. Lists arrive
 * later than the calls that cause them, which is why the tests poll for them with vi.waitFor.
 */
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../app/test-kit';
import type { ConversationSummary } from '../../services/conversation-provider';
import { market } from '../conversation/test-market';
import { MessagesPage } from './page';

const WAIT = { timeout: 2000 };

describe('MessagesPage', () => {
  it("lists the seller's conversations newest message first, each with its listing, buyer and unread mark", async () => {
    const { phone, listing } = market();
    const seller = phone('seller');
    // One stub serves photos and avatars; the id inside the address shows which one was asked for.
    const pictures = { getPicture: (id: string) => of(`pic:${id}`) };
    const services = { ...seller.services, productProvider: pictures, userProvider: pictures };
    const ctx = { ...seller.context(), services };
    const page = new MessagesPage(ctx);
    page.load();
    await vi.waitFor(() => expect(page.conversations).toEqual([]), WAIT);
    expect(page.signedIn).toBe(true);

    // One opened and left empty by a third buyer is not listed for the seller.
    const third = phone('third').services.conversations;
    // Without a message talk.lastKind stays unset, and the page lists such a conversation only for
    // its buyer.
    await third.open(listing(), 'third');
    for (const [who, text] of [
      ['buyer', 'Is it fresh?'],
      ['other', 'How much for 10 kg?'],
    ]) {
      const b = phone(who).services.conversations;
      // Each send is awaited before the next begins, so Meena's message is the newer one and comes
      // first.
      await b.send(await b.open(listing(), who), who, text);
    }
    await vi.waitFor(
      () =>
        expect(page.conversations?.map((c) => [c.other?.name, c.talk.lastText, c.unread])).toEqual([
          ['Meena Joshi', 'How much for 10 kg?', true],
          ['Ravi Kumar', 'Is it fresh?', true],
        ]),
      WAIT,
    );
    const [first] = page.conversations ?? [];
    expect(first.listing?.productName).toBe('Okra');
    expect([page.photoOf(first), page.avatarOf(first)]).toEqual(['pic:p-okra', 'pic:other']);
    expect(page.isMine(first)).toBe(false);

    // His answer to Ravi brings that one to the top, read, and his own.
    await seller.services.conversations.send(page.conversations?.[1].id as string, 'seller', 'Picked today.');
    await vi.waitFor(() => expect(page.conversations?.[0].other?.name).toBe('Ravi Kumar'), WAIT);
    const top = page.conversations?.[0] as ConversationSummary;
    expect(page.isMine(top)).toBe(true);

    page.open(top);
    expect(ctx.nav.calls).toEqual([{ op: 'push', args: ['ConversationPage', { id: 'okra_buyer' }] }]);
    page.destroy();
  });

  it('signed out: a way to sign in, and the list once he has', async () => {
    const { phone, listing } = market();
    const buyer = phone('buyer');
    await buyer.services.conversations.open(listing(), 'buyer');
    buyer.services.global.clearLogin();
    const ctx = buyer.context();
    const page = new MessagesPage(ctx);
    page.load();
    // No wait is needed: startWith passes the absent user on while load is still running.
    expect([page.signedIn, page.conversations]).toEqual([false, undefined]);
    page.signIn();
    expect(ctx.nav.calls).toEqual([{ op: 'openModal', args: ['LoginPage', undefined] }]);
    buyer.services.global.setLogin('Ravi Kumar', '', 'u-buyer', 'buyer');
    // His own, also before he wrote in it.
    await vi.waitFor(() => expect(page.conversations?.map((c) => c.role)).toEqual(['buyer']), WAIT);
    // Signing out empties the page within this call, so the former user's list does not linger.
    buyer.services.global.clearLogin();
    expect([page.signedIn, page.conversations]).toEqual([false, undefined]);
    page.destroy();
  });

  it('takes nothing after the screen is gone', async () => {
    const { phone, listing } = market();
    const seller = phone('seller');
    const page = new MessagesPage(seller.context());
    page.load();
    // The first list has to arrive before destroy, or the final check would find undefined instead
    // of [].
    await vi.waitFor(() => expect(page.conversations).toEqual([]), WAIT);
    page.destroy();
    const b = phone('buyer').services.conversations;
    await b.send(await b.open(listing(), 'buyer'), 'buyer', 'Hello');
    await settle();
    // A written message would list this conversation for the seller, so a subscription still alive
    // would show one entry.
    expect(page.conversations).toEqual([]);
  });
});
