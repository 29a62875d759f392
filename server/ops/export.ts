// Listings and users as CSV files for a spreadsheet.
import { format } from 'date-fns';
import type { Db } from '../repo/db';

type Cell = string | number | null | undefined;

/**
 * One CSV field. Every text is quoted: a spreadsheet set to split at a semicolon or a tab would
 * otherwise cut an unquoted one there, and the piece after the cut could start a formula. A text
 * that a spreadsheet would run as a formula (= + - @, tab, carriage return first) gets a leading
 * quote. Numbers hold no separator and are written bare, so they stay numbers.
 */
export function csvCell(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const s = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return `"${s.replaceAll('"', '""')}"`;
}

// A byte-order mark, so that spreadsheets read the names as UTF-8.
export const toCsv = (rows: Cell[][]): string => `\ufeff${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;

type Doc = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? format(v, 'yyyy-MM-dd HH:mm') : '');

/** deleted, sold, expired (its expiry date has passed) or open. */
export function listingState(p: Doc, now: number): string {
  if (p.delete === true) return 'deleted';
  const sold = text(p.sold).trim().toLowerCase();
  if (sold && !['no', 'false', '0'].includes(sold)) return 'sold';
  const expiry = Date.parse(text(p.expiryDate));
  // A date without a time runs to the end of that day.
  if (Number.isFinite(expiry) && expiry + (/^\d{4}-\d{2}-\d{2}$/.test(text(p.expiryDate)) ? 86_400_000 : 0) <= now)
    return 'expired';
  return 'open';
}

function docs(db: Db, sql: string): { id: string; data: Doc }[] {
  return (db.prepare(sql).all() as { id: string; data: string }[]).map((r) => ({ id: r.id, data: JSON.parse(r.data) }));
}

export function exportCsv(
  db: Db,
  opts: { withEmail?: boolean; now?: number } = {},
): { listings: string; users: string } {
  const now = opts.now ?? Date.now();
  const users = docs(db, "SELECT id, data FROM docs WHERE coll = 'users' ORDER BY seq");
  const byUserId = new Map(users.map((u) => [text(u.data.userId), u.data]));
  const listings = docs(db, "SELECT id, data FROM docs WHERE coll = 'product' ORDER BY seq");
  const listingsOf = new Map<string, number>();
  for (const l of listings) listingsOf.set(text(l.data.createId), (listingsOf.get(text(l.data.createId)) ?? 0) + 1);

  const lHead = ['listing', 'product', 'category', 'sub-category', 'quantity', 'unit', 'rate', 'currency'];
  lHead.push('seller', 'seller mobile', 'village', 'city', 'district', 'state', 'country', 'location');
  lHead.push('posted', 'changed', 'available from', 'expires', 'sold', 'status', 'likes', 'comments');
  const lRows: Cell[][] = [lHead];
  for (const { id, data: p } of listings) {
    const seller = byUserId.get(text(p.createId));
    lRows.push([
      id,
      text(p.productName),
      text(p.category),
      text(p.subCategory),
      text(p.quantity),
      text(p.unit),
      text(p.rate),
      text(p.currency),
      text(seller?.name),
      text(seller?.mobile),
      text(p.village),
      text(p.city),
      text(p.district),
      text(p.state),
      text(p.country),
      text(p.currentLocation) || text(p.location),
      time(p.createDate),
      time(p.modifiedDate),
      text(p.availableDate),
      text(p.expiryDate),
      text(p.sold),
      listingState(p, now),
      typeof p.likes === 'number' ? p.likes : 0,
      typeof p.comments === 'number' ? p.comments : 0,
    ]);
  }

  const uHead = ['user', 'name', 'mobile', ...(opts.withEmail ? ['e-mail'] : []), 'city', 'country', 'location'];
  uHead.push('joined', 'last sign-in', 'listings');
  const uRows: Cell[][] = [uHead];
  for (const { data: u } of users) {
    uRows.push([
      text(u.userId),
      text(u.name),
      text(u.mobile),
      ...(opts.withEmail ? [text(u.email)] : []),
      text(u.city),
      text(u.country),
      text(u.currentLocation),
      time(u.createDate),
      time(u.lastLoginDate),
      listingsOf.get(text(u.userId)) ?? 0,
    ]);
  }
  return { listings: toCsv(lRows), users: toCsv(uRows) };
}
