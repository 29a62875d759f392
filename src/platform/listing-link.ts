// A listing's own link: the app's address with the listing's document id, which opens its card.

/** The parameter of the app's address that names a listing to show at start. */
const LISTING_PARAM = 'listing';

/** The link that opens the app on the listing with document id `id`: the app's address with `?listing=`. */
export function listingLink(id: string, appAddress: string): string {
  const url = new URL(appAddress);
  url.search = '';
  url.hash = '';
  url.searchParams.set(LISTING_PARAM, id);
  return url.toString();
}

/** The listing that the app's address names, if any. */
export function linkedListing(appAddress: string): string | undefined {
  try {
    return new URL(appAddress).searchParams.get(LISTING_PARAM) || undefined;
  } catch {
    return undefined;
  }
}
