/*
 * Pins down when a socket's session looks its token up and which caller it then reports. Each test
 * gets its own session over a map of live tokens and a log of lookups. Deleting from the map ends
 * a sign-in elsewhere, and the log's length shows how many lookups were made.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from './access';
import { SocketSession } from './socket-session';

/** A session over a table of live tokens, counting the lookups. */
function setUp() {
  const live = new Map<string, Caller>([
    ['tok-a', { accountId: 'a', email: 'a@example.com' }],
    ['tok-b', { accountId: 'b', email: 'b@example.com' }],
  ]);
  const looked: string[] = [];
  const session = new SocketSession((token) => {
    looked.push(token);
    return live.get(token) ?? null;
  });
  return { live, looked, session };
}

describe("a socket's session", () => {
  it('is looked up once for all the writes of one run, and again in the next run', () => {
    const { live, looked, session } = setUp();
    expect(session.start('tok-a')).toBe('signed-in');
    // Emptied in place because the lookup closure pushes to this same array; lookups made by
    // `start` stay out of the count.
    looked.length = 0;
    session.shareLooks(() => {
      for (let i = 0; i < 5; i++) expect(session.caller()?.accountId).toBe('a');
    });
    expect(looked).toEqual(['tok-a']);
    // Signed out elsewhere between two runs: the next run finds no session.
    live.delete('tok-a');
    session.shareLooks(() => {
      expect(session.caller()).toBeNull();
      expect(session.caller()).toBeNull();
    });
    // Seven calls made two lookups, one per run, so a null answer is shared within its run too.
    expect(looked).toEqual(['tok-a', 'tok-a']);
  });

  it('looks up every write outside a run', () => {
    const { looked, session } = setUp();
    session.start('tok-a');
    looked.length = 0;
    session.caller();
    session.caller();
    expect(looked).toEqual(['tok-a', 'tok-a']);
  });

  it('answers a write under the token it was sent with, after a change of session', () => {
    const { session } = setUp();
    session.start('tok-a');
    // Read before the second `start`, after which `sentWith` stands for tok-b.
    const sentWith = session.sentWith;
    session.start('tok-b');
    expect(session.callerOf(sentWith)?.accountId).toBe('a');
    expect(session.callerOf(session.sentWith)?.accountId).toBe('b');
    expect(session.callerOf(null)).toBeNull();
  });

  it.each([
    ['no token', null, 'signed-out', null],
    ['a live token', 'tok-b', 'signed-in', 'b'],
    ['an expired token', 'tok-gone', 'expired', null],
  ] as const)('starts with %s', (_what, token, start, viewer) => {
    const { session } = setUp();
    // Signed in first, so each case also shows that nothing of tok-a outlasts the next `start`,
    // even an expired one.
    session.start('tok-a');
    expect(session.start(token)).toBe(start);
    expect(session.viewer()).toBe(viewer);
    expect(session.sentWith).toBe(start === 'signed-in' ? token : null);
  });
});
