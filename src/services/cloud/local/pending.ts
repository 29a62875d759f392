// Writes not yet confirmed, applied to the results the adapter holds, so a tap shows at once.
// The store's own rules decide in the end: its result replaces these, a refusal drops them.
import { inResult, orderDocs } from '../../../../common/evaluate';
import { markerOf, resolveFields } from '../../../../common/markers';
import type { DocData, WithId } from '../../../../common/records';
import { searchMatches, searchOrder } from '../../../../common/search';
import type { QuerySpec } from '../cloud';
import { PENDING } from '../cloud';

/** A queued write in its wire form ({ $serverTime } and { $increment } markers). */
export interface PendingOp {
  op: 'add' | 'update';
  path: string;
  data: Record<string, unknown>;
  /** The id shown for an added document until the store gives its own. */
  tempId: string;
}

function splitDoc(path: string): { coll: string; id: string } {
  const i = path.lastIndexOf('/');
  return { coll: path.slice(0, i), id: path.slice(i + 1) };
}

// A time the store has not set yet reads as null, but sorts as the newest: it will be "now".
type Unset = Map<string, number>;

function applyFields(doc: WithId<DocData>, data: Record<string, unknown>, unset: Unset, rank: number): WithId<DocData> {
  const out: WithId<DocData> = { ...doc, ...resolveFields(data, doc, () => null) };
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    if (markerOf(v)?.__op === 'serverTime') unset.set(`${doc.id}\u0000${k}`, rank);
    else unset.delete(`${doc.id}\u0000${k}`);
  }
  return markPending(out);
}

function markPending<T extends object>(doc: T): T {
  Object.defineProperty(doc, PENDING, { value: true, enumerable: true, configurable: true });
  return doc;
}

function matches(doc: DocData, spec: QuerySpec): boolean {
  // A pending listing shows in a search only where the store would put it.
  if (spec.search && !searchMatches(doc, spec.search)) return false;
  return inResult(doc, spec);
}

// A time the store has not set yet will be its clock's next reading, later than every stored time
// and later for a later write: it sorts as the last time a date can hold, plus the write's place.
const UNSET_TIME = 8.64e15;

/** The query's result with the pending writes applied in their order; the same array when none touches it. */
export function overlayQuery(spec: QuerySpec, base: WithId<DocData>[], ops: readonly PendingOp[]): WithId<DocData>[] {
  let list = base;
  let touched = false;
  const unset: Unset = new Map();
  const added = new Map<string, number>();
  // The list is copied once, at the first write that touches it, and its documents found by id
  // through an index: a long outbox over a full feed costs one pass, not one copy per write.
  let index: Map<string, number> | null = null;
  const find = (id: string) => {
    if (!index) {
      index = new Map();
      for (let i = 0; i < list.length; i++) if (!index.has(list[i].id)) index.set(list[i].id, i);
    }
    return index.get(id) ?? -1;
  };
  const own = () => {
    if (!touched) list = list.slice();
    touched = true;
  };
  ops.forEach((op, rank) => {
    if (op.op === 'add') {
      // Once the store has the document (under the id proposed for it), its own version counts.
      if (op.path !== spec.path || find(op.tempId) >= 0) return;
      const doc = applyFields({ id: op.tempId }, op.data, unset, rank);
      if (!matches(doc, spec)) return;
      own();
      added.set(doc.id, rank);
      list.push(doc);
      index?.set(doc.id, list.length - 1);
      return;
    }
    const { coll, id } = splitDoc(op.path);
    if (coll !== spec.path) return;
    const at = find(id);
    if (at < 0) return;
    const doc = applyFields(list[at], op.data, unset, rank);
    own();
    if (matches(doc, spec)) list[at] = doc;
    else {
      list.splice(at, 1);
      index = null;
    }
  });
  if (!touched) return base;
  if (!spec.orderBy && !spec.search) return spec.limit === undefined ? list : list.slice(0, spec.limit);
  // The stored documents come in the store's order, so among equals theirs stands; a document being
  // added is newer than all of them (the store orders equals by when they were made).
  // The wire's queries fall; the shared evaluator takes a rising order too.
  const falling = spec.orderBy?.direction !== ('asc' as string);
  const stored = new Map(base.map((d, i) => [d.id, falling ? -i - 1 : i - base.length - 1]));
  const created = (d: WithId<DocData>) => added.get(d.id) ?? stored.get(d.id) ?? 0;
  const sortValue = (d: WithId<DocData>, field: string) => {
    const rank = unset.get(`${d.id}\u0000${field}`);
    return rank === undefined ? d[field] : UNSET_TIME + rank;
  };
  if (spec.search) {
    const newestFirst = orderDocs(list, undefined, { created: (d) => -created(d) });
    return searchOrder(newestFirst, spec.search, (d) => Number(sortValue(d, 'sortDate')) || 0);
  }
  list = orderDocs(list, spec.orderBy, { created, sortValue });
  if (spec.limit !== undefined) list = list.slice(0, spec.limit);
  return list;
}

/** The live document with the pending updates of its path applied. */
export function overlayDoc(
  path: string,
  base: WithId<DocData> | undefined,
  ops: readonly PendingOp[],
): WithId<DocData> | undefined {
  let doc = base;
  const unset: Unset = new Map();
  ops.forEach((op, rank) => {
    if (op.op === 'update' && op.path === path && doc) doc = applyFields(doc, op.data, unset, rank);
    else if (op.op === 'add' && !doc && `${op.path}/${op.tempId}` === path) {
      doc = applyFields({ id: op.tempId }, op.data, unset, rank);
    }
  });
  return doc;
}

/**
 * A query answered from documents already at hand (the results of other queries of the same
 * collection), for when the server cannot be asked: the user record found at sign-in answers the
 * lookup of its seller too. Documents without the order field are left out, as the store does.
 */
export function answerFrom(spec: QuerySpec, known: Iterable<WithId<DocData>>): WithId<DocData>[] {
  const byId = new Map<string, WithId<DocData>>();
  for (const d of known) if (matches(d, spec) && !byId.has(d.id)) byId.set(d.id, d);
  // Where they were made is not known here: equals keep the order they came in.
  let list = orderDocs([...byId.values()], spec.orderBy);
  if (spec.limit !== undefined) list = list.slice(0, spec.limit);
  return list;
}
