import type { Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle, SideMenu } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import { WayIn } from '../../app/way-in';
import { linkedListing } from '../../platform/listing-link';
import type { PlatformFacts } from '../../platform/types';
import type { CloudServices } from '../../services/cloud/cloud';
import type { GlobalProvider } from '../../services/global-provider';
import type { LocationLookup } from '../../services/location-lookup';
import { type RememberedSignInServices, signInAsRemembered, signInWithEmail } from '../../services/sign-in';
import { type CardServices, getDateDiff, ListingCards } from '../card/model';
import { type FeedEntry, type FeedSources, feedOf, keepUnchanged } from './feed';
import { OfflineNote } from './offline-note';

// Kept here for the screens that write dates as the card does.
export { formatDay, getDateDiff } from '../card/model';
export type { FeedEntry } from './feed';

/** The part of the services the feed uses. */
export type FeedServices = RememberedSignInServices &
  FeedSources &
  CardServices & {
    global: GlobalProvider;
    cloud: Pick<CloudServices, 'connection'>;
    location: Pick<LocationLookup, 'getCurrentLocation'>;
    platform: Pick<PlatformFacts, 'isPhone'>;
    menu: Pick<SideMenu, 'open'>;
  };

let linkTaken = false;

/** The listing named by the address the app was started with: handed out once per run, then never again. */
export function takeLinkedListing(address: () => string = () => location.href): string | undefined {
  if (linkTaken) return undefined;
  linkTaken = true;
  return linkedListing(address());
}

/**
 * The product feed: live cards of the newest listings. Once loaded it also starts the app's
 * start-up sign-in and, on a phone, the place lookup, which the services do.
 */
export class ListMasterPage implements ScreenLifecycle {
  readonly services: FeedServices;
  readonly nav: Navigator;
  readonly global: GlobalProvider;
  /** The empty feed's way in for somebody not signed in. */
  readonly wayIn: WayIn;
  /** What each card shows and does. */
  readonly cards: ListingCards;

  /** Unset until the composition delivers its first list. */
  products: FeedEntry[] | undefined = undefined;

  /** The remembered credentials as read when the screen loaded. */
  loginId: string | undefined = undefined;
  password: string | undefined = undefined;
  autoLogin: boolean | undefined = undefined;
  /** The last list the start-up sign-in's user lookup delivered. */
  users: WithId<UserRecord>[] | undefined = undefined;

  /** The title bar's quiet note while the backend cannot be reached; empty otherwise. */
  offlineText = '';
  private readonly offlineNote: OfflineNote;

  private feedSub?: Subscription;
  private destroyed = false;

  constructor(ctx: ScreenContext<NavParams, FeedServices>) {
    this.services = ctx.services;
    this.nav = ctx.nav;
    this.global = ctx.services.global;
    this.wayIn = new WayIn(ctx.nav);
    this.cards = new ListingCards(ctx.services, ctx.nav);
    this.offlineNote = new OfflineNote(ctx.services.cloud.connection, ctx.services.translate, (text) => {
      this.offlineText = text;
    });
  }

  /** The start-up sign-in, the feed and the place lookup, in that order, each load of the screen. */
  load(): void {
    this.cards.load();
    this.offlineNote.start();
    signInAsRemembered(this.services, () => !this.destroyed, {
      read: (loginId, password, autoLogin) => {
        this.loginId = loginId;
        this.password = password;
        this.autoLogin = autoLogin;
      },
      signIn: (email, password) => this.firebaseEmailAuth(email, password),
    });
    this.startFeed();
    if (this.services.platform.isPhone()) this.getCurrentLocation();
  }

  destroy(): void {
    this.destroyed = true;
    this.cards.destroy();
    this.offlineNote.stop();
    this.feedSub?.unsubscribe();
    this.feedSub = undefined;
  }

  private startFeed(): void {
    this.services.ui.loading('Loading...').then((indicator) => {
      if (!this.destroyed) {
        this.feedSub = feedOf(this.services).subscribe((list) => {
          // Each delivery replaces the whole list, so the view needs no deep tracking of it:
          // a frozen list is held as it is, without a proxy around every card and comment.
          this.products = Object.freeze(keepUnchanged(this.products, list)) as FeedEntry[];
          this.cards.shown(list);
        });
      }
      indicator.dismiss();
    });
  }

  addItem(): void {
    if (this.global.loginDocId) this.nav.openModal('ItemCreatePage', { mode: 'add' });
    else {
      this.global.afterSignIn(() => this.addItem());
      this.nav.openModal('LoginPage');
    }
  }

  // The screen's own operations; the card model and the services do the work.
  addLike(id: string, createId: string | undefined): void {
    this.cards.addLike(id, createId);
  }

  addComment(id: string): void {
    this.cards.addComment(id);
  }

  edit(id: string, productId: string | undefined): void {
    this.cards.edit(id, productId);
  }

  delete(id: string): void {
    this.cards.delete(id);
  }

  /** The automatic sign-in; the user lookup's lists are kept in `users`. */
  firebaseEmailAuth(email: string, password: string): void {
    signInWithEmail(this.services, email, password, (users) => {
      if (!this.destroyed) this.users = users;
    });
  }

  getDateDiff(time: number | Date): number {
    return getDateDiff(time);
  }

  getCurrentLocation(): void {
    this.services.location.getCurrentLocation();
  }

  /** The title bar's menu button: the side menu, also reached by a swipe from the edge. */
  openMenu(): void {
    this.services.menu.open();
  }

  /** The "Find listings" screen, on this screen's stack. */
  find(): void {
    this.nav.push('FindPage');
  }
}
