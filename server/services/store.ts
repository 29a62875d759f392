import { risingClock } from '../../common/clock';
import { randomId } from '../../common/ids';
import { countOf, raise, resolveFields } from '../../common/markers';
import { isFeedShaped } from '../../common/queries';
import { PRODUCT_FIELDS } from '../../common/records';
import { COUNT_OF, COUNTS, isCounted } from '../../common/reports';
import { QuerySchema, WriteIdSchema } from '../../common/wire';
import type { DocumentRepo, QueryShape } from '../repo/documents';
import type { TrustRepo } from '../repo/trust';
import type { WriteIdRepo } from '../repo/write-ids';
import { type AccessFacts, type Caller, checkQuery, checkWrite, type Fields } from './access';
import { bad, ClientError, forbidden, notFound } from './errors';
import { type PrivateView, privateView } from './private-view';
import type { Quotas } from './quotas';
import {
  assertReadable,
  type CollKind,
  type CollRef,
  checkRecord,
  type DocRef,
  kindOfField,
  parseCollectionPath,
  parseDocPath,
} from './schema';
import { isTalkKind, TalkService } from './talk';
import { compileCheck } from './wire-checks';

export type Data = Record<string, unknown>;

const QUERY = compileCheck(QuerySchema, 'A query is { path, where?, orderBy?, limit? }.');

/** One committed change of a document, for the live queries. */
export interface Change {
  coll: string;
  id: string;
  before: Data | undefined;
  after: Data;
}

/** A write's answer and the changes it committed (a write may change several documents). */
export interface Applied {
  result: string | null;
  change?: Change;
  also?: Change | Change[];
}

export interface WriteRequest {
  wid: string;
  op: 'add' | 'update';
  path: string;
  data: unknown;
  /** The document id the client proposes for an add, so it can show the new document under it at once. */
  docId?: unknown;
}

const DOC_ID = /^[A-Za-z0-9]{20}$/;
const WRITE_ID = compileCheck(WriteIdSchema, 'A write needs an id.');
export function checkWriteId(wid: unknown): string {
  if (!WRITE_ID.ok(wid)) throw bad(WRITE_ID.refusal(wid).error);
  return wid;
}

const resolve = (fields: Fields, stored: Data, now: number): Data => resolveFields(fields, stored, () => now);

/** Stored dates come from the server's clock: a plain value may only repeat the stored one. */
function checkDates(kind: CollKind, fields: Fields, stored: Data): void {
  for (const [field, value] of Object.entries(fields)) {
    if (kindOfField(kind, field) === 'time' && typeof value !== 'object' && stored[field] !== value) {
      throw bad(`"${field}" is set by the server.`);
    }
  }
}

/**
 * The fields whose change is a real edit of a listing, answering its reports. Marking sold and
 * "Post again" change only the others, so they leave a hidden listing hidden.
 */
const SHOWN = PRODUCT_FIELDS.filter((f) => f !== 'sold' && f !== 'availableDate' && f !== 'expiryDate');

export interface CheckedQuery {
  shape: QueryShape;
  kind: CollKind;
  /** Equality filter, for telling which changes can touch the result. */
  where?: { field: string; value: string | number | boolean };
}

/** The document store: checks and applies writes, answers queries. */
export class StoreService {
  private readonly clock = risingClock();
  private readonly talk: TalkService;

  constructor(
    private readonly repo: DocumentRepo,
    private readonly writeIds: WriteIdRepo,
    private readonly trust: TrustRepo,
    private readonly opts: { maxQueryLimit: number; establishedAfterMs: number },
    private readonly quotas?: Quotas,
  ) {
    this.talk = new TalkService(repo);
  }

  /**
   * Applies one write; must run inside a transaction (CommitQueue commits a turn's writes together).
   * A write id seen before gives the first answer again.
   */
  apply(caller: Caller | null, req: WriteRequest): Applied {
    const repo = this.repo;
    checkWriteId(req.wid);
    // A signed-out caller has no writes of its own to repeat; checkWrite refuses it below.
    const account = caller?.accountId ?? '';
    const prior = caller ? this.writeIds.applied(account, req.wid) : undefined;
    if (prior) return { result: prior.result };
    const now = this.clock();
    if (req.op === 'add') {
      const ref = parseCollectionPath(req.path);
      const fields = checkRecord(ref.kind, req.data);
      if (isTalkKind(ref.kind)) {
        checkDates(ref.kind, fields, {});
        this.quotas?.checkAdd(account, ref.kind);
        const made = this.talk.add(
          caller,
          ref,
          fields,
          req.docId,
          () => randomId(20),
          (f, stored) => resolve(f, stored, now),
          this.factsFor(caller),
        );
        this.writeIds.remember(account, req.wid, made.id, now);
        const [change, ...also] = made.changes;
        return { result: made.id, change, also };
      }
      if ('id' in fields) throw bad('The store makes the document id.');
      let parentOwner: string | null | undefined;
      if (ref.kind === 'device' && ref.parentId) parentOwner = repo.get('users', ref.parentId)?.owner;
      let listing: { id: string; seq: number; owner: string | null; fields: Data } | null | undefined;
      if ((ref.kind === 'like' || ref.kind === 'comment' || ref.kind === 'report') && ref.parentId) {
        const row = repo.get('product', ref.parentId);
        listing = row ? { id: row.id, seq: row.seq, owner: row.owner, fields: JSON.parse(row.data) as Data } : null;
      }
      const facts: AccessFacts = this.factsFor(caller);
      if (ref.kind === 'report') {
        facts.hasReported = () => !!caller && this.trust.hasActiveReport(ref.parentId ?? '', caller.accountId);
      }
      checkWrite(caller, { op: 'add', kind: ref.kind, data: fields, parentOwner, listing }, facts);
      checkDates(ref.kind, fields, {});
      this.quotas?.checkAdd(account, ref.kind);
      this.checkUnique(ref.kind, fields);
      if (ref.kind === 'comment') this.signWithAuthor(fields);
      const after = resolve(fields, {}, now);
      // A proposed id is taken only when free: a client can never land on someone else's document.
      const proposed = typeof req.docId === 'string' && DOC_ID.test(req.docId) ? req.docId : undefined;
      const owner = caller?.accountId ?? null;
      let id = proposed;
      if (!id || !repo.insertIfFree(ref.coll, id, owner, after)) {
        id = randomId(20);
        repo.insert(ref.coll, id, owner, after);
      }
      this.writeIds.remember(account, req.wid, id, now);
      const change: Change = { coll: ref.coll, id, before: undefined, after };
      // The listing's counts are raised in the same transaction as the record, so no client can raise them.
      if (listing && isCounted(ref.kind)) {
        const before = listing.fields;
        const field = COUNT_OF[ref.kind];
        const raised = { ...before };
        if (ref.kind === 'report') {
          const counts = this.isEstablished(account, now);
          this.trust.addReport({ listing: listing.id, id, account, address: caller?.address ?? '', counts, at: now });
          const reports = this.trust.countedReports(listing.id);
          if (reports === countOf(before[field])) return { result: id, change };
          raised[field] = reports;
        } else raised[field] = raise(before[field], 1);
        repo.update('product', listing.id, before, raised, listing.seq);
        return { result: id, change, also: { coll: 'product', id: listing.id, before, after: raised } };
      }
      return { result: id, change };
    }
    const ref = parseDocPath(req.path);
    const fields = checkRecord(ref.kind, req.data);
    if (isTalkKind(ref.kind)) {
      checkDates(ref.kind, fields, {});
      const [change, ...also] = this.talk.update(caller, ref, fields, (f, stored) => resolve(f, stored, now), now);
      this.writeIds.remember(account, req.wid, null, now);
      return { result: null, change, also };
    }
    const row = repo.get(ref.coll, ref.id);
    if (!row) throw notFound('There is no such document.');
    const before = JSON.parse(row.data) as Data;
    checkWrite(
      caller,
      { op: 'update', kind: ref.kind, data: fields, stored: { owner: row.owner, fields: before } },
      this.factsFor(caller),
    );
    checkDates(ref.kind, fields, before);
    if (ref.kind === 'product' && 'id' in fields && fields.id !== ref.id) throw bad('"id" must be the document id.');
    if (ref.kind === 'product') {
      // What checkWrite let through of the counts is the app's raise beside its like or comment
      // record, or the seller's edit restating them: the record raises the count, not this.
      for (const f of COUNTS) delete fields[f];
      if (Object.keys(fields).length === 0) {
        this.writeIds.remember(account, req.wid, null, now);
        return { result: null };
      }
    }
    const after = { ...before, ...resolve(fields, before, now) };
    if (ref.kind === 'product' && SHOWN.some((f) => f in fields && fields[f] !== before[f])) {
      this.trust.clearReports(ref.id);
      if (countOf(before.reports) !== 0) after.reports = 0;
    }
    repo.update(ref.coll, ref.id, before, after, row.seq);
    this.writeIds.remember(account, req.wid, null, now);
    return { result: null, change: { coll: ref.coll, id: ref.id, before, after } };
  }

  /**
   * A comment shows its author's name and mobile number as his user record holds them now, so
   * nobody can post under another's name (what the client sent is replaced, never refused as stale).
   */
  private signWithAuthor(fields: Fields): void {
    const row = typeof fields.createId === 'string' ? this.repo.userByUserId(fields.createId) : undefined;
    const author = row ? (JSON.parse(row.data) as Data) : {};
    fields.createName = typeof author.name === 'string' ? author.name : '';
    fields.createMobile = typeof author.mobile === 'string' ? author.mobile : '';
  }

  /**
   * An established member's report counts towards hiding a listing: his account is older than a
   * day, and he posted a listing or wrote a comment more than a day ago.
   */
  private isEstablished(accountId: string, now: number): boolean {
    const since = now - this.opts.establishedAfterMs;
    const created = this.trust.accountCreated(accountId);
    if (created === undefined || created > since) return false;
    return this.trust.hasListingBy(this.repo.userIdsOf(accountId)) || this.trust.hasCommentBefore(accountId, since);
  }

  /** Whether the account has its user record (an account made without one cannot be used). */
  hasUserRecord(accountId: string): boolean {
    return this.repo.userIdsOf(accountId).length > 0;
  }

  private factsFor(caller: Caller | null): AccessFacts {
    return { userIdsOfCaller: () => (caller ? this.repo.userIdsOf(caller.accountId) : []) };
  }

  // Pictures and links find records by these ids, so a second record may not take one over.
  private checkUnique(kind: CollKind, fields: Fields): void {
    if (kind === 'users' && typeof fields.userId === 'string' && this.repo.userByUserId(fields.userId)) {
      throw new ClientError(409, 'This user id is taken.');
    }
    if (kind === 'product' && typeof fields.productId === 'string' && this.repo.productByProductId(fields.productId)) {
      throw new ClientError(409, 'This listing id is taken.');
    }
  }

  /** Reports are read only by the seller of their listing; device records by nobody; conversations see talk.ts. */
  checkReadable(ref: CollRef | DocRef, caller: Caller | null, where?: { field: string; value: unknown }): void {
    assertReadable(ref.kind);
    if (isTalkKind(ref.kind)) {
      this.talk.checkReadable(ref, caller, this.factsFor(caller), where);
      return;
    }
    if (ref.kind !== 'report') return;
    const owner = ref.parentId ? this.repo.get('product', ref.parentId)?.owner : undefined;
    if (!caller || !owner || owner !== caller.accountId)
      throw forbidden('Only the seller reads the reports of a listing.');
  }

  /** Checks a query from outside: its shape by its schema (wire.ts), its fields by the collection's. */
  checkQuery(input: unknown, caller: Caller | null = null): CheckedQuery {
    if (!QUERY.ok(input)) throw bad(QUERY.refusal(input).error);
    const ref = parseCollectionPath(input.path);
    if (!isTalkKind(ref.kind)) this.checkReadable(ref, caller);
    const shape: QueryShape = { coll: ref.coll };
    if (input.search !== undefined) {
      if (ref.coll !== 'product') throw bad('Only listings can be searched.');
      shape.search = input.search;
      return { shape, kind: ref.kind };
    }
    let where: CheckedQuery['where'];
    const w = input.where;
    if (w !== undefined) {
      const fk = kindOfField(ref.kind, w.field);
      if (!fk) throw bad(`"${w.field.slice(0, 60)}" is not a field of this record.`);
      shape.whereField = w.field;
      shape.whereValue = w.value;
      // Stored fields always hold their own kind, so a value of another kind matches nothing (false is not 0).
      const want = fk === 'text' ? 'string' : fk === 'boolean' ? 'boolean' : 'number';
      if (typeof w.value !== want) shape.empty = true;
      where = { field: w.field, value: w.value };
    }
    if (input.orderBy !== undefined) {
      const o = input.orderBy;
      if (!kindOfField(ref.kind, o.field)) throw bad(`"${o.field.slice(0, 60)}" is not a field of this record.`);
      shape.orderField = o.field;
    }
    if (input.limit !== undefined) {
      if (input.limit > this.opts.maxQueryLimit) {
        throw bad(`A limit is a whole number from 1 to ${this.opts.maxQueryLimit}.`);
      }
      shape.limit = input.limit;
    }
    checkQuery(caller, ref.kind, where);
    // Conversations and deals are read by their own people; a list only of the reader's own.
    if (isTalkKind(ref.kind)) this.checkReadable(ref, caller, where);
    if (
      isFeedShaped({
        path: ref.coll,
        where: where && { ...where, op: '==' },
        orderBy: shape.orderField ? { field: shape.orderField, direction: 'desc' } : undefined,
      })
    ) {
      shape.onOffer = true;
    }
    return { shape, kind: ref.kind, where };
  }

  /**
   * Whether readers see different forms of this result (see private-view.ts). A lookup by e-mail
   * is not: only the owner of that address may make it.
   */
  isPrivate(coll: string, query?: CheckedQuery): boolean {
    return coll === 'users' && query?.where?.field !== 'email';
  }

  /** A result over user records, in the form each reader may see. */
  privateResult(query: CheckedQuery | undefined, docId?: string): PrivateView {
    if (query) return privateView(this.repo.query(query.shape), false);
    const row = this.repo.get('users', docId ?? '');
    return privateView(row ? [row] : [], true);
  }

  /** The result as JSON text: each element the stored fields plus `id`. */
  runQuery(q: CheckedQuery): string {
    // Over user records: the form every reader may see.
    if (this.isPrivate(q.shape.coll, q)) return this.privateResult(q).shared;
    return resultJson(this.queryRows(q));
  }

  /** A document as it is stored now, as an element of a result that is the same for every reader. */
  element(coll: string, id: string): string | undefined {
    const row = this.repo.get(coll, id);
    return row ? withId(row.data, id) : undefined;
  }

  /** The elements of a result that is the same for every reader, each as JSON, in order. */
  queryRows(q: CheckedQuery): ResultRow[] {
    return this.repo.query(q.shape).map((r) => ({ id: r.id, json: withId(r.data, r.id) }));
  }

  /** The document as JSON text with `id`, or "null" while it does not exist. */
  readDoc(coll: string, id: string): string {
    if (this.isPrivate(coll)) return this.privateResult(undefined, id).shared;
    const row = this.repo.get(coll, id);
    return row ? withId(row.data, id) : 'null';
  }
}

/** One element of a result: the stored fields plus `id`, as JSON. */
export interface ResultRow {
  id: string;
  json: string;
}

export const resultJson = (rows: ResultRow[]): string => `[${rows.map((r) => r.json).join(',')}]`;

// The stored JSON with the document id added last, so it wins over an `id` field stored by an edit.
export function withId(data: string, id: string): string {
  const idPart = `"id":${JSON.stringify(id)}}`;
  return data === '{}' ? `{${idPart}` : `${data.slice(0, -1)},${idPart}`;
}
