// Accounts and listings made through a running backend from Node, as the app makes them, with photos.
import { productPicture, userPicture } from '../../common/paths';
import type { Product } from '../../common/records';
import { createUser, addListing as storeListing, type TestUser } from '../../server/testing/kit';
import { pngDataUrl } from './pictures';

export interface Account extends TestUser {
  name: string;
  mobile: string;
}

/** An account with its user record and profile photo, made the way sign-up makes them. */
export async function makeAccount(
  url: string,
  who: { email: string; password: string; name: string; mobile: string },
): Promise<Account> {
  const user = await createUser(url, who);
  await user.cloud.upload(userPicture(user.userId), pngDataUrl('avatar.png'));
  return { ...user, name: who.name, mobile: who.mobile };
}

/** The seller of the feed's stories, with her user record and profile photo. */
export function makeSeller(url: string): Promise<Account> {
  return makeAccount(url, {
    email: 'asha.farm@example.com',
    password: 'seller-pass-1',
    name: 'Asha Patil',
    mobile: '9845012345',
  });
}

/** The seller and the buyer of the feed's stories, each with a user record and a profile photo. */
export async function sellerAndBuyer(url: string): Promise<{ seller: Account; buyer: Account }> {
  const seller = await makeSeller(url);
  const buyer = await makeAccount(url, {
    email: 'ravi.trader@example.com',
    password: 'buyer-pass-1',
    name: 'Ravi Kumar',
    mobile: '9900011122',
  });
  return { seller, buyer };
}

/** A listing by `seller` with its photo, stored as the product editor stores them: record, then photo. */
export async function addListing(seller: Account, fields: Partial<Product>): Promise<string> {
  const { docId, productId } = await storeListing(seller, {
    description: '',
    city: '',
    country: '',
    currentLocation: '',
    ...fields,
  });
  await seller.cloud.upload(productPicture(productId), pngDataUrl('tomatoes.png'));
  return docId;
}
