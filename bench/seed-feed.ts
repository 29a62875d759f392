// A feed of listings with photos, each with its comments, made through a running backend.

import { commentsOf } from '../common/paths';
import { type Account, addListing, makeAccount } from '../e2e/support/accounts';

/**
 * The accounts come back with the ids so a caller can go on acting as either one; `ids` is in
 * creation order, so `ids[0]` is "Listing 1".
 */
export interface SeededFeed {
  seller: Account;
  buyer: Account;
  ids: string[];
}

export async function seedFeed(url: string, listings: number, comments: number): Promise<SeededFeed> {
  const seller = await makeAccount(url, {
    email: 'bench.seller@example.com',
    password: 'bench-seller-1',
    name: 'Bench Seller',
    mobile: '9000000000',
  });
  const buyer = await makeAccount(url, {
    email: 'bench.buyer@example.com',
    password: 'bench-buyer-1',
    name: 'Bench Buyer',
    mobile: '9000000009',
  });
  const ids: string[] = [];
  for (let i = 0; i < listings; i++) {
    // Awaited one at a time, so each listing is made after the one before it and `ids[i]` stays
    // "Listing i+1".
    ids.push(
      await addListing(seller, {
        productName: `Listing ${i + 1}`,
        description: 'Grade A, sorted and packed',
        quantity: '20',
        unit: 'kg',
        rate: '35',
        city: 'Nashik',
        country: 'India',
      }),
    );
  }
  // Every listing's comments go out together: 100 listings with 3 comments each put 300 adds in
  // flight. One failed add rejects the whole seeding.
  await Promise.all(ids.map((id) => addComments(buyer, id, comments)));
  return { seller, buyer, ids };
}

/** `count` comments by `buyer` on the listing `docId`, as a phone writes them. */
export function addComments(buyer: Account, docId: string, count: number): Promise<unknown> {
  // The adds run at once, so the number in the text need not match the order they land in; a
  // `count` of 0 writes nothing.
  return Promise.all(
    Array.from({ length: count }, (_, n) =>
      buyer.cloud.add(commentsOf(docId), {
        productId: docId,
        commentId: buyer.cloud.newId(),
        createId: buyer.userId,
        commentDate: buyer.cloud.serverTime(),
        comment: `Comment ${n + 1}: is the lot still available for pickup on Friday?`,
        createName: buyer.name,
        createMobile: buyer.mobile,
      }),
    ),
  );
}
