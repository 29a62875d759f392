import type { ScreenContext } from '../../app/context';
import type { NavParams } from '../../app/nav';
import { type CatalogItem, sharedCatalog } from '../../services/item-catalog';

/** One catalogue item: banner picture, name and description. */
export class ItemDetailPage {
  readonly item: CatalogItem;

  // The shared catalogue comes with this screen's code, not in the first download.
  constructor(ctx: ScreenContext<NavParams, unknown>) {
    const given = ctx.params.item as CatalogItem | undefined;
    this.item = given ?? sharedCatalog().defaultItem;
  }

  /** CSS background of the banner; none without a picture, so the banner stays empty. */
  bannerImage(): string {
    const pic = this.item.profilePic;
    if (!pic) return 'none';
    return `url("${pic.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
  }
}
