import { format, type Locale } from 'date-fns';
import type { Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import { chooseLanguage } from '../../app/root-screen';
import { dateLocaleFor } from '../../platform/date-locale';
import { linkedListing, listingLink } from '../../platform/listing-link';
import type { SharedItem, ShareOutcome } from '../../platform/share';
import { TOAST } from '../../platform/toast';
import type { PlatformFacts, Translate } from '../../platform/types';
import type { CloudServices } from '../../services/cloud/cloud';
import type { RememberedCredentials } from '../../services/credentials';
import { messageOf } from '../../services/failures';
import type { GlobalProvider } from '../../services/global-provider';
import type { LocationLookup } from '../../services/location-lookup';
import type { ProductProvider } from '../../services/product-provider';
import { type SignInServices, signInWithEmail } from '../../services/sign-in';
import { callHref, chatHref, loadPhoneReader, type PhoneReader } from './contact';
import { type FeedEntry, type FeedSources, feedOf } from './feed';
import { OfflineNote } from './offline-note';

export type { FeedEntry } from './feed';

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

const DAY_MS = 86400000;
const DATE_PATTERN = 'dd-MMM-yyyy hh:mm:ss';

/** Whole days between `time` and now, rounded up; 0 only for the same millisecond. */
export function getDateDiff(time: number | Date, now: number = Date.now()): number {
  return Math.ceil(Math.abs(+time - now) / DAY_MS);
}

/** A stored time as the card shows it, month names in `locale`; nothing while the store has not set it yet. */
export function formatDate(time: number | null | undefined, locale?: Locale): string {
  return time == null ? '' : format(time, DATE_PATTERN, locale ? { locale } : undefined);
}

/** The part of the services the feed uses. */
export type FeedServices = SignInServices &
  FeedSources & {
    global: GlobalProvider;
    productProvider: Pick<ProductProvider, 'addLike' | 'addComment' | 'deleteProduct'>;
    cloud: Pick<CloudServices, 'connection'>;
    credentials: Pick<RememberedCredentials, 'getLoginId' | 'getPassword' | 'getAutoLogin'>;
    translate: Pick<Translate, 'get'>;
    platform: Pick<PlatformFacts, 'isPhone' | 'languageTag'>;
    location: Pick<LocationLookup, 'getCurrentLocation'>;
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
  readonly productProvider: FeedServices['productProvider'];
  readonly userProvider: FeedServices['userProvider'];
  readonly global: GlobalProvider;

  /** Unset until the composition delivers its first list. */
  products: FeedEntry[] | undefined = undefined;
  loginId: string | undefined = undefined;
  password: string | undefined = undefined;
  autoLogin: boolean | undefined = undefined;
  /** The last list delivered by the automatic sign-in's user lookup. */
  users: WithId<UserRecord>[] | undefined = undefined;
  /** Month names of the display language, once loaded; English until then. */
  dateLocale: Locale | undefined = undefined;
  /** Reads the sellers' numbers for the call and chat links, once loaded. */
  phoneReader: PhoneReader | undefined = undefined;
  /** The listings liked from this screen by the signed-in user, so their like buttons show pressed. */
  likedIds: string[] = [];
  private likedBy?: string;
  private phoneReaderAsked = false;

  /** The title bar's quiet note while the backend cannot be reached; empty otherwise. */
  offlineText = '';
  private readonly offlineNote: OfflineNote;

  private feedSub?: Subscription;
  private destroyed = false;

  constructor(
    ctx: ScreenContext<NavParams, FeedServices>,
    // Loaded on the first tap, or ahead with the number library once the phone is idle: not before the first card.
    private readonly share: (item: SharedItem) => Promise<ShareOutcome> = (item) =>
      import('../../platform/share').then((m) => m.shareOrCopy(item)),
    /** The app's own address, that a listing's link is made from. */
    private readonly appAddress: () => string = () => location.href,
  ) {
    this.services = ctx.services;
    this.nav = ctx.nav;
    this.productProvider = ctx.services.productProvider;
    this.userProvider = ctx.services.userProvider;
    this.global = ctx.services.global;
    this.offlineNote = new OfflineNote(ctx.services.cloud.connection, ctx.services.translate, (text) => {
      this.offlineText = text;
    });
  }

  load(): void {
    this.offlineNote.start();
    this.startAutoLogin();
    this.startFeed();
    if (this.services.platform.isPhone()) this.getCurrentLocation();
    this.loadDateLocale();
  }

  /** The month names of the display language, loaded beside the feed. */
  private loadDateLocale(): void {
    const lang = chooseLanguage(this.services.platform.languageTag());
    dateLocaleFor(lang).then(
      (locale) => {
        // Frozen: held as it is, without a reactive proxy around the locale's functions.
        if (locale && !this.destroyed) this.dateLocale = Object.freeze(locale);
      },
      () => {},
    );
  }

  /** The number library (34 kB) waits for the first cards, so it never delays the feed itself. */
  private loadPhoneReader(): void {
    if (this.phoneReaderAsked) return;
    this.phoneReaderAsked = true;
    // Asked once the phone is idle: the cards go on screen a batch per task first (see first-screenful).
    whenIdle(() => this.readPhones());
  }

  private readPhones(): void {
    if (this.destroyed) return;
    // Share asks the sheet within the tap's few seconds: its code is at hand by then.
    import('../../platform/share').catch(() => {});
    loadPhoneReader().then(
      (read) => {
        if (!this.destroyed) this.phoneReader = read;
      },
      () => {},
    );
  }

  destroy(): void {
    this.destroyed = true;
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
        this.feedSub = feedOf(this).subscribe((list) => {
          // Each delivery replaces the whole list, so the view needs no deep tracking of it:
          // a frozen list is held as it is, without a proxy around every card and comment.
          this.products = Object.freeze(keepUnchanged(this.products, list)) as FeedEntry[];
          if (list.length > 0) this.loadPhoneReader();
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

  getDateDiff(time: number | Date): number {
    return getDateDiff(time);
  }

  addItem(): void {
    if (this.global.loginDocId) this.nav.openModal('ItemCreatePage', { mode: 'add' });
    else this.nav.openModal('LoginPage');
  }

  /** The "Find listings" screen, on this screen's stack. */
  find(): void {
    this.nav.push('FindPage');
  }

  addLike(id: string, createId: string | undefined): void {
    const userId = this.global.loginUserId;
    if (!userId) {
      this.nav.openModal('LoginPage');
      return;
    }
    if (createId === userId) return;
    this.productProvider.addLike(userId, id);
    if (this.likedBy !== userId) this.likedIds = [];
    this.likedBy = userId;
    if (!this.likedIds.includes(id)) this.likedIds = [...this.likedIds, id];
  }

  /** Pressed after the signed-in user's like on this screen. */
  isLiked(entry: FeedEntry): boolean {
    return !!this.global.loginUserId && this.likedBy === this.global.loginUserId && this.likedIds.includes(entry.id);
  }

  /**
   * The listing's name, rate and place, its link and its photo to the share sheet, or the text and
   * link copied with a note where there is none.
   */
  async shareItem(entry: FeedEntry): Promise<ShareOutcome> {
    const text = [entry.productName, this.rateLine(entry), this.placeLine(entry)].filter((v) => !!v).join(' - ');
    const outcome = await this.share({
      title: entry.productName ?? '',
      text,
      url: this.listingLink(entry.id),
      picture: entry.picture,
    });
    if (outcome === 'copied' && !this.destroyed) {
      this.services.translate.get('SHARE_COPIED').subscribe((note) => this.services.ui.toast(note, TOAST));
    }
    return outcome;
  }

  callHref(mobile: string | undefined): string | undefined {
    return callHref(mobile, this.phoneReader);
  }

  /** The link that opens the app on this listing's card. */
  listingLink(id: string): string {
    return listingLink(id, this.appAddress());
  }

  chatHref(mobile: string | undefined, message?: string): string | undefined {
    return chatHref(mobile, this.phoneReader, message);
  }

  addComment(id: string): void {
    if (!this.global.loginUserId) {
      this.nav.openModal('LoginPage');
      return;
    }
    this.services.ui.alert({
      title: 'Comments',
      message: 'Comment on this product',
      inputs: [{ name: 'comment', placeholder: 'Comment' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (values) => {
            const text = values.comment ?? '';
            const { loginUserId, loginName, loginMobile } = this.global;
            if (text.length === 0 || !loginUserId) return;
            this.productProvider.addComment(loginUserId, id, text, loginName ?? '', loginMobile ?? '');
          },
        },
      ],
    });
  }

  edit(id: string, productId: string | undefined): void {
    if (this.global.loginDocId) this.nav.openModal('ItemCreatePage', { id, productId, mode: 'edit' });
    else this.nav.openModal('LoginPage');
  }

  delete(id: string): void {
    const { ui } = this.services;
    ui.alert({
      title: 'Confirm delete',
      message: 'Do you want to delete?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          handler: () => {
            const deleteId = this.global.loginDocId;
            if (!deleteId) {
              this.nav.openModal('LoginPage');
              return;
            }
            this.productProvider.deleteProduct({ id, deleteId, delete: true }).subscribe(() => {
              ui.toast('Product deleted!', TOAST);
            });
          },
        },
      ],
    });
  }

  // What a card shows. Unset or empty fields show as nothing.

  /** Edit and trash show only on the signed-in user's own listings, following the session live. */
  isOwn(entry: FeedEntry): boolean {
    return !!this.global.loginUserId && entry.createId === this.global.loginUserId;
  }

  dateLine(time: number | null | undefined): string {
    return formatDate(time, this.dateLocale);
  }

  placeLine(entry: FeedEntry): string {
    return entry.city ? `${entry.city}, ${entry.country ?? ''}` : '';
  }

  quantityLine(entry: FeedEntry): string {
    return [entry.quantity, entry.unit].filter((v) => !!v).join(' ');
  }

  rateLine(entry: FeedEntry): string {
    return entry.rate ? `Rs. ${entry.rate}/${entry.unit ?? ''}` : '';
  }

  /** No age until the store has set the listing's time. */
  ageLine(entry: FeedEntry): string {
    return entry.createDate == null ? '' : `${this.getDateDiff(entry.createDate)}day ago`;
  }

  likesLabel(entry: FeedEntry): string {
    return `${entry.likes ?? ''} Likes`;
  }

  commentsLabel(entry: FeedEntry): string {
    return `${entry.comments ?? ''} Comments`;
  }
}

const contentOf = new WeakMap<FeedEntry, string>();
const content = (entry: FeedEntry): string => {
  let text = contentOf.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    contentOf.set(entry, text);
  }
  return text;
};

/**
 * The new list, with the previous object kept for every card whose content is unchanged: every
 * delivery copies all entries, and a kept object lets the view skip redrawing that card.
 */
export function keepUnchanged(before: readonly FeedEntry[] | undefined, next: FeedEntry[]): FeedEntry[] {
  if (!before || before.length === 0) return next;
  const byId = new Map(before.map((e) => [e.id, e]));
  return next.map((e) => {
    const old = byId.get(e.id);
    return old && content(old) === content(e) ? old : e;
  });
}
