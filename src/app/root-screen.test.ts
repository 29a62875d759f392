/*
 * Checks what RootScreen does with the device's language tag, with platform readiness and with a
 * menu entry. Each test calls setup, which builds the screen on fakes that append to one calls
 * array, so the order of effects across translation, framework, status bar and splash can be
 * compared. The language work runs inside the constructor and is logged by the time setup returns,
 * while the status bar and splash wait for the ready promise.
 */
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { PlatformFacts, Translate } from '../platform/types';
import { RootScreen } from './root-screen';
import { FakeNav } from './test-kit';

/**
 * By default ready never settles, so the status bar and splash entries stay out of the log unless
 * a test passes a resolved promise.
 */
function setup(tag: string | undefined, ready: Promise<void> = new Promise(() => {})) {
  const calls: string[] = [];
  const translate: Translate = {
    setDefaultLang: (l) => calls.push(`default ${l}`),
    use: (l) => calls.push(`use ${l}`),
    // The value is emitted during subscribe, so the back-button text is logged before the
    // constructor returns.
    get: (k) => of(`text of ${k}`),
    getAll: () => of({}),
    section: () => of({}),
  };
  const platform: PlatformFacts = {
    name: () => 'other',
    isPhone: () => false,
    dir: () => 'ltr',
    languageTag: () => tag,
    ready: () => ready,
  };
  const nav = new FakeNav();
  const root = new RootScreen(
    translate,
    platform,
    { setIosBackText: (t) => calls.push(`back ${t}`), setDocumentLanguage: (l, d) => calls.push(`document ${l} ${d}`) },
    { styleDefault: () => calls.push('status bar') },
    { hide: () => calls.push('splash hidden') },
    () => nav,
  );
  return { root, calls, nav };
}

describe('RootScreen language choice', () => {
  it.each([
    ['zh-CN', 'zh-cmn-Hans'],
    ['zh-TW', 'zh-cmn-Hant'],
    ['zh-Hans-TW', 'zh-cmn-Hans'],
    ['zh-hant-HK', 'zh-cmn-Hant'],
    ['zh-HK', undefined],
    ['fr', 'fr'],
    ['en-GB', 'en'],
    ['pt-BR', 'pt'],
    [undefined, 'en'],
    ['', 'en'],
  ])('%s chooses %s', (tag, lang) => {
    const { calls } = setup(tag);
    expect(calls[0]).toBe('default en');
    // An undefined expectation means use is not called at all: zh-HK leaves just the default
    // language, whereas a missing or empty tag still calls use with en.
    expect(calls.filter((c) => c.startsWith('use'))).toEqual(lang ? [`use ${lang}`] : []);
  });

  it.each([
    ['hi-IN', 'hi'],
    ['ta', 'ta'],
    ['en-GB', 'en'],
    // No table ships for French: its texts are English, and so is the document.
    ['fr-FR', 'en'],
    [undefined, 'en'],
  ])('marks the document with the language shown for %s: %s, left to right', (tag, lang) => {
    expect(setup(tag).calls).toContain(`document ${lang} ltr`);
  });

  it('sets the iOS back-button text once it arrives, without waiting for the platform', () => {
    const { calls } = setup('en-US');
    expect(calls).toContain('back text of BACK_BUTTON_TEXT');
    expect(calls).not.toContain('splash hidden');
  });
});

describe('RootScreen start-up and menu', () => {
  it('styles the status bar and then hides the splash once the platform is ready', async () => {
    const { calls } = setup('en', Promise.resolve());
    // The ready callback was queued during setup, ahead of these awaits, so it has run before the
    // check.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.slice(-2)).toEqual(['status bar', 'splash hidden']);
  });

  it('opens the first screen and sets each menu entry as the root with no parameters', () => {
    const { root, nav } = setup('en');
    expect(root.rootPage).toBe('TabsPage');
    expect(root.pages.map((p) => [p.title, p.component])).toEqual([
      ['Tutorial', 'TutorialPage'],
      ['Welcome', 'WelcomePage'],
      ['Tabs', 'TabsPage'],
      ['Cards', 'CardsPage'],
      ['Content', 'ContentPage'],
      ['Login', 'LoginPage'],
      ['Signup', 'SignupPage'],
      ['Master Detail', 'ListMasterPage'],
      ['Menu', 'MenuPage'],
      ['Settings', 'SettingsPage'],
      ['Search', 'SearchPage'],
      ['Item Create', 'ItemCreatePage'],
    ]);
    // Index 11 is the last entry, Item Create; openPage passes just its component, hence the
    // undefined parameters.
    root.openPage(root.pages[11]);
    expect(nav.calls).toEqual([{ op: 'setRoot', args: ['ItemCreatePage', undefined] }]);
  });
});
