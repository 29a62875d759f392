// Whether a listing is on offer (common/listing-state.ts), kept in key columns of its own so the
// feed and the searches leave out the others inside an index, before they take their 100. Hidden
// is a stored state; sold and ended depend on the clock, so they are compared at each reading.
import { dayOf, isHidden, isIsoDate, SOLD_SHOWN_MS, soldAt } from '../../common/listing-state';
import type { Product } from '../../common/records';

export const OFFER_COLUMNS = ['k_sold_at', 'k_until', 'k_hidden'] as const;
export type OfferColumn = (typeof OFFER_COLUMNS)[number];

/** The columns' values for a stored listing. */
export function offerValues(data: Record<string, unknown>): Record<OfferColumn, string | number | null> {
  const p = data as Partial<Product> & { reports?: number };
  return {
    k_sold_at: (typeof p.sold === 'string' && soldAt({ sold: p.sold })) || null,
    k_until: typeof p.expiryDate === 'string' && isIsoDate(p.expiryDate) ? p.expiryDate : null,
    k_hidden: isHidden({ reports: typeof p.reports === 'number' ? p.reports : 0 }) ? 1 : 0,
  };
}

/**
 * The conditions (on the listing's row, named `alias`) that keep only listings on offer to
 * everybody at `now`: not deleted, not hidden, not sold more than three days ago, not past the
 * end date. With `k_sort_date IS NOT NULL` they are what the partial indexes below hold.
 */
export function offerTerms(alias: string, now: number): { sql: string; params: unknown[] } {
  const a = alias ? `${alias}.` : '';
  return {
    sql: `${a}k_delete = 0 AND ${a}k_hidden = 0 AND (${a}k_sold_at IS NULL OR ${a}k_sold_at >= ?) AND (${a}k_until IS NULL OR ${a}k_until >= ?)`,
    params: [now - SOLD_SHOWN_MS, dayOf(now)],
  };
}

// Listings sold long ago or ended stay in these until deleted, but only as index entries: the
// state columns are in the index, so they are passed over without reading a row.
export const OFFER_INDEXES = `
CREATE INDEX IF NOT EXISTS docs_on_offer ON docs (coll, k_sort_date, seq, k_sold_at, k_until) WHERE k_delete = 0 AND k_hidden = 0 AND k_sort_date IS NOT NULL;
CREATE INDEX IF NOT EXISTS docs_on_offer_by_category ON docs (coll, k_category, k_sort_date, seq, k_sold_at, k_until) WHERE k_delete = 0 AND k_hidden = 0 AND k_sort_date IS NOT NULL;
`;
