/*
 * Checks that a seller's page picks up deals as buyers agree them on one of his two listings. Each
 * accepted offer gives the listing an agreed amount, which makes the page follow its deals and
 * then the name of each buyer. The lines are complete only once both have arrived, hence the
 * polling.
 */
import { describe, expect, it, vi } from 'vitest';
import { productDoc } from '../../../common/paths';
import { settle } from '../../app/test-kit';
import { until } from '../../app/test-kit/suites';
import { blankListing } from '../../services/cloud/fixtures';
import { market, OKRA } from '../conversation/test-market';
import { MyListingsPage } from './page';

const WAIT = { timeout: 2000 };

describe('MyListingsPage deals', () => {
  it('shows the deals of each listing, oldest first, with the buyer, and only where some is agreed', async () => {
    const { phone, listing, store } = market();
    store.seed(
      productDoc('beans'),
      blankListing({ productId: 'p-beans', createId: 'seller', quantity: '8', unit: 'kg' }),
    );
    const seller = phone('seller');
    const page = new MyListingsPage(seller.context());
    page.load();
    await vi.waitFor(() => expect(page.listings?.length).toBe(2), WAIT);
    expect(page.deals).toEqual({});

    for (const [who, quantity] of [
      ['buyer', 20],
      ['other', 5],
    ] as const) {
      const b = phone(who).services.conversations;
      const id = await b.open(listing(), who);
      await b.makeOffer(id, who, listing(), quantity, 24);
      // accept needs the offer's id, so the seller first waits for the single entry to reach him.
      const [offer] = await until(seller.services.conversations.entries(id, 'seller'), (l) => l.length === 1);
      await seller.services.conversations.accept(id, offer.id);
    }
    const line = '{{quantity}} {{unit}} at ₹ {{rate}}/{{unit}} to {{name}}';
    await vi.waitFor(
      () =>
        expect((page.deals[OKRA] ?? []).map((d) => page.dealLine(line, d))).toEqual([
          '20 kg at ₹ 24/kg to Ravi Kumar',
          '5 kg at ₹ 24/kg to Meena Joshi',
        ]),
      WAIT,
    );
    // Beans has nothing agreed and gets no key at all, not even an empty list.
    expect(Object.keys(page.deals)).toEqual([OKRA]);
    page.destroy();
    await settle();
  });
});
