// The fields each kind of record may hold, with their kinds, as the records' schemas say them
// (record-schemas.ts): what the server accepts (a field not listed is refused), what the hosted
// store's rules check (test-firebase/rules.test.ts holds them to it), and which fields hold the
// store's own times.
import type { TSchema } from '@sinclair/typebox';
import { type FieldKind, kindOf, RECORD_SCHEMAS } from './record-schemas';

export type { FieldKind };

/** The kinds of collection the store keeps. */
export type CollKind = keyof typeof RECORD_SCHEMAS;

export const FIELDS = Object.fromEntries(
  Object.entries(RECORD_SCHEMAS).map(([coll, schema]) => [
    coll,
    Object.fromEntries(Object.entries(schema.properties as Record<string, TSchema>).map(([f, s]) => [f, kindOf(s)])),
  ]),
) as Record<CollKind, Record<string, FieldKind>>;

/** Every field, of any record, that holds a time set by the store's clock. */
export const TIME_FIELDS: ReadonlySet<string> = new Set(
  Object.values(FIELDS).flatMap((fields) => Object.keys(fields).filter((f) => fields[f] === 'time')),
);
