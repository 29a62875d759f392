import { debounceTime, Subject, type Subscription, switchMap } from 'rxjs';
import type { Category, WithId } from '../../../common/records';
import { DISTANCES_KM, distanceKm, hasPlace, type SearchSpec } from '../../../common/search';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import type { NavParams } from '../../app/nav';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';
import { type CardServices, ListingCards } from '../card/model';
import { type FeedEntry, type FeedSources, feedOf, keepUnchanged } from '../list-master/feed';

export { DISTANCES_KM };

/** Typing waits this long for the next key before searching. */
export const TYPING_MS = 250;

/** The part of the services the search for listings uses: the cards', the feed's lookups, and the search itself. */
export type FindServices = CardServices & {
  productProvider: Pick<ProductProvider, 'getCategory' | 'searchProducts'> &
    Pick<FeedSources['productProvider'], 'getPicture' | 'getComments'>;
  userProvider: FeedSources['userProvider'];
};

/** Finding listings by name, category and distance; the results are the feed's cards. */
export class FindPage implements ScreenLifecycle {
  readonly global: GlobalProvider;
  readonly productProvider: FindServices['productProvider'];
  readonly userProvider: FindServices['userProvider'];
  readonly translate: FindServices['translate'];
  /** What each result's card shows and does, as in the feed. */
  readonly cards: ListingCards;

  text = '';
  /** A category code; "" for every category. */
  category = '';
  /** 0 for any distance. */
  km = 0;
  categories: WithId<Category>[] = [];
  /** Unset until the first result arrives. */
  results: FeedEntry[] | undefined = undefined;

  private readonly specs = new Subject<SearchSpec>();
  private readonly typing = new Subject<void>();
  private subs: Subscription[] = [];

  /** "{{km}} km" in the language in use. */
  kmText = '{{km}} km';

  constructor(ctx: ScreenContext<NavParams, FindServices>) {
    this.global = ctx.services.global;
    this.productProvider = ctx.services.productProvider;
    this.userProvider = ctx.services.userProvider;
    this.translate = ctx.services.translate;
    this.cards = new ListingCards(ctx.services, ctx.nav);
  }

  load(): void {
    this.cards.load();
    this.subs.push(this.translate.get('FIND_KM').subscribe((text) => (this.kmText = text)));
    const pp = this.productProvider;
    const { userProvider } = this;
    this.subs.push(pp.getCategory().subscribe((list) => (this.categories = list)));
    this.subs.push(
      this.specs
        .pipe(
          debounceTime(0),
          switchMap((spec) =>
            feedOf({
              productProvider: {
                getProducts: () => pp.searchProducts(spec),
                getPicture: (id) => pp.getPicture(id),
                getComments: (id) => pp.getComments(id),
              },
              userProvider,
            }),
          ),
        )
        .subscribe((list) => {
          this.results = Object.freeze(keepUnchanged(this.results, list)) as FeedEntry[];
          this.cards.shown(list);
        }),
    );
    this.subs.push(this.typing.pipe(debounceTime(TYPING_MS)).subscribe(() => this.search()));
    this.search();
  }

  destroy(): void {
    this.cards.destroy();
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
  }

  /** The device's place is known (the place lookup found a position). */
  get placeKnown(): boolean {
    return hasPlace({ latitude: this.global.latitude, longitude: this.global.longitude });
  }

  setText(text: string): void {
    this.text = text;
    this.typing.next();
  }

  setCategory(code: string): void {
    this.category = this.category === code ? '' : code;
    this.search();
  }

  setKm(km: number): void {
    if (km !== 0 && !this.placeKnown) return;
    this.km = km;
    this.search();
  }

  spec(): SearchSpec {
    const spec: SearchSpec = {};
    if (this.text.trim()) spec.text = this.text.trim().slice(0, 100);
    if (this.category) spec.category = this.category;
    if (this.km && this.placeKnown) {
      spec.near = { latitude: this.global.latitude as number, longitude: this.global.longitude as number, km: this.km };
    }
    return spec;
  }

  search(): void {
    this.specs.next(this.spec());
  }

  /** A distance with the unit as the language in use writes it. */
  kmLine(km: number | string): string {
    return this.kmText.replace('{{km}}', String(km));
  }

  /** "3.2 km" from the device, when a distance is chosen and the listing has a place. */
  distanceLine(entry: FeedEntry): string {
    if (!this.km || !this.placeKnown || !hasPlace(entry)) return '';
    const km = distanceKm(
      { latitude: this.global.latitude as number, longitude: this.global.longitude as number },
      entry,
    );
    return this.kmLine(km < 10 ? km.toFixed(1) : String(Math.round(km)));
  }
}
