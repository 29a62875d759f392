// The item catalogue behind the search and item detail screens: produce of our own, held in memory.
export interface CatalogItem {
  name: string;
  profilePic: string;
  about: string;
  /**
   * Absent for some items, Brinjal and Garlic among them, so whoever shows it must cope with
   * undefined.
   */
  note?: string;
}

/**
 * Takes the bare file name, without folder or ending: pic('okra') gives
 * "assets/img/items/okra.png". The file need not be called after the item, as Lady's Finger uses
 * okra.
 */
const pic = (file: string) => `assets/img/items/${file}.png`;

/**
 * The order matters in one place only: the first entry is the catalogue's defaultItem. Search
 * results are sorted on their own, so new items can go anywhere but the top.
 */
const ITEMS: readonly CatalogItem[] = [
  {
    name: 'Tomato',
    profilePic: pic('tomato'),
    about: 'Firm, juicy and deep red. The base of every curry and chutney.',
    note: 'All year',
  },
  {
    name: 'Potato',
    profilePic: pic('potato'),
    about: 'Earthy tubers that keep for weeks in a cool, dark store.',
    note: 'All year',
  },
  {
    name: 'Onion',
    profilePic: pic('onion'),
    about: 'Red onions with a papery skin and a sharp bite.',
    note: 'All year',
  },
  {
    name: 'Carrot',
    profilePic: pic('carrot'),
    about: 'Sweet, crunchy roots sold with their leafy tops.',
    note: 'Winter',
  },
  {
    name: 'Cabbage',
    profilePic: pic('cabbage'),
    about: 'Tight green heads, crisp for salads and slaws.',
    note: 'Winter',
  },
  {
    name: 'Cauliflower',
    profilePic: pic('cauliflower'),
    about: 'Creamy white curds wrapped in fresh green leaves.',
    note: 'Winter',
  },
  {
    name: 'Brinjal',
    profilePic: pic('brinjal'),
    about: 'Glossy purple aubergines with soft, smoky flesh when roasted.',
  },
  {
    name: "Lady's Finger",
    profilePic: pic('okra'),
    about: 'Tender okra pods; pick them young and they snap cleanly.',
    note: 'Summer',
  },
  {
    name: 'Spinach',
    profilePic: pic('spinach'),
    about: 'Dark, tender leaves, washed and bunched at dawn.',
    note: 'Winter',
  },
  { name: 'Garlic', profilePic: pic('garlic'), about: 'Plump, dry bulbs with a strong aroma.' },
  { name: 'Ginger', profilePic: pic('ginger'), about: 'Fresh rhizomes with thin skin and a warm, zesty bite.' },
  { name: 'Green Chilli', profilePic: pic('green-chilli'), about: 'Slim, hot chillies for tadka and pickles.' },
  { name: 'Capsicum', profilePic: pic('capsicum'), about: 'Thick-walled green bell peppers, mild and crunchy.' },
  { name: 'Cucumber', profilePic: pic('cucumber'), about: 'Cool, crisp cucumbers with few seeds.', note: 'Summer' },
  {
    name: 'Pumpkin',
    profilePic: pic('pumpkin'),
    about: 'Ribbed orange pumpkins with sweet, dense flesh.',
    note: 'Monsoon',
  },
  {
    name: 'Bitter Gourd',
    profilePic: pic('bitter-gourd'),
    about: 'Knobbly green gourds, bitter by nature and prized for it.',
    note: 'Summer',
  },
  {
    name: 'Bottle Gourd',
    profilePic: pic('bottle-gourd'),
    about: 'Pale green gourds with a mild taste, ideal for dal.',
    note: 'Summer',
  },
  {
    name: 'Radish',
    profilePic: pic('radish'),
    about: 'Long white radishes, peppery and full of water.',
    note: 'Winter',
  },
  { name: 'Beetroot', profilePic: pic('beetroot'), about: 'Deep crimson roots that are sweet when boiled.' },
  {
    name: 'Green Peas',
    profilePic: pic('peas'),
    about: 'Full pods of sweet peas, best shelled the same day.',
    note: 'Winter',
  },
  {
    name: 'Sweet Corn',
    profilePic: pic('sweet-corn'),
    about: 'Golden cobs with plump, milky kernels.',
    note: 'Monsoon',
  },
  {
    name: 'Mango',
    profilePic: pic('mango'),
    about: 'Ripe, fragrant mangoes with smooth golden flesh.',
    note: 'Summer',
  },
  {
    name: 'Banana',
    profilePic: pic('banana'),
    about: 'Hands of ripe bananas, sweet and ready to eat.',
    note: 'All year',
  },
  { name: 'Apple', profilePic: pic('apple'), about: 'Crisp red apples from the hill orchards.', note: 'Autumn' },
  {
    name: 'Orange',
    profilePic: pic('orange'),
    about: 'Loose-skinned oranges, easy to peel and very juicy.',
    note: 'Winter',
  },
  { name: 'Grapes', profilePic: pic('grapes'), about: 'Black seedless grapes in heavy bunches.', note: 'Spring' },
  { name: 'Pomegranate', profilePic: pic('pomegranate'), about: 'Heavy fruit packed with ruby-red arils.' },
  { name: 'Papaya', profilePic: pic('papaya'), about: 'Orange-fleshed papayas that ripen quickly at room warmth.' },
  { name: 'Guava', profilePic: pic('guava'), about: 'Pink-fleshed guavas with a sweet scent.', note: 'Winter' },
  {
    name: 'Watermelon',
    profilePic: pic('watermelon'),
    about: 'Large striped melons with crisp red flesh.',
    note: 'Summer',
  },
  { name: 'Pineapple', profilePic: pic('pineapple'), about: 'Golden pineapples, tangy and sweet.' },
  { name: 'Coconut', profilePic: pic('coconut'), about: 'Mature coconuts with thick white meat.', note: 'All year' },
  { name: 'Lemon', profilePic: pic('lemon'), about: 'Thin-skinned lemons full of sour juice.' },
  { name: 'Jalapeño', profilePic: pic('jalapeno'), about: 'Plump green peppers with a gentle heat.' },
  {
    name: 'Pâtisson Squash',
    profilePic: pic('patisson-squash'),
    about: 'Scalloped summer squash, tender enough to cook whole.',
    note: 'Summer',
  },
  {
    name: 'Strawberry',
    profilePic: pic('strawberry'),
    about: 'Small, sweet strawberries from the hills.',
    note: 'Winter',
  },
  { name: 'Wheat', profilePic: pic('wheat'), about: 'Sun-dried wheat grain, cleaned and sacked.', note: 'Spring' },
];

/** Lower case, accents removed, runs of blanks made one space, no blanks at either end. */
function foldName(text: string): string {
  // NFD has to come first: it splits an accented letter into its base letter and a combining mark,
  // and only then can \p{M} remove the mark. "Pâtisson Squash" becomes "patisson squash", and "
  // ch " becomes "ch".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

/**
 * Names are folded once, when the module loads, so a query folds only the typed text. Both sides
 * must go through foldName, or a name and the same text typed could fail to match.
 */
const FOLDED = ITEMS.map((item) => ({ item, folded: foldName(item.name) }));

export class ItemCatalog {
  /**
   * The very object that query returns for "tomato", not a copy.
   */
  readonly defaultItem: CatalogItem = ITEMS[0];

  /**
   * Answers at once with the items whose name holds the text anywhere, ignoring case and accents.
   * Blanks at either end of the text are ignored and inner runs of blanks count as one, so "  ch " finds
   * "Green Chilli" and "green   chilli" does too; a text of blanks only matches nothing.
   * Order: names that start with the text, then names with a word that starts with it, then the rest;
   * alphabetical within each group.
   */
  query(params: { name: string }): CatalogItem[] {
    // The fallback covers a name that is missing at run time in spite of its type; it then counts
    // as an empty text.
    const text = foldName(params.name ?? '');
    // Without this an empty text would be found at position 0 of every name, and the whole
    // catalogue would come back.
    if (text === '') return [];
    const ranked: { item: CatalogItem; rank: number; folded: string }[] = [];
    for (const { item, folded } of FOLDED) {
      const at = folded.indexOf(text);
      if (at < 0) continue;
      // Folding leaves exactly one space between words, so a space before the text marks the start
      // of a later word. For "p", Potato ranks 0, Green Peas 1 and Apple 2. The whole name is
      // searched again because the first hit may lie inside a word: "s" is first found within
      // "patisson", yet "squash" earns "patisson squash" rank 1.
      const rank = at === 0 ? 0 : folded.includes(` ${text}`) ? 1 : 2;
      ranked.push({ item, rank, folded });
    }
    // A rank difference of 0 falls through to the names. For "go" this gives Bitter Gourd, Bottle
    // Gourd (both rank 1), then Mango (rank 2). Comparing folded names keeps accents and capitals
    // out of the order.
    ranked.sort((a, b) => a.rank - b.rank || a.folded.localeCompare(b.folded));
    // The array is new for each query, so a caller may reorder it, but the items in it are the
    // catalogue's own objects: changing one changes it for every screen.
    return ranked.map((r) => r.item);
  }
}

/**
 * Stays undefined until sharedCatalog is first called; from then on each call gives the same
 * instance.
 */
let shared: ItemCatalog | undefined;

/** The one catalogue both screens share, made when the first of them opens (its code comes with theirs). */
export function sharedCatalog(): ItemCatalog {
  shared ??= new ItemCatalog();
  return shared;
}
