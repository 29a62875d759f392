/*
 * Tests PasswordPage on an in-memory cloud with one account and on a key-value store for the
 * remembered sign-in. save sends the form through the password service, and the outcome is checked
 * in what still signs in, what is stored under PASSWORD_KEY, the toasts and the navigation.
 * Sign-ins are tried by a second client of the same store, not by the page's own.
 */
import { describe, expect, it, vi } from 'vitest';
import { USERS } from '../../../common/paths';
import { fakeTexts, settle, testServices } from '../../app/test-kit';
import { blankUser } from '../../services/cloud/fixtures';
import { createMemoryCloud } from '../../services/cloud/memory';
import { PASSWORD_KEY } from '../../services/credentials';
import { PasswordPage } from './page';

const EMAIL = 'asha@example.com';

/**
 * The account exists either way; `remembered` decides only whether the phone also holds its
 * credentials.
 */
async function open({ remembered = true } = {}) {
  const kit = testServices({ translate: fakeTexts({ PASSWORD_CHANGED: 'Password changed.' }) });
  await kit.cloud.createAccount(EMAIL, 'old-secret');
  if (remembered) await kit.services.credentials.remember(EMAIL, 'old-secret');
  const ctx = kit.context();
  return { page: new PasswordPage(ctx), nav: ctx.nav, kit };
}

/** Whether a fresh client of the same store signs in with `password`. */
const signsIn = (kit: Awaited<ReturnType<typeof open>>['kit'], password: string) =>
  createMemoryCloud({ store: kit.cloud.store })
    .signIn(EMAIL, password)
    .then(
      () => true,
      () => false,
    );

describe('PasswordPage', () => {
  it('changes the password, remembers the new one, says so and closes', async () => {
    const { page, nav, kit } = await open();
    page.form = { current: 'old-secret', next: 'new-secret' };
    await page.save();
    expect([await signsIn(kit, 'old-secret'), await signsIn(kit, 'new-secret')]).toEqual([false, true]);
    expect(kit.kv.data.get(PASSWORD_KEY)).toBe('new-secret');
    expect(kit.ui.toasts).toEqual(['Password changed.']);
    expect(nav.calls).toEqual([{ op: 'close', args: [] }]);
  });

  it("keeps remembering the new password when the signed-in user's record changes after", async () => {
    const { page, kit } = await open();
    const docId = await kit.cloud.add(USERS, blankUser({ email: EMAIL, userId: 'user-7', name: 'Asha' }));
    // The lookup starts with the old password in hand. If a later delivery remembered that one
    // again, it would overwrite the new password.
    kit.services.signInLookup.follow(EMAIL, 'old-secret');
    // Waiting for the first delivery makes the one after the profile edit a repeat.
    await vi.waitFor(() => expect(kit.services.global.loginDocId).toBe(docId));
    page.form = { current: 'old-secret', next: 'new-secret' };
    await page.save();
    // A profile edit makes the sign-in lookup deliver the record again.
    await kit.cloud.update(`${USERS}/${docId}`, { name: 'Asha Rao' });
    await vi.waitFor(() => expect(kit.services.global.loginName).toBe('Asha Rao'));
    await settle();
    expect(kit.kv.data.get(PASSWORD_KEY)).toBe('new-secret');
  });

  it('remembers no password where the phone remembered no sign-in', async () => {
    const { page, kit } = await open({ remembered: false });
    page.form = { current: 'old-secret', next: 'new-secret' };
    await page.save();
    expect([await signsIn(kit, 'new-secret'), kit.kv.data.has(PASSWORD_KEY)]).toEqual([true, false]);
  });

  it('shows the refusal, stays open and changes nothing', async () => {
    // Both forms have two non-empty fields, so they pass canSave and are refused only by the
    // service; '123' has 3 of the 6 characters needed.
    const cases: [string, { current: string; next: string }, string][] = [
      ['wrong current password', { current: 'not-it', next: 'new-secret' }, 'The current password is wrong.'],
      [
        'short new password',
        { current: 'old-secret', next: '123' },
        'The password must be at least 6 characters long.',
      ],
    ];
    for (const [what, form, message] of cases) {
      const { page, nav, kit } = await open();
      page.form = form;
      await page.save();
      // `what` stands on both sides so that a failed comparison names its case. `saving` is false
      // again because the finally block resets it even when save returns from the catch.
      expect([what, kit.ui.toasts, nav.calls, page.saving]).toEqual([what, [message], [], false]);
      expect([await signsIn(kit, 'old-secret'), kit.kv.data.get(PASSWORD_KEY)]).toEqual([true, 'old-secret']);
    }
  });

  it('sends one change for a double tap, and none while a field is empty', async () => {
    const { page, kit } = await open();
    // The spy records the arguments and still runs the real change.
    const change = vi.spyOn(kit.cloud, 'changePassword');
    page.form = { current: 'old-secret', next: '' };
    expect(page.canSave).toBe(false);
    // Returns before `saving` is set, so this attempt does not block the next.
    await page.save();
    page.form.next = 'new-secret';
    // The first call sets `saving` before it reaches an await, so the second finds canSave false
    // and returns.
    await Promise.all([page.save(), page.save()]);
    await settle();
    expect(change.mock.calls).toEqual([['old-secret', 'new-secret']]);
  });
});
