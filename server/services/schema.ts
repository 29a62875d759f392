import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';
import { type TypeCheck, TypeCompiler, type ValueError, ValueErrorType } from '@sinclair/typebox/compiler';
import { type CollKind, FIELDS, type FieldKind } from '../../common/fields';
import { IncrementWire, kindOf, RECORD_SCHEMAS, ServerTimeWire } from '../../common/record-schemas';
import { MAX_TEXT } from '../../common/records';
import { bad, forbidden } from './errors';

// The table of fields is shared with the app (the Firebase adapter reads its times from it).
export { type CollKind, FIELDS, type FieldKind, MAX_TEXT };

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

/**
 * The length is checked before the split, which bounds the work done on a hostile or mistaken
 * path. Messages quote at most 80 characters of it.
 */
function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length > 400) throw bad('The path must be a short text.');
  const parts = path.split('/');
  for (const p of parts) if (!SEGMENT.test(p)) throw bad(`"${path.slice(0, 80)}" is not a valid path.`);
  return parts;
}

/**
 * `SEGMENT` lets names such as "__proto__" through, so a plain index into the table would not be
 * enough.
 */
const ownValue = <T>(table: Record<string, T>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Accepts one part or three. "product/p1/comment" gives kind "comment" with parentId "p1"; the
 * parent's id is only checked for form, not for whether that document exists. Five parts, or a
 * sub-collection under the wrong parent, end in the error below.
 */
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

/**
 * Drops the last part and resolves the rest as a collection: "product/p1/comment/c9" becomes coll
 * "product/p1/comment", parentId "p1" and id "c9", while "product/p1" has no parentId.
 */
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
export type WireValue = Scalar | Static<typeof ServerTimeWire> | Static<typeof IncrementWire>;

/**
 * The own-key test keeps an inherited name such as "constructor" from passing as a field.
 */
export function kindOfField(kind: CollKind, field: string): FieldKind | undefined {
  return Object.hasOwn(FIELDS[kind], field) ? FIELDS[kind][field] : undefined;
}

/**
 * What a write may hold of each kind of record: any of its fields, each of its kind; a time may
 * be the server's, a number raised inside the write.
 */
function writeSchema(record: TObject): TObject {
  const fields: Record<string, TSchema> = {};
  for (const [field, schema] of Object.entries(record.properties as Record<string, TSchema>)) {
    const plain = Type.Optional(schema, false);
    const kind = kindOf(schema);
    fields[field] = Type.Optional(
      kind === 'time'
        ? Type.Union([plain, ServerTimeWire])
        : kind === 'number'
          ? Type.Union([plain, IncrementWire])
          : plain,
    );
  }
  return Type.Object(fields, { additionalProperties: false, maxProperties: 100 });
}

const WRITES = Object.fromEntries(
  Object.entries(RECORD_SCHEMAS).map(([coll, schema]) => [coll, TypeCompiler.Compile(writeSchema(schema))]),
) as Record<CollKind, TypeCheck<TObject>>;

/** Checks the fields of a write by its record's schema; markers are kept for the store to resolve. */
export function checkRecord(kind: CollKind, data: unknown): Record<string, WireValue> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw bad('The record must be an object.');
  if (Object.hasOwn(data, 'password')) throw forbidden('A user record never holds a password.');
  const check = WRITES[kind];
  if (check.Check(data)) return { ...(data as Record<string, WireValue>) };
  const e = check.Errors(data).First();
  throw bad(e ? refusalOf(kind, data as Record<string, unknown>, e) : 'The record is not one of this collection.');
}

/** The sentence for the first field a write's schema refused. */
function refusalOf(kind: CollKind, data: Record<string, unknown>, e: ValueError): string {
  if (e.type === ValueErrorType.ObjectMaxProperties) return 'The record has too many fields.';
  const field = e.path.split('/')[1] ?? '';
  const fk = kindOfField(kind, field);
  if (!fk) return `"${field.slice(0, 60)}" is not a field of this record.`;
  const value = data[field];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$serverTime' && (value as { $serverTime: unknown }).$serverTime === true)
      return `"${field}" cannot take the server time.`;
    if (keys.length === 1 && keys[0] === '$increment') return `"${field}" cannot be raised by that.`;
    return `"${field}" has a value of the wrong kind.`;
  }
  switch (fk) {
    case 'text':
      return typeof value === 'string' ? `"${field}" is too long.` : `"${field}" must be a text.`;
    case 'boolean':
      return `"${field}" must be true or false.`;
    default:
      return `"${field}" must be a number.`;
  }
}
