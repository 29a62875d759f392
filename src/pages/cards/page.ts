/**
 * Supplies three fixed sample cards, written into the class itself, to whatever view holds the
 * page object. It needs no screen context, service or lifecycle method, so nothing is loaded or
 * cleaned up.
 */
export interface CardItem {
  user: { avatar: string; name: string };
  date: string;
  image: string;
  content: string;
}

/** A sample list of social-style cards; nothing on it does anything. */
export class CardsPage {
  /**
   * Both `readonly` marks are checked at compile time only: they bar replacing the list or adding
   * to it, while the fields of a single card stay writable.
   */
  readonly cardItems: readonly CardItem[] = [
    {
      user: { avatar: 'assets/img/cards/avatar-1.png', name: 'Ramesh Okafor' },
      date: 'November 5, 1955',
      image: 'assets/img/cards/orchard.png',
      content: 'Plant a tree in spring and you will pick its fruit for a lifetime. Patience is the best fertiliser.',
    },
    {
      user: { avatar: 'assets/img/cards/avatar-2.png', name: 'Meera Lindqvist' },
      date: 'May 12, 1984',
      image: 'assets/img/cards/market.png',
      content: 'A market is a conversation. Bring your best produce, and listen more than you talk.',
    },
    {
      user: { avatar: 'assets/img/cards/avatar-3.png', name: 'Tomas Achterberg' },
      date: 'June 28, 1990',
      image: 'assets/img/cards/fields.png',
      content: 'The field does not care about your plans. Read the sky, mind the soil, and the harvest follows.',
    },
  ];
}
