/*
 * Checks the tab bar page from two sides. The first suite feeds it a hand-driven `Subject` of
 * texts, so a test decides when the titles arrive and can see the state before and after. The
 * second takes several phones from one `market()` and follows the unread number as conversations
 * are opened, read and answered and as the login changes. Its steps build on each other, so their
 * order matters.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { fakeTexts, testServices } from '../../app/test-kit';
import { until } from '../../app/test-kit/suites';
import { market } from '../conversation/test-market';
import { TabsPage } from './page';

/**
 * Every key list the page asks for is pushed to `asked`, while `texts` stays silent until the test
 * calls `next`.
 */
function context(texts: Subject<Record<string, string>>, asked: string[][]) {
  const translate = {
    ...fakeTexts(),
    getAll: (keys: string[]) => {
      asked.push(keys);
      return texts;
    },
  };
  return testServices({ translate }).context();
}

describe('TabsPage', () => {
  it('shows blank titles until the texts arrive, then all at once', () => {
    const texts = new Subject<Record<string, string>>();
    const asked: string[][] = [];
    const tabs = new TabsPage(context(texts, asked));
    expect([tabs.tab1Root, tabs.tab2Root, tabs.tab3Root]).toEqual(['ListMasterPage', 'MessagesPage', 'SettingsPage']);
    // A `Subject` replays nothing on subscribing, so the titles still hold their initial single
    // space.
    expect([tabs.tab1Title, tabs.tab2Title, tabs.tab3Title]).toEqual([' ', ' ', ' ']);
    expect(asked).toEqual([['TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE', 'TAB2_UNREAD']]);
    texts.next({ TAB1_TITLE: 'Market', TAB2_TITLE: 'Messages', TAB3_TITLE: 'Settings', TAB2_UNREAD: '{{count}} new' });
    expect([tabs.tab1Title, tabs.tab2Title, tabs.tab3Title]).toEqual(['Market', 'Messages', 'Settings']);
  });

  it('stops following the texts once destroyed', () => {
    const texts = new Subject<Record<string, string>>();
    const tabs = new TabsPage(context(texts, []));
    tabs.destroy();
    texts.next({ TAB1_TITLE: 'Market', TAB3_TITLE: 'Settings' });
    expect(tabs.tab1Title).toBe(' ');
  });
});

describe('the messages tab', () => {
  /** The tab's number as it changes, read until `test` holds. */
  const unread = (tabs: TabsPage, test: (n: number) => boolean, what: string) =>
    vi.waitFor(
      () => {
        // `vi.waitFor` retries as long as this throws; after two seconds the last error surfaces,
        // naming the awaited state and the number reached.
        if (!test(tabs.unread)) throw new Error(`waiting for ${what}: ${tabs.unread}`);
      },
      { timeout: 2000 },
    );

  it('counts the conversations with unread messages, for whoever is signed in', async () => {
    const { phone, listing } = market();
    const seller = phone('seller');
    const buyers = [phone('buyer'), phone('other')];
    const tabs = new TabsPage(seller.context());
    expect(tabs.unread).toBe(0);

    const ids: string[] = [];
    for (const [i, b] of buyers.entries()) {
      const me = b.services.global.loginUserId as string;
      ids.push(await b.services.conversations.open(listing(), me));
      await b.services.conversations.send(ids[i], me, `Hello ${i}`);
      // A second message in the same conversation: four messages in two conversations must count
      // as 2, not 4.
      await b.services.conversations.send(ids[i], me, 'Still there?');
    }
    await unread(tabs, (n) => n === 2, 'two conversations, whatever their messages');
    expect(tabs.unreadLabel).toBe('2 with unread messages');

    // The seller opens one of them: one is left.
    const [talk] = await until(seller.services.conversations.myConversations('seller'), (l) => l.length === 2);
    seller.services.conversations.markSeen(talk.talk, 'seller');
    await unread(tabs, (n) => n === 1, 'one after the seller opened one');

    // Signed out: none. Then in as a buyer on this phone: his own messages are nothing new to him,
    // the seller's answer is.
    seller.services.global.clearLogin();
    // One conversation was still unread for the seller, so reaching 0 shows that the count follows
    // the login.
    await unread(tabs, (n) => n === 0, 'none signed out');
    expect(tabs.unreadLabel).toBe('');
    seller.services.global.setLogin('Ravi Kumar', '', 'u-buyer', 'buyer');
    // The `seller` services now carry the buyer's login, so the answer goes out through another
    // `phone('seller')` call.
    await phone('seller').services.conversations.send(ids[0], 'seller', 'Yes, 50 kg.');
    await unread(tabs, (n) => n === 1, "the seller's answer, for the buyer");
    tabs.destroy();
  });
});
