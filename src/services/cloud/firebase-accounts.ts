// On Firestore a readable document is readable whole, so a user record is kept in two: the public
// profile `users/{docId}` (what the feed and the profiles show) and the private `accounts/{uid}`
// (the e-mail address, the place and the last sign-in), which only its own account reads. The
// adapter splits each write and joins the two for their owner, so the services above it see one
// record, as on the other backends.
import type { DocData } from '../../../common/records';

export const ACCOUNTS = 'accounts';
/** The field of an account that names its profile's document id. */
export const PROFILE_LINK = 'profile';

/** The fields of a user record that only its own account may read. */
export const PRIVATE_USER_FIELDS: readonly string[] = [
  'email',
  'latitude',
  'longitude',
  'currentLocation',
  'city',
  'country',
  'lastLoginDate',
];
const PRIVATE = new Set(PRIVATE_USER_FIELDS);

/**
 * A user record's write in its two parts. `ownerUid` goes to neither: the account's document is
 * named after the account, so the profile need not say whose it is.
 */
export function splitUser<T>(data: Record<string, T>): { profile: Record<string, T>; account: Record<string, T> } {
  const profile: Record<string, T> = {};
  const account: Record<string, T> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === 'ownerUid' || key === PROFILE_LINK) continue;
    if (PRIVATE.has(key)) account[key] = value;
    else profile[key] = value;
  }
  return { profile, account };
}

/** A profile as its reader sees it: whole, with the private part, when it is the reader's own. */
export function joinUser<T extends { id: string }>(profile: T, account: DocData | undefined): T {
  if (!account || account[PROFILE_LINK] !== profile.id) return profile;
  const { [PROFILE_LINK]: _link, ...own } = account;
  return { ...profile, ...own };
}
