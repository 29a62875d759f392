// The conversations' service, loaded once the first card is in: the feed's first chunks carry only
// this stand-in, whose calls wait for the real one (a live result subscribes once it has come).
import { defer, from, type Observable, switchMap } from 'rxjs';
import { talkId, whatIsLeft } from '../../common/talk';
import type { ConversationProvider } from './conversation-provider';

/** What the screens use of the conversations' service. */
export type Conversations = Pick<
  ConversationProvider,
  | 'idOf'
  | 'open'
  | 'conversation'
  | 'myConversations'
  | 'unreadCount'
  | 'entries'
  | 'send'
  | 'markSeen'
  | 'makeOffer'
  | 'withdraw'
  | 'decline'
  | 'accept'
  | 'deals'
  | 'myDeals'
  | 'left'
  | 'leftOf'
>;

/**
 * Only idOf and left are answered on the spot, by functions of common/talk, because their callers
 * get a plain value and not a promise. Whatever else is called goes through real().
 */
export function lazyConversations(load: () => Promise<ConversationProvider>): Conversations {
  let loading: Promise<ConversationProvider> | undefined;
  // The promise is kept before it settles, so calls made while the load is still running share it:
  // two screens asking at once cause one load().
  const real = () => {
    loading ??= load();
    return loading;
  };
  // defer holds real() back until somebody subscribes, so merely building a stream loads nothing.
  // Each subscription then makes its own call on the service, with the arguments given when the
  // stream was built.
  const live =
    <A extends unknown[], T>(call: (c: ConversationProvider, ...args: A) => Observable<T>) =>
    (...args: A): Observable<T> =>
      defer(() => from(real())).pipe(switchMap((c) => call(c, ...args)));
  // Unlike live, this starts the load at the call itself. A failed load and a failed call both
  // reject the promise the caller holds.
  const later =
    <A extends unknown[], T>(call: (c: ConversationProvider, ...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      real().then((c) => call(c, ...args));
  return {
    idOf: (listingDocId, buyerUserId) => talkId(listingDocId, buyerUserId),
    left: (listing) => whatIsLeft(listing),
    markSeen: (talk, me) => {
      real().then((c) => c.markSeen(talk, me));
    },
    open: later((c, listing, buyer) => c.open(listing, buyer)),
    send: later((c, id, me, text) => c.send(id, me, text)),
    makeOffer: later((c, id, me, listing, quantity, rate) => c.makeOffer(id, me, listing, quantity, rate)),
    withdraw: later((c, id, offer) => c.withdraw(id, offer)),
    decline: later((c, id, offer) => c.decline(id, offer)),
    accept: later((c, id, offer) => c.accept(id, offer)),
    conversation: live((c, id) => c.conversation(id)),
    myConversations: live((c, me) => c.myConversations(me)),
    unreadCount: live((c, me) => c.unreadCount(me)),
    entries: live((c, id, me) => c.entries(id, me)),
    deals: live((c, id) => c.deals(id)),
    myDeals: live((c, id, me) => c.myDeals(id, me)),
    leftOf: live((c, id) => c.leftOf(id)),
  };
}
