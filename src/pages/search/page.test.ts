/*
 * Checks the search screen against a real catalogue whose query method is wrapped, so a test sees
 * both the results shown and the texts that reached the catalogue. Each test builds its own page
 * through setup, types through fake change events and reads the page's state straight after, since
 * the lookup is synchronous.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../app/test-kit';
import { ItemCatalog } from '../../services/item-catalog';
import { SearchPage } from './page';

function setup() {
  const kit = testServices();
  const catalog = new ItemCatalog();
  const queries: string[] = [];
  // Taken and bound before the method is replaced: the wrapper would otherwise call itself, and an
  // unbound method would lose its catalogue.
  const query = catalog.query.bind(catalog);
  catalog.query = (p) => {
    queries.push(p.name);
    return query(p);
  };
  const ctx = kit.context();
  const { services } = kit;
  const page = new SearchPage(ctx, catalog);
  const type = (value: string) => page.getItems({ target: { value } });
  return { page, type, queries, nav: ctx.nav, services };
}

describe('SearchPage.getItems', () => {
  it('passes the text exactly as typed and shows what the catalogue answers', () => {
    const { page, type, queries } = setup();
    type('tom ');
    expect(queries).toEqual(['tom ']);
    expect(page.currentItems.map((i) => i.name)).toEqual(['Tomato']);
  });

  // The first search leaves results on screen, so an empty list afterwards proves they were
  // cleared. The query list still holds just "an", so the blank text never reached the catalogue.
  it.each(['', ' ', '   \t'])('clears the results and makes no query for %j', (text) => {
    const { page, type, queries } = setup();
    type('an');
    expect(page.currentItems.length).toBeGreaterThan(0);
    type(text);
    expect(page.currentItems).toEqual([]);
    expect(queries).toEqual(['an']);
  });

  it('says so only for a search that finds nothing, not for an empty field', () => {
    const { page, type } = setup();
    expect(page.noMatch).toBe(false);
    type('zzz');
    expect([page.currentItems, page.noMatch]).toEqual([[], true]);
    type('man');
    expect(page.noMatch).toBe(false);
    type('zzz');
    type('  ');
    expect(page.noMatch).toBe(false);
  });

  it('treats an event without a text as empty', () => {
    const { page, queries } = setup();
    page.getItems({ target: null });
    page.getItems({});
    expect(page.currentItems).toEqual([]);
    expect(queries).toEqual([]);
  });

  it('opens a result on the detail screen with that item', () => {
    const { page, type, nav } = setup();
    type('mango');
    const [mango] = page.currentItems;
    page.openItem(mango);
    expect(nav.calls).toEqual([{ op: 'push', args: ['ItemDetailPage', { item: mango }] }]);
  });
});
