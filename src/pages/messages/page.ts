import type { Locale } from 'date-fns';
import { format } from 'date-fns';
import { of, type Subscription, startWith, switchMap } from 'rxjs';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import { chooseLanguage } from '../../app/language';
import type { Navigator, NavParams } from '../../app/nav';
import { dateLocaleFor } from '../../platform/date-locale';
import type { PlatformFacts } from '../../platform/types';
import type { ConversationProvider, ConversationSummary } from '../../services/conversation-provider';
import { ignore } from '../../services/failures';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';
import type { UserProvider } from '../../services/user-provider';

/** The part of the services the list of conversations uses. */
export type MessagesServices = {
  global: Pick<GlobalProvider, 'logins' | 'loginUserId'>;
  conversations: Pick<ConversationProvider, 'myConversations'>;
  productProvider: Pick<ProductProvider, 'getPicture'>;
  userProvider: Pick<UserProvider, 'getPicture'>;
  platform: Pick<PlatformFacts, 'languageTag'>;
};

const DAY_PATTERN = 'dd-MMM';
const TIME_PATTERN = 'HH:mm';

/** The signed-in user's conversations, newest message first; each opens its conversation. */
export class MessagesPage implements ScreenLifecycle {
  /** Unset until the first list arrives (or while nobody is signed in: see `signedIn`). */
  conversations: ConversationSummary[] | undefined = undefined;
  signedIn = false;
  /** Photo addresses of the listings, by `productId`, and avatars of the people, by `userId`, once known. */
  photos: Record<string, string> = {};
  avatars: Record<string, string> = {};
  /** Month names of the language in use, once loaded. */
  dateLocale: Locale | undefined = undefined;

  readonly #services: MessagesServices;
  readonly #nav: Navigator;
  readonly #subs: Subscription[] = [];
  readonly #asked = new Set<string>();
  #destroyed = false;

  constructor(ctx: ScreenContext<NavParams, MessagesServices>) {
    this.#services = ctx.services;
    this.#nav = ctx.nav;
  }

  load(): void {
    const { global, conversations, platform } = this.#services;
    dateLocaleFor(chooseLanguage(platform.languageTag())).then((locale) => {
      if (locale && !this.#destroyed) this.dateLocale = Object.freeze(locale);
    }, ignore);
    // Whoever signs in or out while the tab is open: his conversations, or none.
    this.#subs.push(
      global.logins
        .pipe(
          startWith(global.loginUserId),
          switchMap((me) => {
            this.signedIn = !!me;
            this.conversations = undefined;
            return me ? conversations.myConversations(me) : of(undefined);
          }),
        )
        .subscribe({
          next: (list) => {
            // One a buyer opened and never wrote in is nothing to his seller yet.
            const shown = list?.filter((c) => c.role === 'buyer' || !!c.talk.lastKind);
            this.conversations = shown ? (Object.freeze(shown) as ConversationSummary[]) : undefined;
            if (shown) this.askPictures(shown);
          },
          error: ignore,
        }),
    );
  }

  destroy(): void {
    this.#destroyed = true;
    for (const s of this.#subs) s.unsubscribe();
    this.#subs.length = 0;
  }

  /** Each listing's photo and each person's avatar, asked once. */
  private askPictures(list: readonly ConversationSummary[]): void {
    const { productProvider, userProvider } = this.#services;
    for (const c of list) {
      const productId = c.listing?.productId;
      if (productId && !this.#asked.has(`p:${productId}`)) {
        this.#asked.add(`p:${productId}`);
        this.#subs.push(
          productProvider.getPicture(productId).subscribe({
            next: (url) => {
              this.photos = { ...this.photos, [productId]: url };
            },
            error: ignore,
          }),
        );
      }
      const userId = c.other?.userId;
      if (userId && !this.#asked.has(`u:${userId}`)) {
        this.#asked.add(`u:${userId}`);
        this.#subs.push(
          userProvider.getPicture(userId).subscribe({
            next: (url) => {
              this.avatars = { ...this.avatars, [userId]: url };
            },
            error: ignore,
          }),
        );
      }
    }
  }

  photoOf(c: ConversationSummary): string {
    const id = c.listing?.productId;
    return id ? (this.photos[id] ?? '') : '';
  }

  avatarOf(c: ConversationSummary): string {
    const id = c.other?.userId;
    return id ? (this.avatars[id] ?? '') : '';
  }

  /** The last message was the reader's own. */
  isMine(c: ConversationSummary): boolean {
    return !!c.talk.lastBy && c.talk.lastBy === this.#services.global.loginUserId;
  }

  /** When the newest message came: its time today, its day before. */
  whenLine(c: ConversationSummary, now: number = Date.now()): string {
    const at = c.talk.lastDate;
    if (typeof at !== 'number') return '';
    const opts = this.dateLocale ? { locale: this.dateLocale } : undefined;
    const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
    return format(at, sameDay ? TIME_PATTERN : DAY_PATTERN, opts);
  }

  open(c: ConversationSummary): void {
    this.#nav.push('ConversationPage', { id: c.id });
  }

  signIn(): void {
    this.#nav.openModal('LoginPage');
  }
}
