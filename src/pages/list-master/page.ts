import { format, type Locale } from 'date-fns';
import type { Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle, SideMenu } from '../../app/context';
import { languageInUse } from '../../app/language';
import type { Navigator, NavParams } from '../../app/nav';
import { chooseLanguage } from '../../app/root-screen';
import { WayIn } from '../../app/way-in';
import { dateLocaleFor } from '../../platform/date-locale';
import { NAMES_SECTION } from '../../platform/i18n';
import { linkedListing, listingLink } from '../../platform/listing-link';
import type { SharedItem, ShareOutcome } from '../../platform/share';
import { TOAST } from '../../platform/toast';
import type { PlatformFacts, Translate } from '../../platform/types';
import type { CloudServices } from '../../services/cloud/cloud';
import type { RememberedCredentials } from '../../services/credentials';
import { messageOf } from '../../services/failures';
import type { GlobalProvider } from '../../services/global-provider';
import type { LocationLookup } from '../../services/location-lookup';
import { callHref, chatHref, type PhoneNumbers, type PhoneReader } from '../../services/phone-numbers';
import type { ProductProvider } from '../../services/product-provider';
import { type SignInServices, signInWithEmail } from '../../services/sign-in';
import { type FeedEntry, type FeedSources, feedOf } from './feed';
import { OfflineNote } from './offline-note';

export type { FeedEntry } from './feed';

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

const DAY_MS = 86400000;
// English keeps its fixed 12-hour pattern without a mark; the other languages show the day's hour
// (13:06, not an 01:06 that reads as night), as no AM or PM mark in their own script is at hand.
const DATE_PATTERN = 'dd-MMM-yyyy hh:mm:ss';
const DATE_PATTERN_24H = 'dd-MMM-yyyy HH:mm:ss';
const DAY_PATTERN = 'dd-MMM-yyyy';

/** Whole days between `time` and now, rounded up; 0 only for the same millisecond. */
export function getDateDiff(time: number | Date, now: number = Date.now()): number {
  return Math.ceil(Math.abs(+time - now) / DAY_MS);
}

/** The feed's fixed texts by key, English until the table of the language in use has loaded. */
export const FEED_TEXTS = {
  FEED_RATE_PREFIX: 'Rs. ',
  // Plural forms by i18next's key suffixes; English writes "1day ago" and "2day ago" alike.
  FEED_DAY_AGO_one: 'day ago',
  FEED_DAY_AGO_other: 'day ago',
  FEED_LIKES: 'Likes',
  FEED_COMMENTS: 'Comments',
  COMMENT_TITLE: 'Comments',
  COMMENT_MESSAGE: 'Comment on this product',
  COMMENT_PLACEHOLDER: 'Comment',
  CANCEL_BUTTON: 'Cancel',
  OK_BUTTON: 'Ok',
  DELETE_TITLE: 'Confirm delete',
  DELETE_MESSAGE: 'Do you want to delete?',
  DELETE_BUTTON: 'Delete',
  DELETE_DONE: 'Product deleted!',
};
export type FeedTexts = Readonly<typeof FEED_TEXTS>;

const rulesByLanguage = new Map<string, Intl.PluralRules>();
/** The language's plural rules (those i18next follows for its key suffixes), made once. */
function pluralRules(lang: string): Intl.PluralRules {
  let rules = rulesByLanguage.get(lang);
  if (!rules) {
    rules = new Intl.PluralRules(lang);
    rulesByLanguage.set(lang, rules);
  }
  return rules;
}

const sameEntries = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v);

/** A stored time as the card shows it, month names in `locale`; nothing while the store has not set it yet. */
export function formatDate(time: number | null | undefined, locale?: Locale): string {
  if (time == null) return '';
  return locale ? format(time, DATE_PATTERN_24H, { locale }) : format(time, DATE_PATTERN);
}

/** A stored day ("2027-01-03") as the card shows its dates; any other text shows as it is. */
export function formatDay(day: string | undefined, locale?: Locale): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!parts) return day ?? '';
  const date = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return Number.isNaN(+date) ? (day ?? '') : format(date, DAY_PATTERN, locale ? { locale } : undefined);
}

/** The part of the services the feed uses. */
export type FeedServices = SignInServices &
  FeedSources & {
    global: GlobalProvider;
    productProvider: Pick<ProductProvider, 'addLike' | 'addComment' | 'deleteProduct'>;
    cloud: Pick<CloudServices, 'connection'>;
    credentials: Pick<RememberedCredentials, 'getLoginId' | 'getPassword' | 'getAutoLogin'>;
    translate: Pick<Translate, 'get' | 'getAll' | 'section'>;
    platform: Pick<PlatformFacts, 'isPhone' | 'languageTag'>;
    location: Pick<LocationLookup, 'getCurrentLocation'>;
    phoneNumbers: Pick<PhoneNumbers, 'reader'>;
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
  readonly productProvider: FeedServices['productProvider'];
  readonly userProvider: FeedServices['userProvider'];
  readonly global: GlobalProvider;
  /** The empty feed's way in for somebody not signed in. */
  readonly wayIn: WayIn;

  /** Unset until the composition delivers its first list. */
  products: FeedEntry[] | undefined = undefined;
  loginId: string | undefined = undefined;
  password: string | undefined = undefined;
  autoLogin: boolean | undefined = undefined;
  /** The last list delivered by the automatic sign-in's user lookup. */
  users: WithId<UserRecord>[] | undefined = undefined;
  /** Month names of the display language, once loaded; English until then. */
  dateLocale: Locale | undefined = undefined;
  /** The card's and dialogs' fixed texts in the language in use. */
  texts: FeedTexts = FEED_TEXTS;
  /** The language of `texts`, whose plural rules choose a text's form. */
  textLanguage = 'en';
  /** Display names of stored unit names in the language in use; a name it lacks shows as stored. */
  names: Readonly<Record<string, string>> = {};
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
    this.wayIn = new WayIn(ctx.nav);
    this.offlineNote = new OfflineNote(ctx.services.cloud.connection, ctx.services.translate, (text) => {
      this.offlineText = text;
    });
  }

  load(): void {
    this.loadLanguage();
    this.offlineNote.start();
    this.startAutoLogin();
    this.startFeed();
    if (this.services.platform.isPhone()) this.getCurrentLocation();
  }

  /** The cards' texts, unit names and month names in the language in use; every screen of cards loads them. */
  loadLanguage(): void {
    this.loadTexts();
    this.loadDateLocale();
  }

  private loadTexts(): void {
    const { translate } = this.services;
    this.textLanguage = languageInUse(this.services.platform.languageTag());
    // Texts and names the same as those shown (English) leave the cards as they are: a new object
    // would render every card again for nothing.
    translate.getAll(Object.keys(FEED_TEXTS)).subscribe((texts) => {
      const next = { ...FEED_TEXTS, ...texts };
      if (!this.destroyed && !sameEntries(next, this.texts)) this.texts = Object.freeze(next);
    });
    translate.section(NAMES_SECTION).subscribe((names) => {
      if (!this.destroyed && Object.entries(names).some(([stored, shown]) => stored !== shown)) this.names = names;
    });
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
    this.services.phoneNumbers.reader().then(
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
    else this.signInFirst(() => this.addItem());
  }

  /** Asks for a sign-in; the action the user started is done once he has signed in or signed up. */
  private signInFirst(action: () => void): void {
    this.global.afterSignIn(action);
    this.nav.openModal('LoginPage');
  }

  /** The title bar's menu button: the side menu, also reached by a swipe from the edge. */
  openMenu(): void {
    this.services.menu.open();
  }

  /** The "Find listings" screen, on this screen's stack. */
  find(): void {
    this.nav.push('FindPage');
  }

  addLike(id: string, createId: string | undefined): void {
    const userId = this.global.loginUserId;
    if (!userId) {
      // Done once the user has signed in or made an account from the login screen.
      this.signInFirst(() => this.addLike(id, createId));
      return;
    }
    if (createId === userId) return;
    const saved = this.productProvider.addLike(userId, id);
    if (this.likedBy !== userId) this.likedIds = [];
    this.likedBy = userId;
    if (!this.likedIds.includes(id)) this.likedIds = [...this.likedIds, id];
    // Refused (sold or ended meanwhile): the button lets go again; the refusal's message says why.
    saved.catch(() => {
      if (this.likedBy === userId) this.likedIds = this.likedIds.filter((liked) => liked !== id);
    });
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
      this.signInFirst(() => this.addComment(id));
      return;
    }
    const t = this.texts;
    this.services.ui.alert({
      title: t.COMMENT_TITLE,
      message: t.COMMENT_MESSAGE,
      inputs: [{ name: 'comment', placeholder: t.COMMENT_PLACEHOLDER }],
      buttons: [
        { text: t.CANCEL_BUTTON, role: 'cancel' },
        {
          text: t.OK_BUTTON,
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
    else this.signInFirst(() => this.edit(id, productId));
  }

  delete(id: string): void {
    const { ui } = this.services;
    const t = this.texts;
    ui.alert({
      title: t.DELETE_TITLE,
      message: t.DELETE_MESSAGE,
      buttons: [
        { text: t.CANCEL_BUTTON, role: 'cancel' },
        {
          text: t.DELETE_BUTTON,
          handler: () => {
            const deleteId = this.global.loginDocId;
            if (!deleteId) {
              this.nav.openModal('LoginPage');
              return;
            }
            this.productProvider.deleteProduct({ id, deleteId, delete: true }).subscribe(() => {
              ui.toast(t.DELETE_DONE, TOAST);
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

  /** The listing's end day, written as the card's other dates. */
  untilLine(entry: FeedEntry): string {
    return formatDay(entry.expiryDate, this.dateLocale);
  }

  placeLine(entry: FeedEntry): string {
    return entry.city ? `${entry.city}, ${entry.country ?? ''}` : '';
  }

  quantityLine(entry: FeedEntry): string {
    return [entry.quantity, this.unitName(entry.unit)].filter((v) => !!v).join(' ');
  }

  rateLine(entry: FeedEntry): string {
    if (!entry.rate) return '';
    // No unit: no "/" left hanging after the rate.
    const unit = this.unitName(entry.unit);
    return unit ? `${this.texts.FEED_RATE_PREFIX}${entry.rate}/${unit}` : `${this.texts.FEED_RATE_PREFIX}${entry.rate}`;
  }

  /** A stored unit as the language in use names it; the stored value itself never changes. */
  unitName(unit: string | undefined): string {
    return unit ? (this.names[unit] ?? unit) : '';
  }

  /** No age until the store has set the listing's time. */
  ageLine(entry: FeedEntry): string {
    if (entry.createDate == null) return '';
    const days = this.getDateDiff(entry.createDate);
    const form = pluralRules(this.textLanguage).select(days) === 'one' ? 'FEED_DAY_AGO_one' : 'FEED_DAY_AGO_other';
    return `${days}${this.texts[form]}`;
  }

  likesLabel(entry: FeedEntry): string {
    return `${entry.likes ?? ''} ${this.texts.FEED_LIKES}`;
  }

  commentsLabel(entry: FeedEntry): string {
    return `${entry.comments ?? ''} ${this.texts.FEED_COMMENTS}`;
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
