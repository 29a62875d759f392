/*
 * Runs the sign-in functions against recording services whose account request and credential reads
 * stay pending until a case resolves or rejects them. That lets a case act between two steps, such
 * as closing the screen before the stored values arrive. After settle() the case compares the
 * recorded events, toasts, logs and lookups with what the flow should have left.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord, WithId } from '../../common/records';
import { settle } from '../app/test-kit';
import { recordingFeedServices } from '../app/test-kit/feed-recording';
import { signInAsRemembered, signInWithEmail } from './sign-in';

describe('signInWithEmail', () => {
  it('dismisses the indicator right after starting, then follows the user record live', async () => {
    const { services, events, signIns, follows } = recordingFeedServices();
    const seen: WithId<UserRecord>[][] = [];
    signInWithEmail(services, 'asha@example.com', 'pw', (users) => seen.push(users));
    await settle();
    // The request in signIns[0] is still pending here, so a recorded dismiss proves that the
    // indicator does not wait for the answer.
    expect(events).toEqual(['loading Loading...', 'signIn', 'dismiss']);
    signIns[0].result.resolve();
    await settle();
    // The lookup may start only once the account request has resolved.
    expect(follows).toMatchObject([{ email: 'asha@example.com', password: 'pw' }]);
    const users = [{ id: 'doc1', userId: 'u1' }] as WithId<UserRecord>[];
    follows[0].deliver(users);
    expect(seen).toEqual([users]);
  });

  it("shows the service's message at the bottom for 3000 ms and logs it, never the password", async () => {
    const { services, signIns, toasts, logs, follows, global } = recordingFeedServices();
    signInWithEmail(services, 'asha@example.com', 'hunter2-pw');
    await settle();
    signIns[0].result.reject(new Error('The password is invalid.'));
    await settle();
    expect(toasts).toEqual([{ message: 'The password is invalid.', opts: { duration: 3000, position: 'bottom' } }]);
    // The exact match on the whole log is what proves that the password is in no line.
    expect(logs).toEqual(['Something went wrong: The password is invalid.']);
    expect(follows).toHaveLength(0);
    expect(global.signedIn).toBe(false);
  });
});

describe('signInAsRemembered', () => {
  it('signs nobody in when the screen that asked is gone before the values are read', async () => {
    const { services, creds, signIns, events } = recordingFeedServices();
    let alive = true;
    signInAsRemembered(services, () => alive);
    // The flag flips before any read resolves; alive() is called only after all three, so it sees
    // false even though the remembered values are complete.
    alive = false;
    creds.autoLogin.resolve(true);
    creds.loginId.resolve('asha@example.com');
    creds.password.resolve('secret-pw');
    await settle();
    expect(signIns).toHaveLength(0);
    expect(events).not.toContain('loading Loading...');
  });

  it('logs a store that cannot be read, and nothing of the password', async () => {
    const { services, creds, signIns, logs } = recordingFeedServices();
    signInAsRemembered(services, () => true);
    creds.autoLogin.resolve(true);
    creds.loginId.resolve('asha@example.com');
    // One rejected read rejects the whole Promise.all, so the two values that did resolve are not
    // used for a sign-in.
    creds.password.reject(new Error('The secure store is locked.'));
    await settle();
    expect(signIns).toHaveLength(0);
    expect(logs).toEqual(['Could not read the remembered sign-in: The secure store is locked.']);
  });
});
