// Private conversations between a listing's seller and a buyer: messages, offers and the deals they
// make (the records and their rules are in common/talk.ts). Screens call this, never the store.
// Writes are offline first like every other (shown at once, marked pending, sent once); only an
// accept needs the backend, since it must see what is left of the listing at that moment.
import { combineLatest, map, Observable, Subscription } from 'rxjs';
import { productDoc } from '../../common/paths';
import { usersByUserIdQuery } from '../../common/queries';
import type { Product, UserRecord, WithId } from '../../common/records';
import {
  type DealRecord,
  dealsQuery,
  isUnread,
  type Listing,
  MESSAGE_MAX,
  type MessageRecord,
  messagesOf,
  messagesQuery,
  myDealsQuery,
  type OfferRecord,
  offerDoc,
  offerRefusal,
  offersOf,
  offersQuery,
  type QuantityLeft,
  seenField,
  type TalkRecord,
  talkDoc,
  talkId,
  talksAsBuyerQuery,
  talksAsSellerQuery,
  whatIsLeft,
} from '../../common/talk';
import type { Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { ignore, toldWhenRefused } from './failures';

// The adapters' mark of a record with unconfirmed writes (cloud.ts's PENDING, a registered symbol):
// read here by its key, so this chunk, loaded after the first card, does not split cloud.ts out of
// the first screen's files.
const PENDING_MARK = Symbol.for('fieldora.pending');
const isPending = (record: unknown): boolean =>
  typeof record === 'object' && record !== null && (record as { [PENDING_MARK]?: boolean })[PENDING_MARK] === true;

export type Role = 'buyer' | 'seller';
export type Talk = WithId<TalkRecord>;

/** One conversation in the list of a member's conversations. */
export interface ConversationSummary {
  id: string;
  talk: Talk;
  /** The reader's side in it. */
  role: Role;
  /** The listing, once delivered (undefined until then; a deleted one still comes, with `delete`). */
  listing?: WithId<Listing>;
  /** The other person's user record, once delivered. */
  other?: WithId<UserRecord>;
  /** Something of the other side's newer than the reader's last opening. */
  unread: boolean;
}

interface EntryBase {
  id: string;
  /** The store's time of it; null while it is not stored yet. */
  at: number | null;
  /** Written by the reader. */
  mine: boolean;
  /** Not yet confirmed by the store (the outbox still holds it). */
  pending: boolean;
  /** The reader's own, and the other side has opened the conversation since. */
  seen: boolean;
}
export type MessageEntry = EntryBase & { kind: 'message'; message: WithId<MessageRecord> };
export type OfferEntry = EntryBase & { kind: 'offer'; offer: WithId<OfferRecord> };
/** A message or an offer, as shown in the conversation, oldest first. */
export type TalkEntry = MessageEntry | OfferEntry;

/** What is left of a listing; `left` and `of` undefined when it holds no quantity in numbers. */
export type { QuantityLeft };

export const roleIn = (talk: TalkRecord, me: string): Role => (talk.buyerId === me ? 'buyer' : 'seller');

const timeOf = (v: unknown): number | null => (typeof v === 'number' ? v : null);
// Oldest first; what the store has not timed yet is the newest.
const byTime = (a: TalkEntry, b: TalkEntry) => (a.at ?? Number.POSITIVE_INFINITY) - (b.at ?? Number.POSITIVE_INFINITY);
// Newest first; a conversation with nothing in it yet last.
const byLast = (a: ConversationSummary, b: ConversationSummary) => lastTime(b.talk) - lastTime(a.talk);
const lastTime = (t: TalkRecord) =>
  t.lastDate === null ? Number.POSITIVE_INFINITY : typeof t.lastDate === 'number' ? t.lastDate : 0;

export class ConversationProvider {
  private readonly refused: (err: unknown) => void;

  constructor(
    readonly cloud: CloudServices,
    readonly ui: Ui,
  ) {
    this.refused = toldWhenRefused(cloud, ui);
  }

  /** The id of the conversation between a listing and a buyer (the same on every phone). */
  idOf(listingDocId: string, buyerUserId: string): string {
    return talkId(listingDocId, buyerUserId);
  }

  /**
   * Opens the conversation of this listing and buyer, making it when there is none yet, and gives
   * its id at once (the store is told in the background, offline too). Rejects for the listing's own
   * seller and for a deleted listing; the store refuses them as well.
   */
  open(listing: Pick<WithId<Product>, 'id' | 'createId' | 'delete'>, buyerUserId: string): Promise<string> {
    if (!listing.createId || listing.createId === buyerUserId) {
      return Promise.reject(new Error('A seller cannot start a conversation on his own listing.'));
    }
    if (listing.delete === true) return Promise.reject(new Error('This listing has been deleted.'));
    const id = talkId(listing.id, buyerUserId);
    const made = this.cloud.create(talkDoc(id), {
      listingId: listing.id,
      sellerId: listing.createId,
      buyerId: buyerUserId,
    });
    made.catch(this.refused);
    return Promise.resolve(id);
  }

  /** Live: one conversation, undefined while it does not exist (or is not the reader's). */
  conversation(id: string): Observable<Talk | undefined> {
    return this.cloud.doc<TalkRecord>(talkDoc(id));
  }

  /**
   * Live: the member's conversations, as buyer and as seller, newest message first, each with its
   * listing and the other person as they arrive (delivered at once without them, then again). A
   * conversation keeps its lookups while it stays in the list, so a new message never blanks them.
   */
  myConversations(me: string): Observable<ConversationSummary[]> {
    return new Observable<ConversationSummary[]>((subscriber) => {
      type Found = { listing?: WithId<Listing>; other?: WithId<UserRecord>; subs: Subscription };
      const found = new Map<string, Found>();
      let talks: Talk[] = [];
      let ready = false;
      const emit = () => {
        if (!ready) return;
        const list = talks.map(
          (talk): ConversationSummary => ({
            id: talk.id,
            talk,
            role: roleIn(talk, me),
            listing: found.get(talk.id)?.listing,
            other: found.get(talk.id)?.other,
            unread: isUnread(talk, me),
          }),
        );
        subscriber.next(list.sort(byLast));
      };
      const lookUp = (talk: Talk): Found => {
        const entry: Found = { subs: new Subscription() };
        const otherId = roleIn(talk, me) === 'buyer' ? talk.sellerId : talk.buyerId;
        entry.subs.add(
          this.cloud.doc<Listing>(productDoc(talk.listingId)).subscribe({
            next: (l) => {
              entry.listing = l;
              emit();
            },
            error: ignore,
          }),
        );
        entry.subs.add(
          this.cloud.query<UserRecord>(usersByUserIdQuery(otherId)).subscribe({
            next: (l) => {
              entry.other = l[0];
              emit();
            },
            error: ignore,
          }),
        );
        return entry;
      };
      const talksSub = this.talksOf(me).subscribe({
        next: (list) => {
          talks = list;
          const ids = new Set(list.map((t) => t.id));
          for (const [id, entry] of found) {
            if (ids.has(id)) continue;
            entry.subs.unsubscribe();
            found.delete(id);
          }
          // Lookups delivering at once are shown with the list, in one delivery.
          ready = false;
          for (const t of list) if (!found.has(t.id)) found.set(t.id, lookUp(t));
          ready = true;
          emit();
        },
        error: (e) => subscriber.error(e),
      });
      return () => {
        talksSub.unsubscribe();
        for (const entry of found.values()) entry.subs.unsubscribe();
      };
    });
  }

  /** Live: how many of the member's conversations have something unread (the tab's number). */
  unreadCount(me: string): Observable<number> {
    return this.talksOf(me).pipe(map((talks) => talks.filter((t) => isUnread(t, me)).length));
  }

  /**
   * Live: a conversation's messages and offers, oldest first, each with its pending mark and, for
   * the reader's own, its "seen" mark (the other side opened the conversation after it).
   */
  entries(id: string, me: string): Observable<TalkEntry[]> {
    return combineLatest([
      this.cloud.query<MessageRecord>(messagesQuery(id)),
      this.cloud.query<OfferRecord>(offersQuery(id)),
      this.conversation(id),
    ]).pipe(
      map(([messages, offers, talk]) => {
        const otherSeen = talk ? timeOf(roleIn(talk, me) === 'buyer' ? talk.sellerSeen : talk.buyerSeen) : null;
        const base = (id: string, at: number | null, mine: boolean, record: unknown): EntryBase => ({
          id,
          at,
          mine,
          pending: isPending(record),
          seen: mine && at !== null && otherSeen !== null && otherSeen >= at,
        });
        const list: TalkEntry[] = [
          ...messages.map(
            (m): TalkEntry => ({
              ...base(m.id, timeOf(m.sentDate), m.authorId === me, m),
              kind: 'message',
              message: m,
            }),
          ),
          ...offers.map(
            (o): TalkEntry => ({ ...base(o.id, timeOf(o.offerDate), o.buyerId === me, o), kind: 'offer', offer: o }),
          ),
        ];
        return list.sort(byTime);
      }),
    );
  }

  /**
   * Sends a message (1 to 1,000 characters, kept as typed; leading and trailing blanks count as
   * nothing). Shows at once, pending; the promise settles with the store's answer, and a refusal is
   * told to the user as every refused write is.
   */
  send(id: string, me: string, text: string): Promise<void> {
    if (text.trim() === '') return Promise.reject(new Error('A message needs some text.'));
    if (text.length > MESSAGE_MAX) return Promise.reject(new Error('A message holds at most 1,000 characters.'));
    return this.told(
      this.cloud.add(messagesOf(id), {
        messageId: this.cloud.newId(),
        authorId: me,
        text,
        sentDate: this.cloud.serverTime(),
      }),
    );
  }

  /** The reader has opened the conversation now: his "seen" mark moves on (only when something is unread). */
  markSeen(talk: Talk, me: string): void {
    if (!isUnread(talk, me)) return;
    this.cloud.update(talkDoc(talk.id), { [seenField(roleIn(talk, me))]: this.cloud.serverTime() }).catch(this.refused);
  }

  /**
   * The buyer offers `quantity` of the listing's unit (at most what is left) at `rate` rupees per
   * unit (the listing's rate by default). Rejects at once what the store would refuse.
   */
  makeOffer(
    id: string,
    me: string,
    listing: Pick<Listing, 'quantity' | 'rate' | 'unit' | 'sold' | 'delete' | 'agreed'>,
    quantity: number,
    rate?: number,
  ): Promise<void> {
    const refused = offerRefusal(listing, quantity);
    if (refused) return Promise.reject(new Error(refused));
    const perUnit = rate ?? Number(listing.rate);
    if (!Number.isFinite(perUnit) || perUnit <= 0) return Promise.reject(new Error('An offer needs a rate.'));
    return this.told(
      this.cloud.add(offersOf(id), {
        offerId: this.cloud.newId(),
        buyerId: me,
        quantity,
        rate: perUnit,
        unit: listing.unit,
        state: 'waiting',
        offerDate: this.cloud.serverTime(),
      }),
    );
  }

  /** The buyer takes back his offer while it waits. */
  withdraw(id: string, offerDocId: string): Promise<void> {
    return this.decide(id, offerDocId, 'withdrawn');
  }

  /** The seller declines a waiting offer. */
  decline(id: string, offerDocId: string): Promise<void> {
    return this.decide(id, offerDocId, 'declined');
  }

  /**
   * The seller accepts a waiting offer: a deal, when that much is still left. Needs the backend:
   * rejects with "An offer can be accepted only while connected to the server." while offline, or
   * with the store's reason (less is left, the offer no longer waits).
   */
  accept(id: string, offerDocId: string): Promise<void> {
    return this.told(this.cloud.acceptOffer(offerDoc(id, offerDocId)));
  }

  /** Live: the deals of a listing (its seller reads them all). */
  deals(listingDocId: string): Observable<WithId<DealRecord>[]> {
    return this.cloud.query<DealRecord>(dealsQuery(listingDocId));
  }

  /** Live: a buyer's own deals of a listing. */
  myDeals(listingDocId: string, me: string): Observable<WithId<DealRecord>[]> {
    return this.cloud.query<DealRecord>(myDealsQuery(listingDocId, me));
  }

  /** What is left of a listing, as the card shows it ("30 of 50 kg left"). */
  left(listing: Pick<Listing, 'quantity' | 'unit' | 'agreed'>): QuantityLeft {
    return whatIsLeft(listing);
  }

  /** Live: what is left of a listing, by its document id. */
  leftOf(listingDocId: string): Observable<QuantityLeft | undefined> {
    return this.cloud.doc<Listing>(productDoc(listingDocId)).pipe(map((p) => (p ? this.left(p) : undefined)));
  }

  private talksOf(me: string): Observable<Talk[]> {
    return combineLatest([
      this.cloud.query<TalkRecord>(talksAsBuyerQuery(me)),
      this.cloud.query<TalkRecord>(talksAsSellerQuery(me)),
    ]).pipe(map(([asBuyer, asSeller]) => [...asBuyer, ...asSeller]));
  }

  private decide(id: string, offerDocId: string, state: 'withdrawn' | 'declined'): Promise<void> {
    return this.told(this.cloud.update(offerDoc(id, offerDocId), { state, decidedDate: this.cloud.serverTime() }));
  }

  // The caller may wait for the store's answer; a refusal is told to the user either way.
  private told(write: Promise<unknown>): Promise<void> {
    const done = write.then(() => undefined);
    done.catch(this.refused);
    return done;
  }
}
