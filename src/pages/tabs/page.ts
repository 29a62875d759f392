import type { Subscription } from 'rxjs';
import type { AppServices, ScreenContext, ScreenLifecycle } from '../../app/context';
import type { NavParams } from '../../app/nav';
import { type ScreenName, tab1RootScreen, tab3RootScreen } from '../../app/registry';

/** The part of the services the tab bar uses. */
export type TabsServices = Pick<AppServices, 'translate'>;

/** The app's home: a tab bar with the feed and the settings, each tab with a stack of its own. */
export class TabsPage implements ScreenLifecycle {
  tab1Root: ScreenName = tab1RootScreen;
  tab3Root: ScreenName = tab3RootScreen;
  tab1Title = ' ';
  tab3Title = ' ';
  private readonly titles: Subscription;

  constructor(ctx: ScreenContext<NavParams, TabsServices>) {
    this.titles = ctx.services.translate.getAll(['TAB1_TITLE', 'TAB3_TITLE']).subscribe((texts) => {
      this.tab1Title = texts.TAB1_TITLE;
      this.tab3Title = texts.TAB3_TITLE;
    });
  }

  destroy(): void {
    this.titles.unsubscribe();
  }
}
