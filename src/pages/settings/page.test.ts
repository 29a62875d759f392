/*
 * Checks the settings screen on the test services: loading the record, the profile link, signing
 * out, and choosing a language. The page starts its load without returning a promise, so the tests
 * call settle before reading what the load fills in. Sign-out and language choice do return one
 * and are awaited. Restarting the app is replaced by a spy, because the page's default reloads the
 * window.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeTexts, settle, testServices } from '../../app/test-kit';
import { AUTO_LOGIN_KEY, LOGIN_ID_KEY, PASSWORD_KEY } from '../../services/credentials';
import { DEFAULT_SETTINGS, SettingsProvider } from '../../services/settings-provider';
import { SettingsPage } from './page';

function open({ failing = false } = {}) {
  const kit = testServices({ translate: fakeTexts({ SETTINGS_TITLE: 'Settings' }) });
  const { settings, global } = kit.services;
  // The spy lets the real load run and only counts its calls; with failing set, it rejects
  // instead.
  const load = vi.spyOn(settings, 'load');
  if (failing) load.mockRejectedValue(new Error('store unavailable'));
  const ctx = kit.context();
  const page = new SettingsPage(ctx);
  return { page, global, settings, load, nav: ctx.nav, kit };
}

describe('SettingsPage', () => {
  it('loads the settings record on every entry', async () => {
    const { page, settings, load } = open();
    // Ready turns true only in the load's success handler, so it is still false before the first
    // entry.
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
    // The page swallows the rejection, so neither the flag nor the options are touched.
    expect(page.settingsReady).toBe(false);
    expect(page.options).toBeUndefined();
  });

  it('offers the profile exactly while someone is signed in, and opens it in edit mode', () => {
    const { page, global, nav } = open();
    expect(page.showProfile).toBe(false);
    // The page reads the shared session on each access, so the same page object follows the
    // sign-in without being entered again. The third and fourth arguments come back as id and
    // userId in the editor's parameters.
    global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    expect(page.showProfile).toBe(true);
    page.doSignup();
    expect(nav.calls).toEqual([{ op: 'push', args: ['SignupPage', { id: 'doc-7', userId: 'user-7', mode: 'edit' }] }]);
  });
});

describe('signing out in Settings', () => {
  async function signedIn() {
    const opened = open();
    const { kit, global } = opened;
    await kit.cloud.createAccount('asha@example.com', 'secret-1');
    await kit.services.credentials.remember('asha@example.com', 'secret-1');
    global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    return opened;
  }
  // Values come back in the order id, password, automatic sign-in; a sign-out leaves them as "",
  // "" and false.
  const remembered = (kit: ReturnType<typeof open>['kit']) =>
    [LOGIN_ID_KEY, PASSWORD_KEY, AUTO_LOGIN_KEY].map((k) => kit.kv.data.get(k));

  it('ends the session at the backend as well as on the phone', async () => {
    const { page, global, kit } = await signedIn();
    await page.signOut();
    expect([global.signedIn, kit.cloud.currentUser(), remembered(kit)]).toEqual([false, undefined, ['', '', false]]);
    expect(kit.ui.toasts).toEqual([]);
  });

  it('signs out on the phone and says so when the backend cannot be told', async () => {
    const { page, global, kit } = await signedIn();
    vi.spyOn(kit.cloud, 'signOut').mockRejectedValue(new Error('The server cannot be reached.'));
    // The await does not reject: the page catches the failure and shows its message as a toast,
    // while the phone's side is already cleared.
    await page.signOut();
    expect([global.signedIn, remembered(kit)]).toEqual([false, ['', '', false]]);
    expect(kit.ui.toasts).toEqual(['The server cannot be reached.']);
  });

  it('opens the password screen', () => {
    const { page, nav } = open();
    page.changePassword();
    expect(nav.calls).toEqual([{ op: 'push', args: ['PasswordPage', undefined] }]);
  });

  it('keeps the chosen language across restarts and starts the app again in it', async () => {
    const kit = testServices();
    const restart = vi.fn();
    const page = new SettingsPage(kit.context(), restart);
    page.enter();
    await settle();
    expect(page.language).toBe('');
    await page.chooseLanguage('ta');
    expect(restart).toHaveBeenCalledTimes(1);
    // The next start reads the record anew from the same store.
    const next = new SettingsProvider(kit.services.settings.store, DEFAULT_SETTINGS);
    await next.load();
    expect(next.allSettings?.language).toBe('ta');
    // A second page over the newly loaded provider stands for the app after its restart; the other
    // services stay the same.
    const again = new SettingsPage({ ...kit.context(), services: { ...kit.services, settings: next } }, restart);
    again.enter();
    await settle();
    expect(again.language).toBe('ta');
    // The empty code is not in the shipped list but is accepted as the phone's own language. It
    // differs from the current "ta", so it is stored and restarts once more; both pages share the
    // spy, hence two calls.
    await again.chooseLanguage('');
    expect(next.allSettings?.language).toBe('');
    expect(restart).toHaveBeenCalledTimes(2);
  });

  // Codes are compared exactly, so "TA" is refused although "ta" ships. The page returns before
  // storing anything, which leaves the setting undefined rather than empty.
  it.each(['fr', 'xx', 'TA'])('ignores a language %j that ships no table', async (code) => {
    const kit = testServices();
    const restart = vi.fn();
    const page = new SettingsPage(kit.context(), restart);
    await page.chooseLanguage(code);
    expect(restart).not.toHaveBeenCalled();
    expect(await kit.services.settings.getValue('language')).toBeUndefined();
  });
});
