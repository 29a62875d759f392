import { type CollKind, FIELDS, type FieldKind } from '../../common/fields';
import { bad, forbidden } from '../errors';

// The table of fields is shared with the app (the Firebase adapter reads its times from it).
export { type CollKind, FIELDS, type FieldKind };

/** Longest text a field may hold, in UTF-16 code units. */
export const MAX_TEXT = 2000;

const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const TOP: Record<string, CollKind> = {
  product: 'product',
  users: 'users',
  unit: 'unit',
  category: 'category',
  talk: 'talk',
};
const SUB: Record<string, Record<string, CollKind>> = {
  product: { like: 'like', comment: 'comment', report: 'report', deal: 'deal' },
  talk: { message: 'message', offer: 'offer' },
  users: { device: 'device' },
  category: { subcat: 'subcat' },
};

export interface CollRef {
  /** The collection path as stored: "product" or "product/<id>/comment". */
  coll: string;
  kind: CollKind;
  /** Document id of the parent, for a sub-collection. */
  parentId?: string;
}

export interface DocRef extends CollRef {
  id: string;
}

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length > 400) throw bad('The path must be a short text.');
  const parts = path.split('/');
  for (const p of parts) if (!SEGMENT.test(p)) throw bad(`"${path.slice(0, 80)}" is not a valid path.`);
  return parts;
}

const ownValue = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

function collOf(parts: string[]): CollRef {
  const path = parts.join('/');
  // Own keys only: "constructor" or "__proto__" must not find what every object inherits.
  if (parts.length === 1) {
    const kind = ownValue(TOP, parts[0]);
    if (kind) return { coll: path, kind };
  } else if (parts.length === 3) {
    const subs = ownValue(SUB, parts[0]);
    const kind = subs && ownValue(subs, parts[2]);
    if (kind) return { coll: path, kind, parentId: parts[1] };
  }
  throw bad(`There is no collection "${path.slice(0, 80)}".`);
}

export function parseCollectionPath(path: unknown): CollRef {
  const parts = segments(path);
  if (parts.length % 2 === 0) throw bad('A collection path has an odd number of parts.');
  return collOf(parts);
}

export function parseDocPath(path: unknown): DocRef {
  const parts = segments(path);
  if (parts.length % 2 === 1) throw bad('A document path has an even number of parts.');
  const ref = collOf(parts.slice(0, -1));
  return { ...ref, id: parts[parts.length - 1] };
}

/** Device records are written once and never read back by a client. */
export function assertReadable(kind: CollKind): void {
  if (kind === 'device') throw forbidden('Device records cannot be read.');
}

export type Scalar = string | number | boolean;

/** A field value as it arrives: a plain value, or a marker for the store to resolve. */
export type WireValue = Scalar | { $serverTime: true } | { $increment: number };

export function kindOfField(kind: CollKind, field: string): FieldKind | undefined {
  return Object.hasOwn(FIELDS[kind], field) ? FIELDS[kind][field] : undefined;
}

export function checkScalar(kind: FieldKind, value: unknown, field: string): Scalar {
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw bad(`"${field}" must be a text.`);
      if (value.length > MAX_TEXT) throw bad(`"${field}" is too long.`);
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw bad(`"${field}" must be true or false.`);
      return value;
    case 'number':
    case 'time':
      if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(`"${field}" must be a number.`);
      return value;
  }
}
