/*
 * Drives the tab bar's titles by hand through a Subject, so each test decides when translations
 * arrive. The page subscribes while it is being constructed, so a text emitted earlier would be
 * lost. Destroying the page ends that subscription, and the titles then stay as they were.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { fakeTexts, testServices } from '../../app/test-kit';
import { TabsPage } from './page';

function context(texts: Subject<Record<string, string>>, asked: string[][]) {
  const translate = {
    ...fakeTexts(),
    // Must come after the spread to replace the fake's own `getAll`.
    getAll: (keys: string[]) => {
      asked.push(keys);
      return texts;
    },
  };
  return testServices({ translate }).context();
}

describe('TabsPage', () => {
  it('shows blank titles until both texts arrive, then both at once', () => {
    const texts = new Subject<Record<string, string>>();
    const asked: string[][] = [];
    const tabs = new TabsPage(context(texts, asked));
    expect([tabs.tab1Root, tabs.tab3Root]).toEqual(['ListMasterPage', 'SettingsPage']);
    expect([tabs.tab1Title, tabs.tab3Title]).toEqual([' ', ' ']);
    // One inner array means one request for both keys, which is why the two titles can change
    // together.
    expect(asked).toEqual([['TAB1_TITLE', 'TAB3_TITLE']]);
    texts.next({ TAB1_TITLE: 'Market', TAB3_TITLE: 'Settings' });
    expect([tabs.tab1Title, tabs.tab3Title]).toEqual(['Market', 'Settings']);
  });

  it('stops following the texts once destroyed', () => {
    const texts = new Subject<Record<string, string>>();
    const tabs = new TabsPage(context(texts, []));
    tabs.destroy();
    texts.next({ TAB1_TITLE: 'Market', TAB3_TITLE: 'Settings' });
    expect(tabs.tab1Title).toBe(' ');
  });
});
