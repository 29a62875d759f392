import type { ScreenContext } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';
import { type CatalogItem, type ItemCatalog, sharedCatalog } from '../../services/item-catalog';

/** The search field's change event: only its current text is read. */
export interface SearchEvent {
  target?: { value?: unknown } | null;
}

/** Looks up catalogue items by name and opens one. */
export class SearchPage {
  currentItems: CatalogItem[] = [];
  /** A search was made and found nothing: the screen says so. */
  noMatch = false;

  readonly #nav: Navigator;
  readonly #items: Pick<ItemCatalog, 'query'>;

  // The shared catalogue comes with this screen's code, not in the first download.
  constructor(ctx: ScreenContext<NavParams, unknown>, items: Pick<ItemCatalog, 'query'> = sharedCatalog()) {
    this.#nav = ctx.nav;
    this.#items = items;
  }

  getItems(ev: SearchEvent): void {
    const raw = ev?.target?.value;
    const val = typeof raw === 'string' ? raw : '';
    // Blanks are dropped only to tell an empty search; the catalogue gets the text as typed.
    if (val.trim() === '') {
      this.currentItems = [];
      this.noMatch = false;
      return;
    }
    this.currentItems = this.#items.query({ name: val });
    this.noMatch = this.currentItems.length === 0;
  }

  openItem(item: CatalogItem): void {
    this.#nav.push('ItemDetailPage', { item });
  }
}
