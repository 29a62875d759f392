import { describe, expect, it } from 'vitest';
import type { AppServices, ScreenContext } from '../../app/context';
import type { Navigator } from '../../app/nav';
import { type CatalogItem, ItemCatalog } from '../../services/item-catalog';
import { ItemDetailPage } from './page';

describe('ItemDetailPage', () => {
  const open = (params: Record<string, unknown>) => {
    const services = { catalog: new ItemCatalog() } as unknown as AppServices;
    return new ItemDetailPage({ services, nav: {} as Navigator, params } as ScreenContext);
  };

  it('shows the given item, or the default item without one', () => {
    const item: CatalogItem = { name: 'Kale', profilePic: 'assets/img/items/kale.png', about: 'Curly.' };
    expect(open({ item }).item).toBe(item);
    const fallback = open({});
    expect(fallback.item).toBe(new ItemCatalog().defaultItem);
    expect(fallback.item.name).not.toBe('');
  });

  it.each([
    ['assets/img/items/kale.png', 'url("assets/img/items/kale.png")'],
    ['', 'none'],
    ['a") , url("b', 'url("a\\22 ) , url(\\22 b")'],
  ])('gives the banner picture %j as %j', (profilePic, css) => {
    expect(open({ item: { name: 'X', profilePic, about: '' } }).bannerImage()).toBe(css);
  });
});
