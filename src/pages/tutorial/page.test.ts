/*
 * Checks the tutorial page against hand-made services that record what it does: the text keys it
 * asks for, the menu switches and the navigation calls. The texts come from a `Subject`, so slides
 * can be examined before and after delivery. Each test builds its own page through `setup`, so no
 * recorded calls carry over.
 */
import { EMPTY, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeNav, fakePlatform, testServices } from '../../app/test-kit';
import { TutorialPage } from './page';

function setup(dir: 'ltr' | 'rtl' = 'ltr') {
  const texts = new Subject<Record<string, string>>();
  const asked: string[][] = [];
  const menu: boolean[] = [];
  const { services } = testServices({
    platform: { ...fakePlatform('other'), dir: () => dir },
    menu: { enable: (on: boolean) => menu.push(on), open: () => {} },
    translate: {
      // The page only calls `getAll`; the other members just complete the translate service, and
      // `EMPTY` ends without a value.
      setDefaultLang: () => {},
      use: () => {},
      get: () => EMPTY,
      section: () => EMPTY,
      getAll: (keys: string[]) => {
        asked.push(keys);
        return texts;
      },
    },
  });
  const nav = new FakeNav();
  const page = new TutorialPage({ services, nav, params: {} });
  return { page, texts, asked, menu, nav };
}

/**
 * Key order matters here: the first test compares `Object.keys(ALL)` with the requested list,
 * which runs title then description, slide by slide.
 */
const ALL = {
  TUTORIAL_SLIDE1_TITLE: 'One',
  TUTORIAL_SLIDE1_DESCRIPTION: 'First <b>step</b>',
  TUTORIAL_SLIDE2_TITLE: 'Two',
  TUTORIAL_SLIDE2_DESCRIPTION: 'Second',
  TUTORIAL_SLIDE3_TITLE: 'Three',
  TUTORIAL_SLIDE3_DESCRIPTION: 'Third',
};

describe('TutorialPage', () => {
  it('has no translated slides until all six texts arrive in one delivery', () => {
    const { page, texts, asked } = setup();
    expect(asked).toEqual([Object.keys(ALL)]);
    expect(page.slides).toEqual([]);
    texts.next(ALL);
    // The `<b>` markup must come through unchanged, since the page copies the texts as they are.
    expect(page.slides).toEqual([
      { title: 'One', description: 'First <b>step</b>', image: 'assets/img/ica-slidebox-img-1.png' },
      { title: 'Two', description: 'Second', image: 'assets/img/ica-slidebox-img-2.png' },
      { title: 'Three', description: 'Third', image: 'assets/img/ica-slidebox-img-3.png' },
    ]);
  });

  it('hides skip on the last slide and shows it again going back', () => {
    const { page } = setup();
    expect(page.showSkip).toBe(true);
    // Each `isEnd` is fed in turn and the resulting `showSkip` collected, so moving back from the
    // last slide (true, then false) is covered too.
    const seen = [false, false, true, false, true].map((isEnd) => {
      page.onSlideChangeStart({ isEnd });
      return page.showSkip;
    });
    expect(seen).toEqual([true, true, false, true, false]);
  });

  it('takes its direction from the platform', () => {
    expect(setup('rtl').page.dir).toBe('rtl');
    expect(setup('ltr').page.dir).toBe('ltr');
  });

  it('switches the side menu off while active and on again when left', () => {
    const { page, menu } = setup();
    // Building the page must leave the menu alone; only `enter` and `leave` switch it.
    expect(menu).toEqual([]);
    page.enter();
    page.leave();
    page.enter();
    expect(menu).toEqual([false, true, false]);
  });

  it('starts the app on the welcome screen as a forward move', () => {
    const { page, nav } = setup();
    page.startApp();
    expect(nav.calls).toEqual([
      { op: 'setRoot', args: ['WelcomePage', undefined, { animate: true, direction: 'forward' }] },
    ]);
  });

  it('stops listening for texts once destroyed', () => {
    const { page, texts } = setup();
    page.destroy();
    texts.next(ALL);
    expect(page.slides).toEqual([]);
    // Empty slides alone would not prove the unsubscribe; `observed` turns false only when the
    // `Subject` has no subscriber left.
    expect(texts.observed).toBe(false);
  });
});
