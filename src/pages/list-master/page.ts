import type { Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle, SideMenu } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import { WayIn } from '../../app/way-in';
import { linkedListing } from '../../platform/listing-link';
import type { PlatformFacts } from '../../platform/types';
import type { CloudServices } from '../../services/cloud/cloud';
import type { RememberedCredentials } from '../../services/credentials';
import { messageOf } from '../../services/failures';
import type { GlobalProvider } from '../../services/global-provider';
import type { LocationLookup } from '../../services/location-lookup';
import { type SignInServices, signInWithEmail } from '../../services/sign-in';
import { type CardServices, ListingCards } from '../card/model';
import { type FeedEntry, type FeedSources, feedOf, keepUnchanged } from './feed';
import { OfflineNote } from './offline-note';

// Kept here for the screens that write dates as the card does.
export { formatDay, getDateDiff } from '../card/model';
export type { FeedEntry } from './feed';

/** The part of the services the feed uses. */
export type FeedServices = SignInServices &
  FeedSources &
  CardServices & {
    global: GlobalProvider;
    cloud: Pick<CloudServices, 'connection'>;
    credentials: Pick<RememberedCredentials, 'getLoginId' | 'getPassword' | 'getAutoLogin'>;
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

/** The product feed: live cards of the newest listings, and the app's start-up sign-in and place lookup. */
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
  loginId: string | undefined = undefined;
  password: string | undefined = undefined;
  autoLogin: boolean | undefined = undefined;
  /** The last list delivered by the automatic sign-in's user lookup. */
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

  load(): void {
    this.cards.load();
    this.offlineNote.start();
    this.startAutoLogin();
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

  private startAutoLogin(): void {
    const creds = this.services.credentials;
    const read = <T>(p: Promise<T>, keep: (v: T) => void) =>
      p.then((v) => {
        if (!this.destroyed) keep(v);
        return v;
      });
    Promise.all([
      read(creds.getLoginId(), (v) => {
        this.loginId = v;
      }),
      read(creds.getPassword(), (v) => {
        this.password = v;
      }),
      read(creds.getAutoLogin(), (v) => {
        this.autoLogin = v;
      }),
    ]).then(
      ([loginId, password, autoLogin]) => {
        // A sign-in with a missing part could only fail, and would greet the user with an error.
        if (autoLogin === true && loginId && password && !this.destroyed) this.firebaseEmailAuth(loginId, password);
      },
      (err: unknown) => this.services.logger.log('Could not read the remembered sign-in:', messageOf(err)),
    );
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

  getCurrentLocation(): void {
    this.services.location.getCurrentLocation();
  }

  /** Signs in (on any backend) and follows the user's record live; a failure shows the service's own message. */
  firebaseEmailAuth(email: string, password: string): void {
    // The lookup belongs to the session, not to this screen: it keeps the signed-in user's fields
    // current until a later sign-in replaces it.
    signInWithEmail(this.services, email, password, (users) => {
      if (!this.destroyed) this.users = users;
    });
  }

  addItem(): void {
    if (this.global.loginDocId) this.nav.openModal('ItemCreatePage', { mode: 'add' });
    else {
      this.global.afterSignIn(() => this.addItem());
      this.nav.openModal('LoginPage');
    }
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
