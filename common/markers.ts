// Values a write carries for the store to resolve: its own clock, and a counter raised inside the write.

/** Marker replaced by the store's own clock when the field is stored. */
export interface ServerTimeMarker {
  readonly __op: 'serverTime';
}

/** Marker that raises a stored number by `by` inside the store's write; a missing field counts as 0. */
export interface IncrementMarker {
  readonly __op: 'increment';
  readonly by: number;
}

export type FieldMarker = ServerTimeMarker | IncrementMarker;

export const SERVER_TIME: ServerTimeMarker = Object.freeze({ __op: 'serverTime' as const });

export function increment(by: number): IncrementMarker {
  return Object.freeze({ __op: 'increment' as const, by });
}

export function isMarker(value: unknown): value is FieldMarker {
  return (
    typeof value === 'object' &&
    value !== null &&
    '__op' in value &&
    ((value as FieldMarker).__op === 'serverTime' || (value as FieldMarker).__op === 'increment')
  );
}

/**
 * The marker a field's value is, in either spelling: the app's (`SERVER_TIME`, `increment(n)`) or the
 * wire's (`{ $serverTime: true }`, `{ $increment: n }`); undefined for a plain value.
 */
export function markerOf(value: unknown): FieldMarker | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (isMarker(value)) return value;
  if ('$serverTime' in value) return SERVER_TIME;
  if ('$increment' in value) return increment(Number((value as { $increment: unknown }).$increment));
  return undefined;
}

/** A stored counter's value: a missing counter, or one that holds no number, counts as 0. */
export const countOf = (stored: unknown): number => (typeof stored === 'number' ? stored : 0);

/** A stored counter raised by `by`. */
export const raise = (stored: unknown, by: number): number => countOf(stored) + by;

/**
 * A write's fields as the store keeps them: each marker resolved against the stored document, undefined
 * fields left out, other values copied. Every server time of one write is the same time, `now()`, asked
 * at most once; null where the store has not set it yet (a write still on its way).
 */
export function resolveFields(
  data: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
  now: () => number | null,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let time: number | null | undefined;
  for (const [field, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const marker = markerOf(value);
    if (marker?.__op === 'serverTime') {
      if (time === undefined) time = now();
      out[field] = time;
    } else if (marker) out[field] = raise(stored?.[field], marker.by);
    else out[field] = typeof value === 'object' && value !== null ? structuredClone(value) : value;
  }
  return out;
}

/**
 * Stored server times read back as milliseconds since the epoch (a number).
 * A time the store has not confirmed yet reads back as null.
 */
export type ServerTime = number | null;
