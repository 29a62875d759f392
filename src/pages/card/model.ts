// A listing's card as every screen of cards shows it (the feed, Find listings, and the screens to
// come): its lines in the language in use, its links, and its actions. One model per screen serves
// all of that screen's cards; the screen only hands it the entries it shows.
import type { Locale } from 'date-fns';
import { CARD_PICTURE_WIDTH, sizedSrcset, sizesFor } from '../../../common/picture-sizes';
import { agreedOf, quantityLeft } from '../../../common/talk';
import { languageInUse } from '../../app/language';
import type { Navigator } from '../../app/nav';
import { reactivePage } from '../../app/reactive-page';
import { chooseLanguage } from '../../app/root-screen';
import { dateLocaleFor } from '../../platform/date-locale';
import { NAMES_SECTION } from '../../platform/i18n';
import { listingLink } from '../../platform/listing-link';
import type { SharedItem, ShareOutcome } from '../../platform/share';
import { TOAST } from '../../platform/toast';
import type { PlatformFacts, Translate, Ui } from '../../platform/types';
import type { ConversationProvider } from '../../services/conversation-provider';
import { ignore } from '../../services/failures';
import type { GlobalProvider } from '../../services/global-provider';
import { callHref, chatHref, type PhoneNumbers, type PhoneReader } from '../../services/phone-numbers';
import type { ProductProvider } from '../../services/product-provider';
import type { FeedEntry } from '../list-master/feed';
import { TradeActions, type TradeServices } from '../trade/trade';

const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
};

// About a screenful of cards first, then a few per idle moment: a card's redraw takes a couple of
// milliseconds on a phone.
const NUMBERS_FIRST = 6;
const NUMBERS_PER_BATCH = 8;

const DAY_MS = 86400000;
// English keeps its fixed 12-hour pattern without a mark; the other languages show the day's hour
// (13:06, not an 01:06 that reads as night), as no AM or PM mark in their own script is at hand.
// The patterns are dd-MMM-yyyy hh:mm:ss (English), dd-MMM-yyyy HH:mm:ss and dd-MMM-yyyy, written out
// here: date-fns' whole formatter would weigh on the first card for three fixed patterns. A locale
// gives only its month names.
const EN_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const monthOf = (d: Date, locale?: Locale) =>
  locale
    ? locale.localize.month(d.getMonth() as never, { width: 'abbreviated', context: 'formatting' })
    : EN_MONTHS[d.getMonth()];
const dayOf = (d: Date, locale?: Locale) => `${pad(d.getDate())}-${monthOf(d, locale)}-${pad(d.getFullYear(), 4)}`;

/** Whole days between `time` and now, rounded up; 0 only for the same millisecond. */
export function getDateDiff(time: number | Date, now: number = Date.now()): number {
  return Math.ceil(Math.abs(+time - now) / DAY_MS);
}

/** A stored time as the card shows it, month names in `locale`; nothing while the store has not set it yet. */
export function formatDate(time: number | null | undefined, locale?: Locale): string {
  if (time == null) return '';
  const d = new Date(time);
  const hours = locale ? d.getHours() : d.getHours() % 12 || 12;
  return `${dayOf(d, locale)} ${pad(hours)}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A stored day ("2027-01-03") as the card shows its dates; any other text shows as it is. */
export function formatDay(day: string | undefined, locale?: Locale): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!parts) return day ?? '';
  const date = new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  return Number.isNaN(+date) ? (day ?? '') : dayOf(date, locale);
}

/** The card's fixed texts by key, English until the table of the language in use has loaded. */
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
  FEED_MESSAGE_SELLER: 'Message the seller',
  FEED_LEFT: '{{left}} of {{of}} {{unit}} left',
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

/** The part of the services a screen's cards use. */
export type CardServices = TradeServices & {
  global: GlobalProvider;
  productProvider: Pick<ProductProvider, 'addLike' | 'addComment' | 'deleteProduct'>;
  translate: Pick<Translate, 'get' | 'getAll' | 'section'>;
  platform: Pick<PlatformFacts, 'languageTag'>;
  ui: Pick<Ui, 'alert' | 'toast'>;
  phoneNumbers: Pick<PhoneNumbers, 'reader'>;
  conversations: Pick<ConversationProvider, 'open'>;
};

/** The cards of one screen: what each shows and what its buttons do. */
export class ListingCards {
  /** The card's and dialogs' fixed texts in the language in use. */
  texts: FeedTexts = FEED_TEXTS;
  /** The language of `texts`, whose plural rules choose a text's form. */
  textLanguage = 'en';
  /** Display names of stored unit names in the language in use; a name it lacks shows as stored. */
  names: Readonly<Record<string, string>> = {};
  /** Month names of the display language, once loaded; English until then. */
  dateLocale: Locale | undefined = undefined;
  /**
   * The cards (by entry id) whose sellers' numbers are read with the number library: its arrival
   * redraws the cards a few at a time, the first screenful first, not all of them in one task.
   * Only added to: a card's drawing follows its own id in it, not the whole set.
   */
  numbersRead: Set<string> = new Set();
  /** The number library is in, for links drawn without their card. */
  readerReady = false;
  /** The listings liked on this screen by the signed-in user, so their like buttons show pressed. */
  likedIds: string[] = [];
  likedBy: string | undefined = undefined;
  /** Sold and report. */
  readonly trade: TradeActions;
  /** The listing on top: its picture is the largest thing of the first screen, so it is fetched at once, first. */
  // Not reactive: every delivery draws the list again, which reads it anew; a reactive one would
  // redraw every card when the top one changes.
  #leadId: string | undefined = undefined;
  /** The `sizes` of a card's photo and of a seller's avatar, for this screen's pixel ratio. */
  readonly pictureSizes: string;
  readonly avatarSizes: string;

  // Private fields stay out of the reactive state: services are held as they are.
  readonly #services: CardServices;
  readonly #nav: Navigator;
  readonly #share: (item: SharedItem) => Promise<ShareOutcome>;
  readonly #appAddress: () => string;
  #phonesAsked = false;
  #reader: PhoneReader | undefined = undefined;
  // Cards shown whose numbers are not read yet, in their order.
  #unread = new Set<string>();
  #reading = false;
  #destroyed = false;

  constructor(
    services: CardServices,
    nav: Navigator,
    // Loaded on the first tap, or ahead with the number library once the phone is idle: not before the first card.
    share: (item: SharedItem) => Promise<ShareOutcome> = (item) =>
      import('../../platform/share').then((m) => m.shareOrCopy(item)),
    /** The app's own address, that a listing's link is made from. */
    appAddress: () => string = () => location.href,
  ) {
    this.#services = services;
    this.#nav = nav;
    this.#share = share;
    this.#appAddress = appAddress;
    this.trade = new TradeActions(services, nav);
    const ratio = globalThis.devicePixelRatio || 1;
    this.pictureSizes = sizesFor(CARD_PICTURE_WIDTH, ratio);
    this.avatarSizes = sizesFor('48px', ratio);
    // Whichever screen holds the model, its view follows the fields that arrive later (texts, month
    // names, the number reader) on every card.
    reactivePage(this);
  }

  /** The texts, unit names and month names of the language in use. */
  load(): void {
    this.loadTexts();
    this.loadDateLocale();
  }

  destroy(): void {
    this.#destroyed = true;
  }

  /** Reads the sellers' numbers for the call and chat links, once loaded. */
  get phoneReader(): PhoneReader | undefined {
    return this.#reader;
  }

  /** The screen shows these entries: with the first ones, the number library is asked for. */
  shown(entries: readonly FeedEntry[]): void {
    this.#leadId = entries[0]?.id;
    if (entries.length === 0) return;
    this.loadPhoneReader();
    const read = this.numbersRead;
    for (const e of entries) if (!read.has(e.id)) this.#unread.add(e.id);
    if (this.#reader) this.readNumbers();
  }

  /** The first cards' numbers at once, the rest a batch per idle moment: each batch is a redraw of its cards. */
  private readNumbers(): void {
    if (this.#reading || this.#destroyed) return;
    this.#reading = true;
    const batch = (size: number) => {
      this.#reading = false;
      if (this.#destroyed) return;
      let taken = 0;
      for (const id of this.#unread) {
        if (taken === size) break;
        this.#unread.delete(id);
        this.numbersRead.add(id);
        taken++;
      }
      if (this.#unread.size === 0) return;
      this.#reading = true;
      whenIdle(() => batch(NUMBERS_PER_BATCH));
    };
    batch(NUMBERS_FIRST);
  }

  private loadTexts(): void {
    const { translate, platform } = this.#services;
    this.textLanguage = languageInUse(platform.languageTag());
    // Texts and names the same as those shown (English) leave the cards as they are: a new object
    // would render every card again for nothing.
    translate.getAll(Object.keys(FEED_TEXTS)).subscribe((texts) => {
      const next = { ...FEED_TEXTS, ...texts };
      if (!this.#destroyed && !sameEntries(next, this.texts)) this.texts = Object.freeze(next);
    });
    translate.section(NAMES_SECTION).subscribe((names) => {
      if (!this.#destroyed && Object.entries(names).some(([stored, shown]) => stored !== shown)) this.names = names;
    });
  }

  private loadDateLocale(): void {
    const lang = chooseLanguage(this.#services.platform.languageTag());
    dateLocaleFor(lang).then(
      (locale) => {
        // Frozen: held as it is, without a reactive proxy around the locale's functions.
        if (locale && !this.#destroyed) this.dateLocale = Object.freeze(locale);
      },
      () => {},
    );
  }

  /** The number library (34 kB) waits for the first cards, so it never delays them. */
  private loadPhoneReader(): void {
    if (this.#phonesAsked) return;
    this.#phonesAsked = true;
    // Asked once the phone is idle: the cards go on screen a batch per task first (see first-screenful).
    whenIdle(() => {
      if (this.#destroyed) return;
      // Share asks the sheet within the tap's few seconds: its code is at hand by then.
      import('../../platform/share').catch(() => {});
      this.#services.phoneNumbers.reader().then(
        (read) => {
          if (this.#destroyed) return;
          this.#reader = read;
          this.readerReady = true;
          this.readNumbers();
        },
        () => {},
      );
    });
  }

  /** What a card's rendering depends on beside its entry: a view redraws the card when one changes. */
  memo(entry: FeedEntry): unknown[] {
    return [
      entry,
      this.isOwn(entry),
      this.ageLine(entry),
      this.isLiked(entry),
      this.isLead(entry),
      this.dateLocale,
      this.texts,
      this.names,
      this.readsNumbers(entry),
    ];
  }

  // Actions. Each that needs a signed-in user asks for a sign-in first and is done once he has one.

  /** Asks for a sign-in; the action the user started is done once he has signed in or signed up. */
  private signInFirst(action: () => void): void {
    this.#services.global.afterSignIn(action);
    this.#nav.openModal('LoginPage');
  }

  addLike(id: string, createId: string | undefined): void {
    const userId = this.#services.global.loginUserId;
    if (!userId) {
      this.signInFirst(() => this.addLike(id, createId));
      return;
    }
    if (createId === userId) return;
    const saved = this.#services.productProvider.addLike(userId, id);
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
    const me = this.#services.global.loginUserId;
    return !!me && this.likedBy === me && this.likedIds.includes(entry.id);
  }

  addComment(id: string): void {
    const { global, ui, productProvider } = this.#services;
    if (!global.loginUserId) {
      this.signInFirst(() => this.addComment(id));
      return;
    }
    const t = this.texts;
    ui.alert({
      title: t.COMMENT_TITLE,
      message: t.COMMENT_MESSAGE,
      inputs: [{ name: 'comment', placeholder: t.COMMENT_PLACEHOLDER }],
      buttons: [
        { text: t.CANCEL_BUTTON, role: 'cancel' },
        {
          text: t.OK_BUTTON,
          handler: (values) => {
            const text = values.comment ?? '';
            const { loginUserId, loginName, loginMobile } = global;
            if (text.length === 0 || !loginUserId) return;
            productProvider.addComment(loginUserId, id, text, loginName ?? '', loginMobile ?? '');
          },
        },
      ],
    });
  }

  /**
   * Opens the conversation of the signed-in buyer and the seller about this listing, made on the
   * first opening and continued on every later one; never on one's own listing.
   */
  message(entry: FeedEntry): void {
    const me = this.#services.global.loginUserId;
    if (!me) {
      this.signInFirst(() => this.message(entry));
      return;
    }
    if (!this.canMessage(entry)) return;
    this.#services.conversations.open(entry, me).then((id) => {
      if (!this.#destroyed) this.#nav.push('ConversationPage', { id });
    }, ignore);
  }

  /** "Message the seller" shows on another's listing that is not deleted, also to the signed out. */
  canMessage(entry: FeedEntry): boolean {
    return !!entry.createId && !this.isOwn(entry) && entry.delete !== true;
  }

  edit(id: string, productId: string | undefined): void {
    if (this.#services.global.loginDocId) this.#nav.openModal('ItemCreatePage', { id, productId, mode: 'edit' });
    else this.signInFirst(() => this.edit(id, productId));
  }

  delete(id: string): void {
    const { ui, global, productProvider } = this.#services;
    const t = this.texts;
    ui.alert({
      title: t.DELETE_TITLE,
      message: t.DELETE_MESSAGE,
      buttons: [
        { text: t.CANCEL_BUTTON, role: 'cancel' },
        {
          text: t.DELETE_BUTTON,
          handler: () => {
            const deleteId = global.loginDocId;
            if (!deleteId) {
              this.#nav.openModal('LoginPage');
              return;
            }
            productProvider.deleteProduct({ id, deleteId, delete: true }).subscribe(() => {
              ui.toast(t.DELETE_DONE, TOAST);
            });
          },
        },
      ],
    });
  }

  /**
   * The listing's name, rate and place, its link and its photo to the share sheet, or the text and
   * link copied with a note where there is none.
   */
  async shareItem(entry: FeedEntry): Promise<ShareOutcome> {
    const text = [entry.productName, this.rateLine(entry), this.placeLine(entry)].filter((v) => !!v).join(' - ');
    const outcome = await this.#share({
      title: entry.productName ?? '',
      text,
      url: this.listingLink(entry.id),
      picture: entry.picture,
    });
    if (outcome === 'copied' && !this.#destroyed) {
      const { translate, ui } = this.#services;
      translate.get('SHARE_COPIED').subscribe((note) => ui.toast(note, TOAST));
    }
    return outcome;
  }

  // Pictures.

  /** Whether the entry is the top card. */
  isLead(entry: FeedEntry): boolean {
    return entry.id === this.#leadId;
  }

  /** The card-sized versions of a picture, for its srcset; none for an address that names no versions. */
  srcset(address: string | undefined): string | undefined {
    return sizedSrcset(address);
  }

  // Links.

  /** The call link of a seller's number; `on` is the card that shows it. */
  callHref(mobile: string | undefined, on?: FeedEntry): string | undefined {
    return callHref(mobile, this.readerOn(on));
  }

  chatHref(mobile: string | undefined, message?: string, on?: FeedEntry): string | undefined {
    return chatHref(mobile, this.readerOn(on), message);
  }

  private readerOn(entry: FeedEntry | undefined): PhoneReader | undefined {
    if (entry) return this.readsNumbers(entry) ? this.#reader : undefined;
    return this.readerReady ? this.#reader : undefined;
  }

  /** Whether the card's links are read with the number library yet. */
  private readsNumbers(entry: FeedEntry): boolean {
    return this.numbersRead.has(entry.id);
  }

  /** The link that opens the app on this listing's card. */
  listingLink(id: string): string {
    return listingLink(id, this.#appAddress());
  }

  // What a card shows. Unset or empty fields show as nothing.

  /** Edit and trash show only on the signed-in user's own listings, following the session live. */
  isOwn(entry: FeedEntry): boolean {
    const me = this.#services.global.loginUserId;
    return !!me && entry.createId === me;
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

  /** "30 of 50 kg left" once part of the listing is agreed; nothing before. */
  leftLine(entry: FeedEntry): string {
    const left = quantityLeft(entry);
    if (left === undefined || agreedOf(entry) <= 0) return '';
    return this.texts.FEED_LEFT.replace('{{left}}', String(left))
      .replace('{{of}}', String(entry.quantity ?? '').trim())
      .replace('{{unit}}', this.unitName(entry.unit))
      .replace(/\s+/g, ' ')
      .trim();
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
    const days = getDateDiff(entry.createDate);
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
