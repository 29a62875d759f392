import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../app/context';
import { FakeNav, settle } from '../../app/test-kit';
import { GlobalProvider } from '../../services/global-provider';
import { SettingsPage } from './page';

function open(load: () => Promise<void> = () => Promise.resolve()) {
  const global = new GlobalProvider();
  const settings = {
    loads: 0,
    settings: undefined as Record<string, unknown> | undefined,
    load() {
      this.loads++;
      return load().then(() => {
        this.settings = { option1: true, option2: 'Zarvik J. Framework', option3: '3', option4: 'Hello' };
      });
    },
    get allSettings() {
      return this.settings;
    },
  };
  const translate = { get: (key: string) => of(key === 'SETTINGS_TITLE' ? 'Settings' : key) };
  const nav = new FakeNav();
  const services = { global, settings, translate } as unknown as AppServices;
  const page = new SettingsPage({ services, nav, params: {} });
  return { page, global, settings, nav };
}

describe('SettingsPage', () => {
  it('loads the settings record on every entry', async () => {
    const { page, settings } = open();
    expect(page.settingsReady).toBe(false);
    page.enter();
    expect(page.pageTitle).toBe('Settings');
    await settle();
    expect(page.settingsReady).toBe(true);
    expect(page.options).toEqual(settings.allSettings);
    page.enter();
    await settle();
    expect(settings.loads).toBe(2);
  });

  it('stays empty when the record cannot be loaded', async () => {
    const { page } = open(() => Promise.reject(new Error('store unavailable')));
    page.enter();
    await settle();
    expect(page.settingsReady).toBe(false);
    expect(page.options).toBeUndefined();
  });

  it('offers the profile exactly while someone is signed in, and opens it in edit mode', () => {
    const { page, global, nav } = open();
    expect(page.showProfile).toBe(false);
    global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    expect(page.showProfile).toBe(true);
    page.doSignup();
    expect(nav.calls).toEqual([{ op: 'push', args: ['SignupPage', { id: 'doc-7', userId: 'user-7', mode: 'edit' }] }]);
  });
});
