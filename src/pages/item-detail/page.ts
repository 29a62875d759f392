import type { AppServices, ScreenContext } from '../../app/context';
import type { NavParams } from '../../app/nav';
import type { CatalogItem } from '../../services/item-catalog';

/** The part of the services the item screen uses. */
export type ItemDetailServices = Pick<AppServices, 'catalog'>;

/** One catalogue item: banner picture, name and description. */
export class ItemDetailPage {
  readonly item: CatalogItem;

  constructor(ctx: ScreenContext<NavParams, ItemDetailServices>) {
    const given = ctx.params.item as CatalogItem | undefined;
    this.item = given ?? ctx.services.catalog.defaultItem;
  }

  /** CSS background of the banner; none without a picture, so the banner stays empty. */
  bannerImage(): string {
    const pic = this.item.profilePic;
    if (!pic) return 'none';
    return `url("${pic.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
  }
}
