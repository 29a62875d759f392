// A seller's listing of 50 kg and the phones of its seller and buyers, each with the app's own
// services over one in-process store, for the tests of the screens of conversations.
import { productDoc } from '../../../common/paths';
import type { DocData, WithId } from '../../../common/records';
import type { Listing } from '../../../common/talk';
import { testServices } from '../../app/test-kit';
import { blankListing } from '../../services/cloud/fixtures';
import { createMemoryCloud, createMemoryStore } from '../../services/cloud/memory';

export const OKRA = 'okra';

export function market(fields: DocData = {}) {
  const store = createMemoryStore();
  store.seed(
    productDoc(OKRA),
    blankListing({
      productId: 'p-okra',
      productName: 'Okra',
      createId: 'seller',
      quantity: '50',
      unit: 'kg',
      rate: '25',
      ...fields,
    }),
  );
  const names: Record<string, string> = { seller: 'Asha Patil', buyer: 'Ravi Kumar', other: 'Meena Joshi' };
  for (const [userId, name] of Object.entries(names))
    store.seed(`users/u-${userId}`, { userId, name, mobile: '9845012345' });
  /** The phone of `userId`, signed in. */
  const phone = (userId: string) => {
    const kit = testServices({ cloud: createMemoryCloud({ store }) });
    kit.services.global.setLogin(names[userId] ?? userId, '9845012345', `u-${userId}`, userId);
    return kit;
  };
  const listing = () => store.get(productDoc(OKRA)) as unknown as WithId<Listing>;
  return { store, phone, listing };
}
