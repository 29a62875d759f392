import { of, type Subscription, startWith, switchMap } from 'rxjs';
import type { AppServices, ScreenContext, ScreenLifecycle } from '../../app/context';
import type { NavParams } from '../../app/nav';
import { type ScreenName, tab1RootScreen, tab2RootScreen, tab3RootScreen } from '../../app/registry';
import type { ConversationProvider } from '../../services/conversation-provider';
import type { GlobalProvider } from '../../services/global-provider';

/** The part of the services the tab bar uses. */
export type TabsServices = Pick<AppServices, 'translate'> & {
  global: Pick<GlobalProvider, 'logins' | 'loginUserId'>;
  conversations: Pick<ConversationProvider, 'unreadCount'>;
};

/** The app's home: a tab bar with the feed, the conversations and the settings, each tab with a stack of its own. */
export class TabsPage implements ScreenLifecycle {
  tab1Root: ScreenName = tab1RootScreen;
  tab2Root: ScreenName = tab2RootScreen;
  tab3Root: ScreenName = tab3RootScreen;
  tab1Title = ' ';
  tab2Title = ' ';
  tab3Title = ' ';
  /** How many of the signed-in user's conversations hold something he has not seen; 0 signed out. */
  unread = 0;
  /** "{{count}} unread", the number's name for a screen reader. */
  unreadText = '';
  readonly #subs: Subscription[] = [];

  constructor(ctx: ScreenContext<NavParams, TabsServices>) {
    const { translate, global, conversations } = ctx.services;
    this.#subs.push(
      translate.getAll(['TAB1_TITLE', 'TAB2_TITLE', 'TAB3_TITLE', 'TAB2_UNREAD']).subscribe((texts) => {
        this.tab1Title = texts.TAB1_TITLE;
        this.tab2Title = texts.TAB2_TITLE;
        this.tab3Title = texts.TAB3_TITLE;
        this.unreadText = texts.TAB2_UNREAD;
      }),
    );
    // Follows whoever is signed in, from the start-up sign-in on.
    this.#subs.push(
      global.logins
        .pipe(
          startWith(global.loginUserId),
          switchMap((me) => (me ? conversations.unreadCount(me) : of(0))),
        )
        .subscribe({
          next: (n) => {
            this.unread = n;
          },
          error: () => {
            this.unread = 0;
          },
        }),
    );
  }

  /** The number's name for a screen reader ("2 unread"); nothing when there is none. */
  get unreadLabel(): string {
    return this.unread > 0 ? this.unreadText.replace('{{count}}', String(this.unread)) : '';
  }

  destroy(): void {
    for (const s of this.#subs) s.unsubscribe();
    this.#subs.length = 0;
  }
}
