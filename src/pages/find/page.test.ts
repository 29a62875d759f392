/*
 * Checks the find page's results against recorded services, with the search replaced by a subject
 * the test feeds by hand. The test loads the page, lets it settle, then emits a list and reads the
 * results and the card links made from them.
 */
import { of, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { Product, WithId } from '../../../common/records';
import { settle } from '../../app/test-kit';
import { recordingFeedServices } from '../../app/test-kit/feed-recording';
import { FindPage } from './page';

function setup() {
  const f = recordingFeedServices();
  const found = new Subject<WithId<Product>[]>();
  const searchProducts = vi.fn(() => found);
  const services = {
    ...f.services,
    productProvider: { ...f.services.productProvider, getCategory: () => of([]), searchProducts },
  };
  // The lookups a card may need answer at once from fixed values, so the timing under test is that
  // of the search alone.
  services.productProvider.getPicture.mockReturnValue(of('pic'));
  services.productProvider.getComments.mockReturnValue(of([]));
  services.userProvider.getUsers.mockReturnValue(of([{ id: 'u1', name: 'Asha', mobile: '9845012345' }]));
  services.userProvider.getPicture.mockReturnValue(of('avatar'));
  const page = new FindPage({ services, nav: f.nav, params: {} });
  return { ...f, page, found, searchProducts };
}

const mango = { id: 'd1', productId: 'p1', createId: 's1', productName: 'Alphonso mango' } as WithId<Product>;

describe('FindPage results', () => {
  it("shows its cards as the feed does: the seller's number is read for the call and chat links", async () => {
    const { page, found } = setup();
    page.load();
    // A plain Subject replays nothing, so a list emitted before the page has subscribed would be
    // lost.
    await settle();
    found.next([mango]);
    expect(page.results?.map((e) => e.user?.[0]?.mobile)).toEqual(['9845012345']);
    // The ten-digit number gains the prefix 91 in both links, with a plus sign in the call link
    // alone.
    await vi.waitFor(() => expect(page.cards.callHref('9845012345')).toBe('tel:+919845012345'));
    expect(page.cards.chatHref('9845012345')).toBe('https://wa.me/919845012345');
  });

  it('ends the search and its cards when the screen is gone', async () => {
    const { page, found } = setup();
    page.load();
    await settle();
    found.next([mango]);
    page.destroy();
    expect(found.observed).toBe(false);
    // Emitted after destroy(): had the page still listened, this empty list would have replaced
    // the one result.
    found.next([]);
    expect(page.results).toHaveLength(1);
  });
});
