// Whether a listing is on offer: sold ones stay shown for three days (so the seller can undo),
// ones past their end date leave at once, and one reported by three users is hidden from
// everybody but its seller until he edits it. Listings written before these fields were used
// hold "" in them and stay on offer.
import type { Product } from './records';

export const SOLD_SHOWN_MS = 3 * 86400000;
export const REPORTS_TO_HIDE = 3;

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

// Date.parse rolls a day past the month's end over ("2026-02-31" is 3 March): a real day reads back the same.
const realDay = (v: string): boolean => {
  const t = Date.parse(`${v.slice(0, 10)}T00:00:00Z`);
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === v.slice(0, 10);
};
export const isIsoDate = (v: string): boolean => ISO_DATE.test(v) && realDay(v);
export const isIsoTime = (v: string): boolean => ISO_TIME.test(v) && realDay(v) && !Number.isNaN(Date.parse(v));

/** The device's calendar day as "yyyy-MM-dd". */
export function dayOf(now: number = Date.now()): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

type State = Pick<Product, 'sold' | 'expiryDate' | 'createId'> & { reports?: number };

/** When the listing was marked sold, in epoch ms; undefined while it is not sold. */
export function soldAt(p: Pick<Product, 'sold'>): number | undefined {
  return typeof p.sold === 'string' && isIsoTime(p.sold) ? Date.parse(p.sold) : undefined;
}

export const isSold = (p: Pick<Product, 'sold'>): boolean => soldAt(p) !== undefined;

/** The end date has passed: the day after "Available until" has begun on this device. */
export function isExpired(p: Pick<Product, 'expiryDate'>, now: number = Date.now()): boolean {
  return typeof p.expiryDate === 'string' && isIsoDate(p.expiryDate) && p.expiryDate < dayOf(now);
}

export const isHidden = (p: { reports?: number }): boolean => (p.reports ?? 0) >= REPORTS_TO_HIDE;

/** Shown in the feed and in searches to `viewer` (a userId, or undefined when nobody is signed in). */
export function onOffer(p: State, viewer: string | undefined, now: number = Date.now()): boolean {
  const sold = soldAt(p);
  if (sold !== undefined && now - sold > SOLD_SHOWN_MS) return false;
  if (isExpired(p, now)) return false;
  if (isHidden(p) && (!viewer || p.createId !== viewer)) return false;
  return true;
}

/** On offer to everybody (hidden ones too left out): what the stores answer the feed and searches with. */
export const onOfferToAll = (p: Record<string, unknown>, now: number): boolean =>
  onOffer(
    {
      sold: typeof p.sold === 'string' ? p.sold : '',
      expiryDate: typeof p.expiryDate === 'string' ? p.expiryDate : '',
      createId: '',
      reports: typeof p.reports === 'number' ? p.reports : 0,
    },
    undefined,
    now,
  );
