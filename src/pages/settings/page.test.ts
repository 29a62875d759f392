/*
 * Checks the settings page over the test kit's services, with a spy on `settings.load` and a fixed
 * text for the title. `open` builds the page without entering it, so a case can look at the state
 * before `enter` starts the load. After `settle` the load has succeeded or failed, and the ready
 * flag and options show which.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeTexts, settle, testServices } from '../../app/test-kit';
import { SettingsPage } from './page';

function open({ failing = false } = {}) {
  const kit = testServices({ translate: fakeTexts({ SETTINGS_TITLE: 'Settings' }) });
  const { settings, global } = kit.services;
  // The spy still runs the real `load`; only the failing variant replaces its outcome with a
  // rejection.
  const load = vi.spyOn(settings, 'load');
  if (failing) load.mockRejectedValue(new Error('store unavailable'));
  const ctx = kit.context();
  const page = new SettingsPage(ctx);
  return { page, global, settings, load, nav: ctx.nav };
}

describe('SettingsPage', () => {
  it('loads the settings record on every entry', async () => {
    const { page, settings, load } = open();
    expect(page.settingsReady).toBe(false);
    page.enter();
    expect(page.pageTitle).toBe('Settings');
    await settle();
    expect(page.settingsReady).toBe(true);
    expect(page.options).toEqual(settings.allSettings);
    page.enter();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stays empty when the record cannot be loaded', async () => {
    const { page } = open({ failing: true });
    page.enter();
    await settle();
    expect(page.settingsReady).toBe(false);
    expect(page.options).toBeUndefined();
  });

  it('offers the profile exactly while someone is signed in, and opens it in edit mode', () => {
    const { page, global, nav } = open();
    expect(page.showProfile).toBe(false);
    // The third and fourth arguments come back as `id` and `userId` in the pushed parameters.
    global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    expect(page.showProfile).toBe(true);
    page.doSignup();
    expect(nav.calls).toEqual([{ op: 'push', args: ['SignupPage', { id: 'doc-7', userId: 'user-7', mode: 'edit' }] }]);
  });
});
