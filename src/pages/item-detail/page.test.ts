/*
 * Checks which item the screen takes from its navigation parameters and how it turns the picture
 * path into a CSS value.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../app/test-kit';
import { type CatalogItem, ItemCatalog } from '../../services/item-catalog';
import { ItemDetailPage } from './page';

describe('ItemDetailPage', () => {
  const open = (params: Record<string, unknown>) => {
    return new ItemDetailPage(testServices().context(params));
  };

  it('shows the given item, or the default item without one', () => {
    const item: CatalogItem = { name: 'Kale', profilePic: 'assets/img/items/kale.png', about: 'Curly.' };
    expect(open({ item }).item).toBe(item);
    const fallback = open({});
    // toBe compares identity, so a separately built catalogue has to hand out the very same
    // default object.
    expect(fallback.item).toBe(new ItemCatalog().defaultItem);
    expect(fallback.item.name).not.toBe('');
  });

  // In the last row each quote becomes a backslash, 22 and a space, where the space ends the hex
  // code.
  it.each([
    ['assets/img/items/kale.png', 'url("assets/img/items/kale.png")'],
    ['', 'none'],
    ['a") , url("b', 'url("a\\22 ) , url(\\22 b")'],
  ])('gives the banner picture %j as %j', (profilePic, css) => {
    expect(open({ item: { name: 'X', profilePic, about: '' } }).bannerImage()).toBe(css);
  });
});
