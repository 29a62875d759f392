import type { Locale } from 'date-fns';
import type { Subscription } from 'rxjs';
import { dayOf, isExpired, isHidden, isIsoDate, isSold, SOLD_SHOWN_MS, soldAt } from '../../../common/listing-state';
import type { Product, ReportReason, WithId } from '../../../common/records';
import { agreedOf, type DealRecord } from '../../../common/talk';
import type { AppServices, ScreenContext, ScreenLifecycle } from '../../app/context';
import { chooseLanguage } from '../../app/language';
import type { NavParams } from '../../app/nav';
import { dateLocaleFor } from '../../platform/date-locale';
import type { ConversationProvider } from '../../services/conversation-provider';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';
import type { UserProvider } from '../../services/user-provider';
import { formatDay } from '../list-master/page';

// What the store has not timed yet is the newest.
const timeOf = (v: unknown): number => (typeof v === 'number' ? v : Number.POSITIVE_INFINITY);

export type ListingState = 'MY_LISTINGS_ON_OFFER' | 'MY_LISTINGS_SOLD' | 'MY_LISTINGS_ENDED' | 'MY_LISTINGS_HIDDEN';

/** The part of the services the seller's listings use. */
export type MyListingsServices = Pick<AppServices, 'global' | 'productProvider' | 'platform'> & {
  conversations: Pick<ConversationProvider, 'deals'>;
  userProvider: Pick<UserProvider, 'getUsers'>;
};

/** The seller's own listings, sold and ended ones too, each of which he can post again. */
export class MyListingsPage implements ScreenLifecycle {
  readonly global: GlobalProvider;
  readonly productProvider: ProductProvider;

  /** Unset until the first list arrives. */
  listings: WithId<Product>[] | undefined = undefined;
  /** The new end date typed for each listing, by document id. */
  newEnd: Record<string, string> = {};
  /** Why each hidden listing is hidden: the reasons of its reports, by document id. */
  reasons: Record<string, ReportReason[]> = {};

  /** The deals agreed on each listing, oldest first, by document id; only listings with some agreed. */
  deals: Record<string, WithId<DealRecord>[]> = {};
  /** The buyers' names, by userId, once delivered. */
  buyers: Record<string, string> = {};

  /** Month names of the language in use, once loaded. */
  dateLocale: Locale | undefined = undefined;

  private sub?: Subscription;
  private readonly reportSubs = new Map<string, Subscription>();
  readonly #dealSubs = new Map<string, Subscription>();
  readonly #buyerSubs = new Map<string, Subscription>();
  readonly #conversations: MyListingsServices['conversations'];
  readonly #users: MyListingsServices['userProvider'];
  private readonly languageTag: () => string | undefined;

  constructor(ctx: ScreenContext<NavParams, MyListingsServices>) {
    this.global = ctx.services.global;
    this.productProvider = ctx.services.productProvider;
    this.languageTag = () => ctx.services.platform.languageTag();
    this.#conversations = ctx.services.conversations;
    this.#users = ctx.services.userProvider;
  }

  /** A listing's end day, written as the cards write their dates. */
  untilLine(p: WithId<Product>): string {
    return formatDay(p.expiryDate, this.dateLocale);
  }

  load(): void {
    dateLocaleFor(chooseLanguage(this.languageTag())).then(
      (locale) => {
        if (locale) this.dateLocale = Object.freeze(locale);
      },
      () => {},
    );
    const userId = this.global.loginUserId;
    if (!userId) {
      this.listings = [];
      return;
    }
    this.sub = this.productProvider.getMyListings(userId).subscribe((list) => {
      this.listings = list;
      this.followReasons(list);
      this.followDeals(list);
    });
  }

  destroy(): void {
    this.sub?.unsubscribe();
    for (const s of this.reportSubs.values()) s.unsubscribe();
    this.reportSubs.clear();
    for (const s of [...this.#dealSubs.values(), ...this.#buyerSubs.values()]) s.unsubscribe();
    this.#dealSubs.clear();
    this.#buyerSubs.clear();
  }

  /** Follows the deals of each listing that has some agreed, and the names of their buyers. */
  private followDeals(list: WithId<Product>[]): void {
    const agreed = new Set(list.filter((p) => agreedOf(p) > 0).map((p) => p.id));
    for (const [id, s] of this.#dealSubs) {
      if (agreed.has(id)) continue;
      s.unsubscribe();
      this.#dealSubs.delete(id);
      const { [id]: _gone, ...rest } = this.deals;
      this.deals = rest;
    }
    for (const id of agreed) {
      if (this.#dealSubs.has(id)) continue;
      this.#dealSubs.set(
        id,
        this.#conversations.deals(id).subscribe({
          next: (deals) => {
            const sorted = [...deals].sort((a, b) => timeOf(a.dealDate) - timeOf(b.dealDate));
            this.deals = { ...this.deals, [id]: sorted };
            for (const d of deals) this.followBuyer(d.buyerId);
          },
          error: () => {},
        }),
      );
    }
  }

  private followBuyer(userId: string): void {
    if (this.#buyerSubs.has(userId)) return;
    this.#buyerSubs.set(
      userId,
      this.#users.getUsers(userId).subscribe({
        next: (users) => {
          if (users[0]?.name) this.buyers = { ...this.buyers, [userId]: users[0].name };
        },
        error: () => {},
      }),
    );
  }

  /** A deal's line, from the table's text ("{{quantity}} {{unit}} at ₹ {{rate}}/{{unit}} to {{name}}"). */
  dealLine(text: string, deal: DealRecord, unitName: string = deal.unit): string {
    const figure = (n: number) => String(Math.round(n * 1000) / 1000);
    return text
      .replaceAll('{{quantity}}', figure(deal.quantity))
      .replaceAll('{{rate}}', figure(deal.rate))
      .replaceAll('{{unit}}', unitName)
      .replaceAll('{{name}}', this.buyers[deal.buyerId] ?? '');
  }

  /** Follows the reports of each hidden listing while it is hidden, so he sees why. */
  private followReasons(list: WithId<Product>[]): void {
    const hidden = new Set(list.filter((p) => isHidden(p)).map((p) => p.id));
    for (const [id, s] of this.reportSubs) {
      if (hidden.has(id)) continue;
      s.unsubscribe();
      this.reportSubs.delete(id);
      const { [id]: _gone, ...rest } = this.reasons;
      this.reasons = rest;
    }
    for (const id of hidden) {
      if (this.reportSubs.has(id)) continue;
      this.reportSubs.set(
        id,
        this.productProvider.getReports(id).subscribe({
          next: (reports) => {
            this.reasons = { ...this.reasons, [id]: [...new Set(reports.map((r) => r.reason))] };
          },
          error: () => {},
        }),
      );
    }
  }

  get today(): string {
    return dayOf();
  }

  /** The translation key of the listing's state, as buyers see it now. */
  stateOf(p: Product, now: number = Date.now()): ListingState {
    const sold = soldAt(p);
    if (sold !== undefined) return 'MY_LISTINGS_SOLD';
    if (isExpired(p, now)) return 'MY_LISTINGS_ENDED';
    if (isHidden(p)) return 'MY_LISTINGS_HIDDEN';
    return 'MY_LISTINGS_ON_OFFER';
  }

  /** Whether buyers no longer see it: sold more than three days ago, ended, or hidden. */
  isGone(p: Product, now: number = Date.now()): boolean {
    const sold = soldAt(p);
    return (sold !== undefined && now - sold > SOLD_SHOWN_MS) || isExpired(p, now) || isHidden(p);
  }

  canRepost(p: Product): boolean {
    return isSold(p) || isExpired(p) || isHidden(p);
  }

  setNewEnd(id: string, value: string): void {
    this.newEnd[id] = value;
  }

  /** Offers the listing again until the typed date (or without an end), at the top of the feed. */
  repost(id: string): void {
    const end = this.newEnd[id] ?? '';
    if (end !== '' && (!isIsoDate(end) || end < dayOf())) return;
    this.productProvider.repost(id, end);
    delete this.newEnd[id];
  }
}
