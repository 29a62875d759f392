import { describe, expect, it } from 'vitest';
import { FIELDS } from '../common/fields';
import { toStore } from '../src/services/cloud/firebase';

// Every time field of every record is set by the store's clock alone, on Firestore as on the server.
const TIMES = Object.entries(FIELDS).flatMap(([kind, fields]) =>
  Object.entries(fields)
    .filter(([, k]) => k === 'time')
    .map(([field]) => [kind, field] as const),
);

describe('time fields written to Firestore', () => {
  it.each(TIMES)('%s.%s: restated as read, it is left out; any other plain time is refused', (_, field) => {
    expect(toStore({ [field]: 5000, note: 'x' }, { [field]: 5000 })).toEqual({ note: 'x' });
    expect(() => toStore({ [field]: 6000 }, { [field]: 5000 })).toThrow(/clock/);
  });
});
