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
 * Stored server times read back as milliseconds since the epoch (a number).
 * A time the store has not confirmed yet reads back as null.
 */
export type ServerTime = number | null;
