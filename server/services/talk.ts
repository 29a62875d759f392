// Conversations, messages, offers and deals (common/talk.ts): their writes, with what the store
// derives from them in the same transaction (a conversation's last message; on an accept, the deal
// and the listing's agreed quantity and sold mark), and who may read them. Runs inside the store's
// transaction, so the check of what is left and the deal are one.
import { PRODUCT } from '../../common/paths';
import { acceptedListing, dealOf, dealsOf, lastOf, type OfferRecord, TALK } from '../../common/talk';
import type { DocumentRepo } from '../repo/documents';
import {
  type AccessFacts,
  type Caller,
  checkDealWrite,
  checkOfferUpdate,
  checkTalkEntry,
  checkTalkOpen,
  checkTalkRead,
  checkTalkUpdate,
  type Fields,
  type ListingRecord,
  type StoredRecord,
} from './access';
import { bad } from './errors';
import type { CollRef, DocRef } from './schema';

type Data = Record<string, unknown>;
export interface TalkChange {
  coll: string;
  id: string;
  before: Data | undefined;
  after: Data;
}
type Resolve = (fields: Fields, stored: Data) => Data;

export const isTalkKind = (kind: string): boolean =>
  kind === 'talk' || kind === 'message' || kind === 'offer' || kind === 'deal';

export class TalkService {
  constructor(private readonly repo: DocumentRepo) {}

  private stored(coll: string, id: string): StoredRecord | undefined {
    const row = this.repo.get(coll, id);
    return row ? { owner: row.owner, fields: JSON.parse(row.data) as Data } : undefined;
  }

  private listing(id: unknown): ListingRecord | undefined {
    if (typeof id !== 'string') return undefined;
    const found = this.stored(PRODUCT, id);
    return found && { ...found, id };
  }

  /** An add: the conversation (under its one id; one stored already is left as it is), a message or an offer. */
  add(
    caller: Caller | null,
    ref: CollRef,
    fields: Fields,
    proposedId: unknown,
    makeId: () => string,
    resolve: Resolve,
    facts: AccessFacts,
  ): { id: string; changes: TalkChange[] } {
    if (ref.kind === 'deal') checkDealWrite();
    if (ref.kind === 'talk') {
      checkTalkOpen(caller, fields, proposedId, this.listing(fields.listingId), facts);
      const id = proposedId as string;
      // Opening it again continues it.
      if (this.repo.get(TALK, id)) return { id, changes: [] };
      const listing = this.listing(fields.listingId);
      const after = resolve({ ...fields, buyerUid: caller?.accountId ?? '', sellerUid: listing?.owner ?? '' }, {});
      this.repo.insert(TALK, id, caller?.accountId ?? null, after);
      return { id, changes: [{ coll: TALK, id, before: undefined, after }] };
    }
    const talkId = ref.parentId ?? '';
    const talk = this.stored(TALK, talkId);
    const listing = this.listing(talk?.fields.listingId);
    const kind = ref.kind as 'message' | 'offer';
    checkTalkEntry(caller, kind, fields, talk, listing);
    // Its time is the store's, whatever the phone sent.
    const stamped: Fields = { ...fields, [kind === 'message' ? 'sentDate' : 'offerDate']: { $serverTime: true } };
    const after = resolve(stamped, {});
    const id = makeId();
    this.repo.insert(ref.coll, id, caller?.accountId ?? null, after);
    const before = talk?.fields ?? {};
    const last = { ...before, ...lastOf(kind, after), lastDate: after[kind === 'message' ? 'sentDate' : 'offerDate'] };
    this.repo.update(TALK, talkId, before, last);
    return {
      id,
      changes: [
        { coll: ref.coll, id, before: undefined, after },
        { coll: TALK, id: talkId, before, after: last },
      ],
    };
  }

  /** An update: a side's "seen" mark, or an offer's answer (an accept makes its deal here). */
  update(caller: Caller | null, ref: DocRef, fields: Fields, resolve: Resolve, now: number): TalkChange[] {
    if (ref.kind === 'deal') checkDealWrite();
    const row = this.stored(ref.coll, ref.id);
    if (!row) throw bad('There is no such document.');
    if (ref.kind === 'talk') {
      checkTalkUpdate(caller, fields, row);
      const after = { ...row.fields, ...resolve(fields, row.fields) };
      this.repo.update(TALK, ref.id, row.fields, after);
      return [{ coll: TALK, id: ref.id, before: row.fields, after }];
    }
    if (ref.kind !== 'offer') throw bad('Messages cannot be changed.');
    const talkId = ref.parentId ?? '';
    const talk = this.stored(TALK, talkId);
    const listing = this.listing(talk?.fields.listingId);
    const state = checkOfferUpdate(caller, fields, row, talk, listing);
    const after = { ...row.fields, ...resolve({ state, decidedDate: { $serverTime: true } }, row.fields) };
    this.repo.update(ref.coll, ref.id, row.fields, after);
    const changes: TalkChange[] = [{ coll: ref.coll, id: ref.id, before: row.fields, after }];
    if (state !== 'accepted' || !listing || !talk) return changes;
    // The deal and the listing's agreed quantity, in this same transaction as the check of what is left.
    const t = talk.fields as { sellerId: string; buyerId: string; sellerUid?: string; buyerUid?: string };
    const deal = resolve(
      {
        ...(dealOf(
          { id: talkId, sellerId: t.sellerId, buyerId: t.buyerId },
          row.fields as unknown as OfferRecord,
        ) as unknown as Fields),
        dealDate: { $serverTime: true },
        sellerUid: t.sellerUid ?? '',
        buyerUid: t.buyerUid ?? '',
      },
      {},
    );
    const dealColl = dealsOf(listing.id);
    this.repo.insert(dealColl, ref.id, listing.owner, deal);
    const raised = { ...listing.fields, ...acceptedListing(listing.fields, Number(row.fields.quantity), ref.id, now) };
    this.repo.update(PRODUCT, listing.id, listing.fields, raised);
    changes.push(
      { coll: dealColl, id: ref.id, before: undefined, after: deal },
      { coll: PRODUCT, id: listing.id, before: listing.fields, after: raised },
    );
    return changes;
  }

  /** Throws unless the caller may read this conversation, its messages or offers, or these deals. */
  checkReadable(
    ref: CollRef | DocRef,
    caller: Caller | null,
    facts: AccessFacts,
    where?: { field: string; value: unknown },
  ): void {
    if (ref.kind === 'deal') {
      const listingOwner = this.repo.get(PRODUCT, ref.parentId ?? '')?.owner;
      checkTalkRead(caller, { what: 'deals', listingOwner, where }, facts);
      return;
    }
    const id = ref.kind === 'talk' ? ('id' in ref ? ref.id : undefined) : ref.parentId;
    if (id === undefined) {
      checkTalkRead(caller, { what: 'talks', where }, facts);
      return;
    }
    const talk = this.stored(TALK, id);
    const listingOwner = () => {
      const listingId = /^([^_/]+)_/.exec(id)?.[1];
      return listingId ? this.repo.get(PRODUCT, listingId)?.owner : undefined;
    };
    checkTalkRead(caller, { what: 'talk', talk, id, listingOwner }, facts);
  }
}
