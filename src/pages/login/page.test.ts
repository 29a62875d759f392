/*
 * Drives LoginPage on recorded services, where the test itself decides when a sign-in finishes and
 * when a user record arrives. doLogin starts a sign-in, settling signIns[0].result ends it, and
 * after a success follows[0].deliver hands the page its records. Awaiting settle() between these
 * steps lets the promise chain run on. Results are read back from events, toasts, logs and
 * nav.calls.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord, WithId } from '../../../common/records';
import { settle } from '../../app/test-kit';
import { recordingFeedServices } from '../../app/test-kit/feed-recording';
import { LoginPage } from './page';

function setup() {
  const f = recordingFeedServices();
  return { ...f, page: new LoginPage(f.ctx) };
}

/**
 * The cast allows a record with just these fields; to decide on closing, the page checks only
 * whether the list is empty.
 */
const record = { id: 'doc1', userId: 'u1', name: 'Asha', mobile: '98450' } as WithId<UserRecord>;

describe('LoginPage', () => {
  it('starts with an empty form', () => {
    expect(setup().page.account).toEqual({ email: '', password: '' });
  });

  it.each([
    ['', ''],
    ['asha@example.com', ''],
    ['', 'pw'],
  ])('does nothing with e-mail %j and password %j', async (email, password) => {
    const { page, events, toasts } = setup();
    page.account = { email, password };
    page.doLogin();
    await settle();
    expect(events).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('signs in as typed, dismisses the indicator at once, and closes once the record arrives', async () => {
    const { page, events, signIns, follows, nav } = setup();
    page.account = { email: ' Asha@Example.com', password: 'pw ' };
    page.doLogin();
    await settle();
    // The indicator is gone although the sign-in has not been answered yet: signIns[0].result is
    // still pending here.
    expect(events).toEqual(['loading Loading...', 'signIn', 'dismiss']);
    expect(signIns[0]).toMatchObject({ email: ' Asha@Example.com', password: 'pw ' });
    signIns[0].result.resolve();
    await settle();
    expect(follows).toMatchObject([{ email: ' Asha@Example.com', password: 'pw ' }]);

    // An empty list means no record yet and leaves the screen open. The first non-empty one closes
    // it, and the repeat finds `open` already false, so a single close is recorded.
    follows[0].deliver([]);
    expect(nav.calls).toEqual([]);
    follows[0].deliver([record]);
    follows[0].deliver([record]);
    expect(page.users).toEqual([record]);
    expect(nav.calls).toEqual([{ op: 'close', args: [] }]);
  });

  it("keeps the form on failure and shows the service's message at the bottom for 3000 ms", async () => {
    const { page, signIns, toasts, logs } = setup();
    page.account = { email: 'asha@example.com', password: 'wrong-pw' };
    page.doLogin();
    await settle();
    signIns[0].result.reject(new Error('Wrong e-mail or password.'));
    await settle();
    expect(toasts).toEqual([{ message: 'Wrong e-mail or password.', opts: { duration: 3000, position: 'bottom' } }]);
    expect(logs).toEqual(['Something went wrong: Wrong e-mail or password.']);
    // The typed password must not reach the log; joining the entries checks them all in one go.
    expect(logs.join()).not.toContain('wrong-pw');
    expect(page.account).toEqual({ email: 'asha@example.com', password: 'wrong-pw' });
  });

  it('still applies a sign-in that succeeds after cancel, without closing a second time', async () => {
    const { page, signIns, follows, nav } = setup();
    page.account = { email: 'asha@example.com', password: 'pw' };
    page.doLogin();
    // cancel uses up the one close while the sign-in is pending, so the record delivered later is
    // taken but navigates nowhere.
    page.cancel();
    await settle();
    signIns[0].result.resolve();
    await settle();
    expect(follows).toHaveLength(1);
    follows[0].deliver([record]);
    expect(nav.calls).toEqual([{ op: 'close', args: [] }]);
  });

  it('in a popup, a sign-in closes the whole popup, and cancel only this screen', async () => {
    for (const [act, op] of [
      ['sign in', 'leaveModal'],
      ['cancel', 'close'],
    ] as const) {
      const { page, signIns, follows, nav } = setup();
      // A sign-in tries leaveModal first and calls close only when that returns false; cancel goes
      // straight to close, popup or not.
      nav.inModal = true;
      if (act === 'cancel') page.cancel();
      else {
        page.account = { email: 'asha@example.com', password: 'pw' };
        page.doLogin();
        await settle();
        signIns[0].result.resolve();
        await settle();
        follows[0].deliver([record]);
      }
      expect(nav.calls).toEqual([{ op, args: [] }]);
    }
  });

  it('closed without a sign-in, forgets the action that asked for it', () => {
    const { page, global } = setup();
    const done: string[] = [];
    global.afterSignIn(() => done.push('like'));
    page.cancel();
    // cancel only closes; it is destroy that drops the parked action, so the later setLogin finds
    // nothing to run.
    page.destroy();
    global.setLogin('Asha', '98450', 'doc1', 'u1');
    expect(done).toEqual([]);
  });

  it('pushes the sign-up screen in mode "add"', () => {
    const { page, nav } = setup();
    page.doSignup();
    expect(nav.calls).toEqual([{ op: 'push', args: ['SignupPage', { mode: 'add' }] }]);
  });
});
