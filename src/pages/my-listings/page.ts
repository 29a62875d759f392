import type { Locale } from 'date-fns';
import type { Subscription } from 'rxjs';
import { dayOf, isExpired, isHidden, isIsoDate, isSold, SOLD_SHOWN_MS, soldAt } from '../../../common/listing-state';
import type { Product, ReportReason, WithId } from '../../../common/records';
import type { AppServices, ScreenContext, ScreenLifecycle } from '../../app/context';
import { chooseLanguage } from '../../app/language';
import type { NavParams } from '../../app/nav';
import { dateLocaleFor } from '../../platform/date-locale';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';
import { formatDay } from '../list-master/page';

export type ListingState = 'MY_LISTINGS_ON_OFFER' | 'MY_LISTINGS_SOLD' | 'MY_LISTINGS_ENDED' | 'MY_LISTINGS_HIDDEN';

/** The part of the services the seller's listings use. */
export type MyListingsServices = Pick<AppServices, 'global' | 'productProvider' | 'platform'>;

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

  /** Month names of the language in use, once loaded. */
  dateLocale: Locale | undefined = undefined;

  private sub?: Subscription;
  private readonly reportSubs = new Map<string, Subscription>();
  private readonly languageTag: () => string | undefined;

  constructor(ctx: ScreenContext<NavParams, MyListingsServices>) {
    this.global = ctx.services.global;
    this.productProvider = ctx.services.productProvider;
    this.languageTag = () => ctx.services.platform.languageTag();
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
    });
  }

  destroy(): void {
    this.sub?.unsubscribe();
    for (const s of this.reportSubs.values()) s.unsubscribe();
    this.reportSubs.clear();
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
