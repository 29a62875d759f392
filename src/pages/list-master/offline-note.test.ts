/*
 * Checks which text the note hands to its show callback as the connection goes down, comes back
 * and is no longer followed.
 */
import { of, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { OfflineNote } from './offline-note';

/**
 * Answers synchronously, so the text is in place before the first connection value arrives.
 */
const translate = { get: (key: string) => of(`text of ${key}`) };

describe('OfflineNote', () => {
  it('shows the note while the backend is down, and nothing before or after', () => {
    const connection = new Subject<boolean>();
    const shown: string[] = [];
    const note = new OfflineNote(connection, translate, (t) => shown.push(t));
    note.start();
    expect(shown).toEqual([]);
    connection.next(false);
    connection.next(true);
    connection.next(false);
    expect(shown).toEqual(['text of OFFLINE_NOTE', '', 'text of OFFLINE_NOTE']);
    note.stop();
    connection.next(true);
    // Still subscribed, the note would have added another '' here.
    expect(shown).toHaveLength(3);
  });

  it('shows nothing with an adapter that cannot tell', () => {
    const shown: string[] = [];
    new OfflineNote(undefined, translate, (t) => shown.push(t)).start();
    expect(shown).toEqual([]);
  });
});
