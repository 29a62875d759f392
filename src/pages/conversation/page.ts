import type { Locale } from 'date-fns';
import { format } from 'date-fns';
import type { Subscription } from 'rxjs';
import type { UserRecord, WithId } from '../../../common/records';
import {
  ACCEPT_NEEDS_BACKEND,
  type Listing,
  MESSAGE_MAX,
  type OfferRecord,
  offerRefusal,
  quantityLeft,
} from '../../../common/talk';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import { chooseLanguage } from '../../app/language';
import type { NavParams } from '../../app/nav';
import { dateLocaleFor } from '../../platform/date-locale';
import { TOAST } from '../../platform/toast';
import type { PlatformFacts, Ui } from '../../platform/types';
import type { ConversationProvider, Role, Talk, TalkEntry } from '../../services/conversation-provider';
import { ignore, messageOf } from '../../services/failures';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';
import type { UserProvider } from '../../services/user-provider';

/** The part of the services a conversation uses. */
export type ConversationServices = {
  global: Pick<GlobalProvider, 'loginUserId'>;
  conversations: Pick<
    ConversationProvider,
    'conversation' | 'entries' | 'send' | 'markSeen' | 'makeOffer' | 'withdraw' | 'decline' | 'accept'
  >;
  productProvider: Pick<ProductProvider, 'getProduct' | 'getPicture'>;
  userProvider: Pick<UserProvider, 'getUsers'>;
  platform: Pick<PlatformFacts, 'languageTag'>;
  ui: Pick<Ui, 'toast'>;
};

export interface ConversationParams extends NavParams {
  /** The conversation's id (its listing's and its buyer's). */
  id?: string;
}

/** A number as an offer shows it: no trailing zeros, at most three decimals. */
export const amount = (n: number): string => String(Math.round(n * 1000) / 1000);

const TIME_PATTERN = 'dd-MMM HH:mm';

/**
 * One conversation between a listing's seller and a buyer: its messages and offers as they arrive,
 * the composer, and the offer's steps (the buyer offers and may withdraw, the seller accepts or declines).
 */
export class ConversationPage implements ScreenLifecycle {
  readonly id: string;
  /** Unset until the store has answered; `missing` when there is no such conversation for this reader. */
  talk: Talk | undefined = undefined;
  missing = false;
  listing: WithId<Listing> | undefined = undefined;
  /** The listing's photo address, once known. */
  picture = '';
  /** The other person's record, once delivered. */
  other: WithId<UserRecord> | undefined = undefined;
  /** Oldest first; unset until the first delivery. */
  entries: TalkEntry[] | undefined = undefined;

  draft = '';
  /** The buyer's offer form: open or not, and what is typed in it. */
  offering = false;
  offerQuantity = '';
  offerRate = '';

  /** Month names of the language in use, once loaded. */
  dateLocale: Locale | undefined = undefined;

  readonly #services: ConversationServices;
  readonly #subs: Subscription[] = [];
  #shown = false;
  #destroyed = false;

  constructor(ctx: ScreenContext<ConversationParams, ConversationServices>) {
    this.#services = ctx.services;
    this.id = typeof ctx.params.id === 'string' ? ctx.params.id : '';
  }

  get me(): string | undefined {
    return this.#services.global.loginUserId;
  }

  /** The reader's side in the conversation; undefined until it has arrived. */
  get role(): Role | undefined {
    const { talk, me } = this;
    if (!talk || !me) return undefined;
    return talk.buyerId === me ? 'buyer' : 'seller';
  }

  /** The listing has been deleted: the conversation is read, not continued. */
  get readOnly(): boolean {
    return this.listing?.delete === true;
  }

  /** What is left of the listing to agree on; undefined when it holds no quantity. */
  get left(): number | undefined {
    return this.listing ? quantityLeft(this.listing) : undefined;
  }

  get unit(): string {
    return this.listing?.unit ?? '';
  }

  load(): void {
    const { conversations, productProvider, userProvider, platform } = this.#services;
    dateLocaleFor(chooseLanguage(platform.languageTag())).then((locale) => {
      if (locale && !this.#destroyed) this.dateLocale = Object.freeze(locale);
    }, ignore);
    const me = this.me;
    if (!me || !this.id) {
      this.missing = true;
      return;
    }
    // The conversation, and the listing and the other person once it has said who they are: each
    // followed while the screen shows, whatever else of the conversation changes.
    let listingId: string | undefined;
    let otherId: string | undefined;
    this.#subs.push(
      conversations.conversation(this.id).subscribe({
        next: (t) => {
          this.talk = t;
          this.missing = !t;
          if (!t) return;
          this.seen();
          if (t.listingId !== listingId) {
            listingId = t.listingId;
            this.follow(
              productProvider.getProduct(t.listingId).subscribe({
                next: (p) => {
                  if (!p) return;
                  const first = !this.listing;
                  this.listing = p as WithId<Listing>;
                  if (first && p.productId) this.loadPicture(p.productId);
                },
                error: ignore,
              }),
            );
          }
          const who = t.buyerId === me ? t.sellerId : t.buyerId;
          if (who !== otherId) {
            otherId = who;
            this.follow(
              userProvider.getUsers(who).subscribe({
                next: (users) => {
                  if (users[0]) this.other = users[0];
                },
                error: ignore,
              }),
            );
          }
        },
        error: () => {
          this.missing = true;
        },
      }),
    );
    this.#subs.push(
      conversations.entries(this.id, me).subscribe({
        next: (list) => {
          this.entries = Object.freeze(list) as TalkEntry[];
        },
        error: ignore,
      }),
    );
  }

  /** Ended with the screen. */
  private follow(sub: Subscription): void {
    if (this.#destroyed) sub.unsubscribe();
    else this.#subs.push(sub);
  }

  private loadPicture(productId: string): void {
    this.#subs.push(
      this.#services.productProvider.getPicture(productId).subscribe({
        next: (url) => {
          this.picture = url;
        },
        error: ignore,
      }),
    );
  }

  /** Shown: what arrives while the reader looks at it is seen. */
  enter(): void {
    this.#shown = true;
    this.seen();
  }

  leave(): void {
    this.#shown = false;
  }

  destroy(): void {
    this.#destroyed = true;
    for (const s of this.#subs) s.unsubscribe();
    this.#subs.length = 0;
  }

  private seen(): void {
    const { talk, me } = this;
    if (this.#shown && talk && me) this.#services.conversations.markSeen(talk, me);
  }

  // The composer.

  setDraft(text: string): void {
    this.draft = text;
  }

  /** The draft holds something to send, within the limit, and the conversation takes messages. */
  get canSend(): boolean {
    return this.draft.trim() !== '' && this.draft.length <= MESSAGE_MAX && !!this.talk && !this.readOnly;
  }

  get draftLeft(): number {
    return MESSAGE_MAX - this.draft.length;
  }

  /** Sends the draft: it shows at once, marked pending until the store has it. */
  send(): void {
    const me = this.me;
    if (!this.canSend || !me) return;
    const text = this.draft;
    this.draft = '';
    // A refusal is told by the service, as every refused write is.
    this.#services.conversations.send(this.id, me, text).catch(ignore);
  }

  // Offers.

  /** The buyer may offer while something is left of a listing that is still on offer. */
  get canOffer(): boolean {
    const left = this.left;
    if (this.role !== 'buyer' || !this.listing || this.readOnly || !left) return false;
    return offerRefusal(this.listing, left) === undefined;
  }

  /** Opens the offer form: all that is left, at the listing's rate. */
  startOffer(): void {
    if (!this.canOffer) return;
    this.offerQuantity = this.left !== undefined ? amount(this.left) : '';
    this.offerRate = this.listing?.rate ?? '';
    this.offering = true;
  }

  cancelOffer(): void {
    this.offering = false;
  }

  setOfferQuantity(v: string): void {
    this.offerQuantity = v;
  }

  setOfferRate(v: string): void {
    this.offerRate = v;
  }

  /** Why the typed offer cannot go (the service's English sentence); undefined when it can. */
  get offerProblem(): string | undefined {
    if (!this.listing) return 'There is no such listing.';
    const quantity = Number(this.offerQuantity);
    const refused = offerRefusal(this.listing, this.offerQuantity.trim() === '' ? Number.NaN : quantity);
    if (refused) return refused;
    const rate = Number(this.offerRate);
    if (this.offerRate.trim() === '' || !Number.isFinite(rate) || rate <= 0) return 'An offer needs a rate.';
    return undefined;
  }

  makeOffer(): void {
    const me = this.me;
    if (!me || !this.listing) return;
    const problem = this.offerProblem;
    if (problem) {
      this.#services.ui.toast(problem, TOAST);
      return;
    }
    this.offering = false;
    this.#services.conversations
      .makeOffer(this.id, me, this.listing, Number(this.offerQuantity), Number(this.offerRate))
      .catch(ignore);
  }

  /** The buyer's own offer that still waits. */
  canWithdraw(offer: OfferRecord): boolean {
    return this.role === 'buyer' && offer.state === 'waiting' && offer.buyerId === this.me && !this.readOnly;
  }

  /** A waiting offer, for the seller. */
  canDecide(offer: OfferRecord): boolean {
    return this.role === 'seller' && offer.state === 'waiting' && !this.readOnly;
  }

  withdraw(offerDocId: string): void {
    this.#services.conversations.withdraw(this.id, offerDocId).catch(ignore);
  }

  decline(offerDocId: string): void {
    this.#services.conversations.decline(this.id, offerDocId).catch(ignore);
  }

  /**
   * A refusal of the server is told as every refused write; an accept tried without the server is
   * refused on the phone, before any write, so it is told here.
   */
  accept(offerDocId: string): void {
    this.#services.conversations.accept(this.id, offerDocId).catch((err: unknown) => {
      if (messageOf(err) === ACCEPT_NEEDS_BACKEND) this.#services.ui.toast(ACCEPT_NEEDS_BACKEND, TOAST);
    });
  }

  // What it shows.

  /** An offer's text ("Agreed: {{quantity}} {{unit}} at ₹ {{rate}}/{{unit}}") filled with its figures. */
  offerLine(text: string, offer: Pick<OfferRecord, 'quantity' | 'rate' | 'unit'>, unitName = offer.unit): string {
    return text
      .replaceAll('{{quantity}}', amount(offer.quantity))
      .replaceAll('{{rate}}', amount(offer.rate))
      .replaceAll('{{unit}}', unitName ?? '');
  }

  /** A message's or offer's time; nothing while the store has not set it. */
  timeLine(at: number | null): string {
    return at == null ? '' : format(at, TIME_PATTERN, this.dateLocale ? { locale: this.dateLocale } : undefined);
  }
}
