// SKELETON — signatures fixed; content to be built (issue 7).
export interface CatalogItem {
  name: string;
  profilePic: string;
  about: string;
  note?: string;
}

export class ItemCatalog {
  readonly defaultItem: CatalogItem = { name: '', profilePic: '', about: '' };
  /** Answers at once with the matching items, best first. */
  query(_params: { name: string }): CatalogItem[] {
    return [];
  }
}
