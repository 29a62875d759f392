/*
 * Checks the listing card's model: its lines of text, its links, and its like, share and message
 * actions. Most tests build a ListingCards over recording services through setup, change the
 * language, texts or login on those services, and compare what the model then returns or what the
 * recorder noted. Order matters: texts and language are put in place before load, which reads
 * them. Texts, month names and the phone reader can arrive after the first drawing, so several
 * tests wait for them. The redraw tests read the model inside Vue effects, which also proves that
 * the fields a view depends on are reactive.
 */
import { readFileSync } from 'node:fs';
import { format } from 'date-fns';
import { hi } from 'date-fns/locale/hi';
import { ta } from 'date-fns/locale/ta';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, watchEffect } from 'vue';
import { fakeTexts, settle } from '../../app/test-kit';
import { recordingFeedServices } from '../../app/test-kit/feed-recording';
import type { SharedItem } from '../../platform/share';
import type { PhoneReader } from '../../services/phone-numbers';
import type { FeedEntry } from '../list-master/feed';
import { formatDate, formatDay, ListingCards } from './model';

/**
 * Each call builds a new model on its own services, so a login or a like in one test does not show
 * in the next. The spread also hands back the services and navigator the model holds, so a test
 * can change them after construction.
 */
function setup() {
  const f = recordingFeedServices();
  const cards = new ListingCards(f.services, f.nav);
  return { ...f, cards };
}

/**
 * Only the id is set by default and the cast hides the rest, so the fields a test leaves out are
 * undefined at run time, as in a listing with unset fields.
 */
const entry = (extra: Partial<FeedEntry> = {}) => ({ id: 'd1', ...extra }) as FeedEntry;

describe('card lines', () => {
  afterEach(() => vi.useRealTimers());
  // Built in the describe body rather than in a test, because the table below calls the model
  // while the tests are still being collected, before any of them runs.
  const { cards } = setup();

  it.each([
    ['place with city and country', cards.placeLine(entry({ city: 'Pune', country: 'India' })), 'Pune, India'],
    ['place with city only', cards.placeLine(entry({ city: 'Pune', country: '' })), 'Pune, '],
    ['no place without city', cards.placeLine(entry({ city: '', country: 'India' })), ''],
    ['rate with unit', cards.rateLine(entry({ rate: '40', unit: 'kg' })), 'Rs. 40/kg'],
    ['rate without unit', cards.rateLine(entry({ rate: '40', unit: '' })), 'Rs. 40'],
    ['rate, unit never set', cards.rateLine(entry({ rate: '40', unit: undefined })), 'Rs. 40'],
    ['no rate', cards.rateLine(entry({ rate: '', unit: 'kg' })), ''],
    ['quantity and unit', cards.quantityLine(entry({ quantity: '12', unit: 'kg' })), '12 kg'],
    ['unit alone', cards.quantityLine(entry({ quantity: '', unit: 'kg' })), 'kg'],
    ['no date before the store sets it', cards.dateLine(null), ''],
    ['no age before the store sets it', cards.ageLine(entry({ createDate: null })), ''],
  ])('%s', (_name, shown, expected) => {
    expect(shown).toBe(expected);
  });

  it('formats dates on the 12-hour clock without a mark, and the age in days', () => {
    vi.useFakeTimers();
    const created = new Date(2026, 11, 3, 15, 4, 5).getTime();
    // The extra millisecond matters: ages are rounded up, so one day plus 1 ms gives 2, while
    // exactly one day would give 1. The hour comes from 15 % 12 = 3, shown as 03.
    vi.setSystemTime(created + 86400000 + 1);
    expect(cards.dateLine(created)).toBe('03-Dec-2026 03:04:05');
    expect(cards.ageLine(entry({ createDate: created }))).toBe('2day ago');
  });
});

describe('card lines in the language in use', () => {
  const hindi = {
    FEED_RATE_PREFIX: '₹',
    FEED_DAY_AGO_one: ' दिन पहले',
    FEED_DAY_AGO_other: ' दिन पहले',
    FEED_LIKES: 'पसंद',
    FEED_COMMENTS: 'टिप्पणियाँ',
  };
  const names = { kg: 'किलो', Kilogram: 'किलोग्राम' };

  it('takes its texts and the unit names from the tables; the stored unit stays as it is', () => {
    const { cards, ctx } = setup();
    const texts = fakeTexts(hindi, { NAMES: names });
    // Changes the translate object in place instead of replacing it, since the model already holds
    // its services. It must come before load, which is where the model subscribes to the texts and
    // names.
    Object.assign(ctx.services.translate, { getAll: texts.getAll, section: texts.section });
    cards.load();
    const okra = entry({
      quantity: '12',
      unit: 'kg',
      rate: '40',
      likes: 3,
      comments: 1,
      createDate: Date.now() - 1000,
    });
    // The listing is one second old, and any part of a day counts as a whole one, hence 1. The age
    // text brings its own leading space, as the model joins number and text without one. No wait
    // is needed after load because these fakes answer during subscribe.
    expect([cards.quantityLine(okra), cards.rateLine(okra), cards.ageLine(okra)]).toEqual([
      '12 किलो',
      '₹40/किलो',
      '1 दिन पहले',
    ]);
    expect([cards.likesLabel(okra), cards.commentsLabel(okra)]).toEqual(['3 पसंद', '1 टिप्पणियाँ']);
    // A unit the tables do not name shows as stored.
    expect(cards.quantityLine(entry({ quantity: '2', unit: 'sack' }))).toBe('2 sack');
    // The unit name is looked up at display time only. Writing it back into the entry would make
    // the next lookup search for the translated name.
    expect(okra.unit).toBe('kg');
  });

  it('keeps the same texts object when the table says what is shown already', () => {
    const { cards } = setup();
    const before = cards.texts;
    cards.load();
    // Identity is checked, not equality: memo holds the texts object itself, so an equal but new
    // object would redraw every card for nothing.
    expect(cards.texts).toBe(before);
  });
});

describe('card age in the shipped tables', () => {
  // Reads the real JSON table from disk, so a missing or reworded plural key in a shipped language
  // fails here. The file is named by the first two letters of the tag, such as hi for hi-IN.
  const table = (lang: string): Record<string, string> =>
    JSON.parse(readFileSync(new URL(`../../../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'));
  // One second short of n full days, so that time passing before the age is read does not round it
  // up to n + 1. For n = 1 the difference is 86399000 ms, which rounds up to 1.
  const daysAgo = (n: number) => entry({ createDate: Date.now() - n * 86400000 + 1000 });

  it.each([
    ['en-IN', '1day ago', '2day ago'],
    ['hi-IN', '1 दिन पहले', '2 दिन पहले'],
    ['te-IN', '1 రోజు క్రితం', '2 రోజుల క్రితం'],
    ['mr-IN', '1 दिवसापूर्वी', '2 दिवसांपूर्वी'],
    ['kn-IN', '1 ದಿನದ ಹಿಂದೆ', '2 ದಿನಗಳ ಹಿಂದೆ'],
    ['ta-IN', '1 நாள் முன்பு', '2 நாட்களுக்கு முன்பு'],
  ])('%s: one day "%s", two days "%s"', (tag, one, two) => {
    const { cards, ctx, setLanguage } = setup();
    // Must come before load: load takes the language whose plural rules later pick between the
    // _one and _other texts. With the wrong language the right table could still give the wrong
    // form.
    setLanguage(tag);
    const texts = fakeTexts(table(tag.slice(0, 2)));
    Object.assign(ctx.services.translate, { getAll: texts.getAll, section: texts.section });
    cards.load();
    expect([cards.ageLine(daysAgo(1)), cards.ageLine(daysAgo(2))]).toEqual([one, two]);
  });
});

describe('card date line in the display language', () => {
  const created = new Date(2026, 11, 3, 15, 4, 5).getTime();
  it.each([
    ['hi-IN', '03-दिस-2026 15:04:05'],
    ['ta-IN', '03-டிச.-2026 15:04:05'],
    ['mr-IN', '03-डिसें-2026 15:04:05'],
    ['pa-IN', '03-ਦਸੰ-2026 15:04:05'],
    ['fr-FR', '03-Dec-2026 03:04:05'],
    [undefined, '03-Dec-2026 03:04:05'],
  ])('%s: %s', async (tag, shown) => {
    const { cards, setLanguage } = setup();
    setLanguage(tag);
    cards.load();
    // The month names come through a promise, and until then the date reads in English with the
    // 12-hour clock. The locale switches both at once: 03-Dec-2026 03:04:05 becomes 03-दिस-2026
    // 15:04:05.
    await vi.waitFor(() => expect(cards.dateLine(created)).toBe(shown));
    expect(cards.dateLine(created)).toBe(shown);
  });

  it.each([
    ['hi-IN', '03-जन-2027'],
    ['ta-IN', '03-ஜன.-2027'],
    ['en-IN', '03-Jan-2027'],
  ])('%s writes the end day as the other dates: %s', async (tag, shown) => {
    const { cards, setLanguage } = setup();
    setLanguage(tag);
    cards.load();
    await vi.waitFor(() => expect(cards.untilLine(entry({ expiryDate: '2027-01-03' }))).toBe(shown));
  });

  // The stored-day pattern is anchored at both ends, so the trailing x alone is enough to reject
  // the last value. Rejected text is returned unchanged instead of becoming an invalid date.
  it.each(['', '31/01/2030', '2027-13-45x'])('an end day %j that is no stored day shows as it is', (day) => {
    expect(setup().cards.untilLine(entry({ expiryDate: day }))).toBe(day);
  });
});

describe('sharing, calling and the pressed like', () => {
  const tomatoes = entry({ id: 'd1', productName: 'Tomatoes', rate: '40', unit: 'kg', city: 'Pune', country: 'India' });

  it.each([
    ['shared', 0],
    ['copied', 1],
    ['cancelled', 0],
    ['failed', 0],
  ] as const)('shares name, rate and place, the link and the photo; %s gives %i note', async (outcome, notes) => {
    // Built without setup because the share function and the app's address are passed to the
    // constructor here. That keeps the real share sheet and location.href out of the test.
    const f = recordingFeedServices();
    const shared: SharedItem[] = [];
    const cards = new ListingCards(
      f.services,
      f.nav,
      async (item) => {
        shared.push(item);
        return outcome;
      },
      () => 'https://market.example/app/?listing=other#tab',
    );
    expect(await cards.shareItem({ ...tomatoes, picture: 'https://files.example/p1.png' })).toBe(outcome);
    // The text joins name, rate and place with " - ". In the link this listing's id replaces the
    // one already in the address, and the #tab part is dropped.
    expect(shared).toEqual([
      {
        title: 'Tomatoes',
        text: 'Tomatoes - Rs. 40/kg - Pune, India',
        url: 'https://market.example/app/?listing=d1',
        picture: 'https://files.example/p1.png',
      },
    ]);
    // Only the copied outcome gives a note, as nothing else on screen tells the user that the text
    // is on the clipboard. For 0 notes the expected list is empty, so an extra toast fails too.
    expect(f.toasts.map((t) => t.message)).toEqual(Array(notes).fill('text of SHARE_COPIED'));
  });

  it('shows the like pressed after the signed-in user likes, and not for another user', () => {
    const { cards, global } = setup();
    global.setLogin('Asha', '98450', 'doc-me', 'me');
    expect(cards.isLiked(tomatoes)).toBe(false);
    // The id is marked as liked in the same call, before the store answers, so the next line needs
    // no wait.
    cards.addLike('d1', 'seller');
    expect(cards.isLiked(tomatoes)).toBe(true);
    global.setLogin('Ravi', '99000', 'doc-ravi', 'ravi');
    expect(cards.isLiked(tomatoes)).toBe(false);
    // Ravi's first like starts a new list holding d2 alone. If Asha's list were kept and only its
    // owner changed, d1 would now show as pressed for him.
    cards.addLike('d2', 'seller');
    expect(cards.isLiked(tomatoes)).toBe(false);
  });

  it('lets the like button go again when the store refuses the like, and only that one', async () => {
    const { cards, global, services } = setup();
    global.setLogin('Asha', '98450', 'doc-me', 'me');
    const other = { ...tomatoes, id: 'd2' };
    // The two answers are used in call order: d1 is refused and d2 accepted. The rejection is
    // created inside the call, so the model's own catch is attached before it can count as
    // unhandled.
    services.productProvider.addLike
      .mockImplementationOnce(() => Promise.reject(new Error('This listing is sold.')))
      .mockImplementationOnce(() => Promise.resolve());
    cards.addLike('d1', 'seller');
    cards.addLike('d2', 'seller');
    await settle();
    // A refusal removes just its own id from the liked list. Restoring the list as it was before
    // the first like would also release d2, which was pressed in between.
    expect([cards.isLiked(tomatoes), cards.isLiked(other)]).toEqual([false, true]);
  });
});

describe('cards on any screen', () => {
  const created = new Date(2026, 11, 3, 15, 4, 5).getTime();
  const asha = entry({ user: [{ id: 'u1', name: 'Asha', mobile: '9845012345' }] as FeedEntry['user'] });

  it('a view follows what arrives after its first drawing: month names, texts and the number reader', async () => {
    const { cards, setLanguage, ctx } = setup();
    setLanguage('hi-IN');
    const texts = fakeTexts({ FEED_LIKES: 'पसंद' });
    Object.assign(ctx.services.translate, { getAll: texts.getAll, section: texts.section });
    // As a view draws a card: once, then again only when something it read has changed.
    const drawn = computed(() => [
      cards.dateLine(created),
      cards.likesLabel(entry({ likes: 2 })),
      cards.callHref(asha.user?.[0].mobile),
    ]);
    expect(drawn.value).toEqual(['03-Dec-2026 03:04:05', '2 Likes', 'tel:9845012345']);
    cards.load();
    cards.shown([asha]);
    // The reader itself sits in a private field that Vue does not track. Links asked for without a
    // card follow readerReady instead, which is set right after the reader.
    await vi.waitFor(() => expect(drawn.value).toEqual(['03-दिस-2026 15:04:05', '2 पसंद', 'tel:+919845012345']));
    expect(cards.chatHref(asha.user?.[0].mobile)).toBe('https://wa.me/919845012345');
  });

  it('asks the number reader once, only when it shows cards, and takes nothing after destroy', async () => {
    const { ctx, nav } = setup();
    let asked = 0;
    let answer!: (read: PhoneReader) => void;
    const services = {
      ...ctx.services,
      phoneNumbers: {
        reader: () => {
          asked++;
          return new Promise<PhoneReader>((resolve) => {
            answer = resolve;
          });
        },
      },
    };
    const cards = new ListingCards(services, nav);
    cards.load();
    // An empty list returns before the library is asked for, so a screen with no cards never loads
    // it.
    cards.shown([]);
    await settle();
    // Where requestIdleCallback does not exist the model falls back to a zero timeout. Waiting one
    // such turn gives a request made by mistake the time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(0);
    cards.shown([asha]);
    cards.shown([asha]);
    // The request goes out at an idle moment, not within shown. The wait is also needed because
    // answer has no value until reader has been called.
    await vi.waitFor(() => expect(asked).toBe(1));
    cards.destroy();
    // The answer arrives after destroy, and the model drops it: the callback checks the destroyed
    // flag before it stores the reader.
    answer(() => ({ e164: '+919845012345', indianMobile: true }));
    await settle();
    expect(cards.phoneReader).toBeUndefined();
  });

  it('the number reader redraws the first cards at once and the rest a few at a time, each card once', async () => {
    // Idle moments come when the test says so: each is a task of its own on a phone.
    const idle: (() => void)[] = [];
    // Collects the idle callbacks instead of running them, so each batch can be run and counted by
    // itself. The model looks the function up at each call, so the stub also holds for batches
    // scheduled later.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const { ctx, nav } = setup();
    let answer!: (read: PhoneReader) => void;
    const reader = new Promise<PhoneReader>((resolve) => {
      answer = resolve;
    });
    const cards = new ListingCards({ ...ctx.services, phoneNumbers: { reader: () => reader } }, nav);
    // One seller's forty listings: her number is on every card.
    const seller = [{ id: 'u1', name: 'Asha', mobile: '9845012345' }] as FeedEntry['user'];
    const list = Array.from({ length: 40 }, (_, i) => entry({ id: `d${i}`, user: seller }));
    // Each card drawn as the view draws it, again whenever what it read changes.
    const redraws = list.map(() => 0);
    let drawnNow = 0;
    // With flush set to sync, an effect runs again during the change that caused it, so each
    // redraw is counted in the turn it belongs to. Every effect reads its own card's id in
    // numbersRead, so adding one id redraws one card.
    const stops = list.map((e, i) =>
      watchEffect(
        () => {
          cards.memo(e);
          cards.callHref(seller?.[0].mobile, e);
          cards.chatHref(seller?.[0].mobile, 'hello', e);
          redraws[i]++;
          drawnNow++;
        },
        { flush: 'sync' },
      ),
    );
    const count = () => {
      const n = drawnNow;
      drawnNow = 0;
      return n;
    };
    // Throws away the 40 first drawings, so that the counts below hold redraws only.
    count();
    cards.shown(list);
    cards.shown(list);
    // The library itself is asked for at an idle moment.
    idle.shift()?.();
    answer((text) => ({ e164: `+91${text}`, indianMobile: true }));
    await settle();
    // The first batch takes 6 cards as soon as the reader arrives, without waiting for an idle
    // moment.
    const firstTurn = count();
    expect(firstTurn).toBeGreaterThan(0);
    expect(firstTurn).toBeLessThan(list.length / 2);
    expect(cards.chatHref(list[0].user?.[0].mobile, undefined, list[0])).toBe('https://wa.me/919845012345');
    // The same number already gives a link on the first card but none here: what counts is whether
    // this card's id has been read, not whether the library is in.
    expect(cards.chatHref(list[39].user?.[0].mobile, undefined, list[39])).toBeUndefined();
    const perTurn: number[] = [firstTurn];
    // The 34 cards left go in batches of 8, 8, 8, 8 and 2, so five idle turns empty the queue. The
    // limit on turns ends the loop if the model kept scheduling work without end.
    for (let turns = 0; idle.length > 0 && turns < list.length; turns++) {
      idle.shift()?.();
      perTurn.push(count());
    }
    // Drawn first, then once more with the links read.
    expect(redraws).toEqual(list.map(() => 2));
    expect(Math.max(...perTurn)).toBeLessThan(list.length / 4);
    expect(cards.chatHref(list[39].user?.[0].mobile, undefined, list[39])).toBe('https://wa.me/919845012345');
    // Shown again (a like's delivery): nothing left to read, nothing redrawn.
    cards.shown(list);
    await settle();
    expect(count()).toBe(0);
    expect(idle).toEqual([]);
    for (const stop of stops) stop();
    vi.unstubAllGlobals();
  });

  it('redraws a card when its own state changes, and only then', () => {
    const { cards, global } = setup();
    const mine = entry({ createId: 'me' });
    const before = cards.memo(mine);
    expect(cards.memo(mine)).toEqual(before);
    global.setLogin('Asha', '98450', 'doc-me', 'me');
    // Signing in as the creator turns the entry into an own listing, and memo carries that flag.
    // The entry object itself has not changed, so without the flag the edit and trash buttons
    // would not appear.
    expect(cards.memo(mine)).not.toEqual(before);
  });
});

describe("the card's dates", () => {
  // Written out by hand for the first card's weight: they must read as the library's patterns do.
  const times = [
    new Date(2027, 0, 3, 0, 5, 9),
    new Date(2026, 11, 31, 12, 0, 0),
    new Date(2027, 6, 15, 13, 6, 59),
    new Date(999, 4, 1, 23, 59, 1),
  ];
  // The times cover the edges of the hand-written format: hour 0 and hour 12 both read 12 on the
  // 12-hour clock, 13 reads 01, and the year 999 is padded to 0999.
  it.each([
    ['English', undefined, 'dd-MMM-yyyy hh:mm:ss'],
    ['Hindi', hi, 'dd-MMM-yyyy HH:mm:ss'],
    ['Tamil', ta, 'dd-MMM-yyyy HH:mm:ss'],
  ])('in %s read as date-fns writes them', (_lang, locale, pattern) => {
    for (const t of times) {
      expect(formatDate(+t, locale)).toBe(format(t, pattern, locale ? { locale } : undefined));
      // Rebuilds the stored form of the day, such as 0999-05-01. Months count from 0 in a Date,
      // hence the + 1, which formatDay takes off again.
      const day = `${String(t.getFullYear()).padStart(4, '0')}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
      expect(formatDay(day, locale)).toBe(format(t, 'dd-MMM-yyyy', locale ? { locale } : undefined));
    }
  });
});

describe('"Message the seller" and what is left', () => {
  it.each([
    ['nothing agreed yet', { quantity: '50', unit: 'kg' }, ''],
    ['part agreed', { quantity: '50', unit: 'kg', agreed: 20 }, '30 of 50 kg left'],
    ['all agreed', { quantity: '50', unit: 'kg', agreed: 50 }, '0 of 50 kg left'],
    ['a fraction agreed', { quantity: '2.5', unit: 'quintal', agreed: 0.7 }, '1.8 of 2.5 quintal left'],
    ['no quantity in numbers', { quantity: 'plenty', unit: 'kg', agreed: 5 }, ''],
  ])('%s', (_name, fields, expected) => {
    const { cards } = setup();
    // Nothing left is still a line: with 50 of 50 agreed the card says 0 of 50 kg left. The line
    // is empty only when no amount can be worked out or nothing has been agreed.
    expect(cards.leftLine(entry(fields as Partial<FeedEntry>))).toBe(expected);
  });

  it("shows on another's listing, also signed out, never on one's own or a deleted one", () => {
    const { cards, global } = setup();
    const others = entry({ createId: 'seller' });
    expect(cards.canMessage(others)).toBe(true);
    global.setLogin('Asha', '98450', 'doc-seller', 'seller');
    expect(cards.canMessage(others)).toBe(false);
    global.setLogin('Ravi', '99000', 'doc-buyer', 'buyer');
    expect(cards.canMessage(others)).toBe(true);
    // The buyer is still signed in here, so the delete flag alone turns the answer to false.
    expect(cards.canMessage(entry({ createId: 'seller', delete: true }))).toBe(false);
  });

  it('opens the conversation of this buyer and the seller about the listing', async () => {
    const { cards, global, nav, services } = setup();
    global.setLogin('Ravi', '99000', 'doc-buyer', 'buyer');
    cards.message(entry({ id: 'okra', createId: 'seller' }));
    // The screen is pushed only once the conversation's id has come back, so the calls are checked
    // after the promises have run.
    await settle();
    expect(services.conversations.open).toHaveBeenCalledWith(expect.objectContaining({ id: 'okra' }), 'buyer');
    expect(nav.calls).toEqual([{ op: 'push', args: ['ConversationPage', { id: 'okra_buyer' }] }]);
  });

  it('signed out, asks for a sign-in first and opens the conversation once he has one', async () => {
    const { cards, global, nav, services } = setup();
    cards.message(entry({ id: 'okra', createId: 'seller' }));
    expect(nav.calls).toEqual([{ op: 'openModal', args: ['LoginPage', undefined] }]);
    expect(services.conversations.open).not.toHaveBeenCalled();
    // Logging in runs the action kept from the first tap. It calls message again from the start,
    // so the buyer's id is read after the sign-in and not from the signed-out moment.
    global.setLogin('Ravi', '99000', 'doc-buyer', 'buyer');
    await settle();
    expect(nav.calls.at(-1)).toEqual({ op: 'push', args: ['ConversationPage', { id: 'okra_buyer' }] });
  });

  it('signed in as the seller on the login screen it opened: nothing opens', async () => {
    const { cards, global, nav, services } = setup();
    cards.message(entry({ id: 'okra', createId: 'seller' }));
    global.setLogin('Asha', '98450', 'doc-seller', 'seller');
    await settle();
    // The repeated call checks ownership again with the new login. Without that check a seller who
    // tapped while signed out would open a conversation with himself.
    expect(services.conversations.open).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([{ op: 'openModal', args: ['LoginPage', undefined] }]);
  });
});
