/**
 * An in-process Firestore backend for the firebase adapter's contract run, on 127.0.0.1.
 *
 * Storage and the unary calls come from `@firestore-emulator/server`. What the web SDK's Node build
 * needs beyond that is ours: the streaming Write call (handshake, batches, transform results), a Listen
 * stream that multiplexes targets (add and remove, then diffs on every change), server times from a
 * clock that never repeats, and queries with Firestore's own semantics for missing order fields.
 *
 * Not checked here: security rules, composite-index errors, the browser's WebChannel transport.
 */
import { randomBytes } from 'node:crypto';
import type { Value as ValueMessage } from '@firestore-emulator/proto/dist/google/firestore/v1/document';
import {
  type ListenRequest,
  ListenResponse,
  TargetChangeTargetChangeType,
  type WriteRequest,
  WriteResponse,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import type { StructuredQuery as StructuredQueryMessage } from '@firestore-emulator/proto/dist/google/firestore/v1/query';
import {
  type DocumentTransformFieldTransform as TransformMessage,
  Write,
} from '@firestore-emulator/proto/dist/google/firestore/v1/write';
import { FirestoreState } from '@firestore-emulator/server';
import { FirestoreServiceV1Impl } from '@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js';
import { Server, ServerCredentials, type ServerDuplexStream, status } from '@grpc/grpc-js';

// Values and documents as plain proto objects ({ string_value: 'x' }, ...).
type Value = Record<string, unknown>;
export type Fields = Record<string, Value>;
interface DocObject {
  name: string;
  fields: Fields;
  create_time?: unknown;
  update_time?: { seconds: number; nanos: number };
}

/**
 * Numeric enum values as the query messages carry them; queryOf compares them with a filter's `op`
 * and an order's `direction`.
 */
const EQUAL = 5;
const DESCENDING = 2;
const AND = 1;

export interface FirestoreBackend {
  host: string;
  port: number;
  /** Query targets on a collection (by its last path segment) that clients are listening to right now. */
  activeTargets(collectionId: string): number;
  /** The stored fields of a document as wire values ({ timestamp_value: ... }), or undefined. */
  storedFields(projectId: string, docPath: string): Fields | undefined;
  /** Writes a document of text fields directly, as the project's owner does for the choice lists. */
  seed(projectId: string, docPath: string, data: Record<string, string>): void;
  stop(): Promise<void>;
}

/** A clock for commit and read times that moves forward on every write, so no two versions tie. */
class Clock {
  private last = 0;
  /**
   * Takes the wall clock unless that would repeat or go back, then adds one millisecond: two ticks
   * at 1000 ms give 1000 and 1001. Listen streams tell document versions apart by this time alone.
   */
  tick(): Date {
    this.last = Math.max(Date.now(), this.last + 1);
    return new Date(this.last);
  }
  /**
   * Reads the time without advancing it, and not earlier than the last tick, so a snapshot's read
   * time doesn't fall behind a commit it already includes.
   */
  now(): Date {
    return new Date(Math.max(Date.now(), this.last));
  }
}

/**
 * Splits milliseconds into the wire's two parts: 1500 ms becomes 1 second and 500,000,000 nanos.
 * Expects a time at or after the epoch, as the remainder would be negative before it.
 */
const stamp = (d: Date) => ({ seconds: Math.floor(d.getTime() / 1000), nanos: (d.getTime() % 1000) * 1_000_000 });

// Firestore's order of value types, for the kinds this app stores.
function typeRank(v: Value): number {
  if ('null_value' in v) return 0;
  if ('boolean_value' in v) return 1;
  // Integers and doubles share a rank, so 2 and 2.5 are compared as numbers and not ordered by
  // their kind.
  if ('integer_value' in v || 'double_value' in v) return 2;
  if ('timestamp_value' in v) return 3;
  if ('string_value' in v) return 4;
  return 5;
}

function scalar(v: Value): number | string | boolean | null {
  if ('boolean_value' in v) return v.boolean_value as boolean;
  if ('integer_value' in v) return Number(v.integer_value);
  if ('double_value' in v) return Number(v.double_value);
  if ('timestamp_value' in v) {
    const t = v.timestamp_value as { seconds?: number; nanos?: number };
    // One number in nanoseconds. Present-day values are beyond exact integers in a double, which
    // are then 256 ns apart, still far finer than the whole milliseconds stamp() writes.
    return Number(t.seconds ?? 0) * 1e9 + Number(t.nanos ?? 0);
  }
  if ('string_value' in v) return v.string_value as string;
  return null;
}

/**
 * Orders first by kind, then by value within a kind, so a number sorts before a text whatever they
 * hold. runQuery uses it for sorting and, with a result of 0, for equality filters.
 */
function compare(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  const x = scalar(a);
  const y = scalar(b);
  if (x === y || x === null || y === null) return 0;
  return x < y ? -1 : 1;
}

/** A received Value message as a plain object with only its set kind (toObject() fills in every kind). */
function plainValue(v: ValueMessage): Value {
  // `value_type` names the one kind that is set. Copying just that key matters because typeRank
  // and scalar test kinds with `in`, and a filled-in default of another kind would be taken for
  // the value.
  const kind = v.value_type;
  if (kind === 'map_value') {
    const fields: Fields = {};
    for (const [k, inner] of v.map_value.fields) fields[k] = plainValue(inner);
    return { map_value: { fields } };
  }
  if (kind === 'array_value') return { array_value: { values: v.array_value.values.map(plainValue) } };
  if (kind === 'timestamp_value')
    return { timestamp_value: { seconds: Number(v.timestamp_value.seconds), nanos: v.timestamp_value.nanos } };
  // A message with no kind set is stored as null, so that each plain value has a key to test.
  if (kind === 'none') return { null_value: 0 };
  return { [kind]: (v as unknown as Record<string, unknown>)[kind] };
}

interface Query {
  collection: string;
  filters: { path: string; value: Value }[];
  orders: { path: string; desc: boolean }[];
  limit?: number;
}

/**
 * Turns a query message into the small form runQuery understands. Anything outside that form
 * throws, and listen() reports it to the client as INVALID_ARGUMENT instead of serving a wrong
 * result.
 */
function queryOf(parent: string, q: StructuredQueryMessage): Query {
  if (q.from.length !== 1 || !q.from[0].collection_id || q.from[0].all_descendants) {
    throw new Error('one collection per query');
  }
  const fieldFilters: StructuredQueryMessage['where']['field_filter'][] = [];
  if (q.has_where) {
    const w = q.where;
    // A single condition arrives as a bare field filter and several arrive wrapped in a composite;
    // both end up in one flat list whose entries must all hold.
    if (w.filter_type === 'field_filter') fieldFilters.push(w.field_filter);
    else if (w.filter_type === 'composite_filter' && w.composite_filter.op === AND) {
      for (const f of w.composite_filter.filters) {
        if (f.filter_type !== 'field_filter') throw new Error('only field filters are served here');
        fieldFilters.push(f.field_filter);
      }
    } else throw new Error('only equality filters joined by AND are served here');
  }
  return {
    collection: `${parent}/${q.from[0].collection_id}`,
    filters: fieldFilters.map((f) => {
      if (f.op !== EQUAL) throw new Error('only equality filters are served here');
      return { path: f.field.field_path, value: plainValue(f.value) };
    }),
    orders: q.order_by.map((o) => ({ path: o.field.field_path, desc: o.direction === DESCENDING })),
    limit: q.has_limit ? q.limit.value : undefined,
  };
}

/**
 * Each call builds its own state, clock and server, so two backends share no documents. A batch on
 * the Write stream goes through commit() into `state`, whose change events make every open Listen
 * stream compare its targets with what it last sent.
 */
export async function startFirestore(): Promise<FirestoreBackend> {
  const state = new FirestoreState();
  const clock = new Clock();
  // The library's service works on the same `state`, so its unary calls and the streams below see
  // the same documents.
  const base = new FirestoreServiceV1Impl(state);

  // The state returns an entry even for a name without a document; `hasExist` tells the two apart,
  // and callers get undefined for a missing or deleted one.
  const existing = (name: string): DocObject | undefined => {
    const doc = state.getDocument(name);
    return doc.metadata.hasExist ? (doc.toV1DocumentObject() as DocObject) : undefined;
  };

  function runQuery(q: Query): DocObject[] {
    const docs = state
      .getCollection(q.collection)
      .getAllDocuments()
      .filter((d) => d.metadata.hasExist)
      .map((d) => d.toV1DocumentObject() as DocObject)
      .filter((d) => q.filters.every((f) => d.fields[f.path] !== undefined && compare(d.fields[f.path], f.value) === 0))
      // As in Firestore, a document without an order field is not in the result.
      .filter((d) => q.orders.every((o) => o.path === '__name__' || d.fields[o.path] !== undefined));
    const byName = (a: DocObject, b: DocObject) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    docs.sort((a, b) => {
      for (const o of q.orders) {
        // `__name__` is the document's own path and not a stored field, so it needs its own
        // comparison here and an exemption from the missing-field filter above.
        const c = o.path === '__name__' ? byName(a, b) : compare(a.fields[o.path], b.fields[o.path]);
        if (c !== 0) return o.desc ? -c : c;
      }
      // Ties fall back to the name, which makes the order total and so fixes which documents a
      // limit keeps.
      return byName(a, b);
    });
    return q.limit ? docs.slice(0, q.limit) : docs;
  }

  // --- Write: the stream the SDK sends every mutation on.

  function transformed(current: Value | undefined, t: TransformMessage, date: Date): Value {
    if (t.has_set_to_server_value) return { timestamp_value: stamp(date) };
    if (t.has_increment) {
      const by = plainValue(t.increment);
      const n = current && ('integer_value' in current || 'double_value' in current) ? current : undefined;
      // Incrementing a missing field or one that isn't a number simply stores the operand.
      if (!n) return by;
      if ('integer_value' in n && 'integer_value' in by) {
        // Two integers stay an integer; if either is a double the sum is a double, so 2 plus 0.5
        // is stored as double_value 2.5.
        return { integer_value: Number(n.integer_value) + Number(by.integer_value) };
      }
      return { double_value: Number(scalar(n)) + Number(scalar(by)) };
    }
    throw new Error('only server times and increments are served here');
  }

  // An error that carries the gRPC status the client should see. The Write stream passes its code
  // on and reports any other error as INTERNAL.
  class Refusal extends Error {
    constructor(
      readonly code: status,
      message: string,
    ) {
      super(message);
    }
  }

  /** Applies one batch of writes at once: every precondition is checked before anything changes. */
  function commit(writes: Write[]): { results: unknown[]; time: Date } {
    // One tick serves the whole batch, so its documents, server times and commit time all agree.
    const date = clock.tick();
    // This pass only reads. A Refusal thrown for the last write therefore still leaves the earlier
    // ones unapplied.
    const plans = writes.map((w) => {
      if (!w.has_update) throw new Refusal(status.UNIMPLEMENTED, 'only set and update writes are served here');
      const name = w.update.name;
      const before = existing(name);
      // Three cases: true demands an existing document, false demands that there is none, and
      // undefined, for a plain set, accepts both.
      const mustExist = w.has_current_document && w.current_document.has_exists ? w.current_document.exists : undefined;
      if (mustExist === true && !before) throw new Refusal(status.NOT_FOUND, `No document to update: ${name}`);
      if (mustExist === false && before) throw new Refusal(status.ALREADY_EXISTS, `Document already exists: ${name}`);
      return { w, name, before };
    });
    const results = plans.map(({ w, name, before }) => {
      // A mask marks an update or merge that keeps the other fields; without one the write is a
      // set of the whole document.
      const mask = w.has_update_mask ? [...w.update_mask.field_paths] : undefined;
      const fields: Fields = {};
      for (const [k, v] of w.update.fields) fields[k] = plainValue(v);
      // `merged` is what transforms start from, `fields` is what gets written. With n stored as 2,
      // a masked update of `title` that also increments n by 3 reads 2 from `merged`, puts 5 into
      // `fields` and returns 5 as the transform result. Without a mask the stored 2 is ignored and
      // n becomes 3.
      const merged: Fields = mask ? { ...(before?.fields ?? {}), ...fields } : { ...fields };
      const transformResults: Value[] = [];
      for (const t of w.update_transforms) {
        const v = transformed(merged[t.field_path], t, date);
        merged[t.field_path] = v;
        fields[t.field_path] = v;
        // Results keep the order of the transforms, because the client matches them to its fields
        // by position.
        transformResults.push(v);
      }
      // Transformed fields are not in the client's mask; they are added because a masked write
      // touches only the paths it lists.
      const paths = mask ? [...mask, ...w.update_transforms.map((t) => t.field_path)] : undefined;
      // A set replaces the whole document.
      if (!mask && before) state.getDocument(name).delete();
      state.writeV1Document(
        date,
        Write.fromObject({
          update: { name, fields: fields as never },
          ...(paths ? { update_mask: { field_paths: paths } } : {}),
        }),
      );
      return { update_time: stamp(date), transform_results: transformResults };
    });
    return { results, time: date };
  }

  function write(call: ServerDuplexStream<WriteRequest, WriteResponse>) {
    const token = () => randomBytes(8);
    let handshaken = false;
    call.on('data', (req: WriteRequest) => {
      // The first message opens the stream and must be answered with a stream id and token before
      // any write result. Should it already carry writes, they are applied right after.
      if (!handshaken) {
        handshaken = true;
        call.write(WriteResponse.fromObject({ stream_id: randomBytes(6).toString('hex'), stream_token: token() }));
        if (req.writes.length === 0) return;
      }
      if (req.writes.length === 0) return;
      try {
        // commit() runs synchronously, so batches are applied and answered in the order they
        // arrived.
        const { results, time } = commit(req.writes);
        call.write(
          WriteResponse.fromObject({
            stream_token: token(),
            write_results: results as never,
            commit_time: stamp(time),
          }),
        );
      } catch (err) {
        const code = err instanceof Refusal ? err.code : status.INTERNAL;
        // Emitting `error` on a server call ends the stream with this status, so a refused batch
        // also closes it.
        call.emit('error', { code, details: (err as Error).message });
      }
    });
    call.on('end', () => call.end());
  }

  // --- Listen: one stream per client carries every target; each change goes out as a diff.

  interface Target {
    id: number;
    docs?: string[];
    query?: Query;
    /**
     * Document name to the version last delivered. It is the client's view of the target, and
     * diff() must update it with each message it sends.
     */
    sent: Map<string, string>;
  }

  // One entry per open Listen stream, holding its live targets. activeTargets() counts from here,
  // so close() has to take the entry out.
  const streams = new Set<Map<number, Target>>();

  function listen(call: ServerDuplexStream<ListenRequest, ListenResponse>) {
    const targets = new Map<number, Target>();
    streams.add(targets);
    let closed = false;
    const send = (o: Record<string, unknown>) => {
      if (!closed) call.write(ListenResponse.fromObject(o as never));
    };
    const evaluate = (t: Target): DocObject[] =>
      t.query ? runQuery(t.query) : (t.docs ?? []).map(existing).filter((d): d is DocObject => d !== undefined);
    // The update time identifies a version; commit() gives each batch a new tick, so a rewritten
    // document differs even when its fields are the same.
    const version = (d: DocObject) => `${d.update_time?.seconds}.${d.update_time?.nanos}`;
    // A NO_CHANGE with no target ids and a read time tells the SDK that all targets are consistent
    // up to that time; only then does it raise the changes it has collected to its listeners.
    const snapshot = () =>
      send({
        target_change: {
          target_change_type: TargetChangeTargetChangeType.NO_CHANGE,
          target_ids: [],
          read_time: stamp(clock.now()),
        },
      });

    /** Sends what changed in a target since its last delivery; true when anything did. */
    const diff = (t: Target): boolean => {
      // Re-evaluates the target and compares it with `sent`. If a and b were sent and now a has a
      // newer version while b no longer matches, it sends a change for a and a removal for b. A
      // deleted document and one that left the query are handled alike.
      const now = evaluate(t);
      let changed = false;
      const seen = new Set<string>();
      for (const d of now) {
        seen.add(d.name);
        if (t.sent.get(d.name) === version(d)) continue;
        t.sent.set(d.name, version(d));
        send({ document_change: { document: d as never, target_ids: [t.id] } });
        changed = true;
      }
      for (const name of [...t.sent.keys()]) {
        if (seen.has(name)) continue;
        t.sent.delete(name);
        send({ document_remove: { document: name, removed_target_ids: [t.id] } });
        changed = true;
      }
      return changed;
    };

    let pending = false;
    const onChange = () => {
      // Many events collapse into one comparison, run after the current synchronous work. This
      // matters for a set over an existing document, which commit() does as a delete and a write:
      // compared in between, it would reach the client as a removal.
      if (pending || closed) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        let changed = false;
        try {
          // diff() stands before `||` so that it runs for every target, even after one has already
          // changed.
          for (const t of targets.values()) changed = diff(t) || changed;
        } catch (err) {
          call.emit('error', { code: status.INTERNAL, details: (err as Error).message });
          return;
        }
        if (changed) snapshot();
      });
    };
    const events = ['create-document', 'update-document', 'delete-document'] as const;
    // The emitter is shared by all streams, so close() must remove these same handlers or ended
    // streams would go on being evaluated.
    for (const e of events) state.emitter.on(e, onChange);
    const close = () => {
      // Cancel, error and end may each arrive for the same stream; only the first has an effect.
      if (closed) return;
      closed = true;
      streams.delete(targets);
      for (const e of events) state.emitter.off(e, onChange);
    };
    call.on('cancelled', close);
    // Also reached by the errors this function emits itself, so one refused target ends the stream
    // with all its targets.
    call.on('error', close);
    call.on('end', () => {
      close();
      call.end();
    });

    call.on('data', (req: ListenRequest) => {
      try {
        if (req.has_remove_target) {
          targets.delete(req.remove_target);
          send({
            target_change: { target_change_type: TargetChangeTargetChangeType.REMOVE, target_ids: [req.remove_target] },
          });
          return;
        }
        if (!req.has_add_target) return;
        const add = req.add_target;
        // `sent` starts empty, so the first diff() delivers every current match.
        const t: Target = { id: add.target_id, sent: new Map() };
        if (add.has_query) t.query = queryOf(add.query.parent, add.query.structured_query);
        else if (add.has_documents) t.docs = [...add.documents.documents];
        else throw new Error('target without a query or documents');
        // Registered only once its query was accepted, so a refused one is never evaluated or
        // counted.
        targets.set(t.id, t);
        // The order is part of the protocol: ADD acknowledges the target, then come its documents,
        // then CURRENT says the initial result is complete, and the snapshot releases it. An empty
        // result still gets CURRENT, which is how the client learns that nothing matches.
        send({ target_change: { target_change_type: TargetChangeTargetChangeType.ADD, target_ids: [t.id] } });
        diff(t);
        send({
          target_change: {
            target_change_type: TargetChangeTargetChangeType.CURRENT,
            target_ids: [t.id],
            resume_token: randomBytes(8),
            read_time: stamp(clock.now()),
          },
        });
        snapshot();
      } catch (err) {
        call.emit('error', { code: status.INVALID_ARGUMENT, details: (err as Error).message });
      }
    });
  }

  const server = new Server();
  // A copy with the library's prototype and fields, so that replacing Write and Listen leaves
  // `base` itself unchanged.
  const impl = Object.assign(Object.create(Object.getPrototypeOf(base)), base) as Record<string, unknown>;
  // Bind the inherited unary calls to the library's instance; the two streams are ours.
  for (const name of [
    'Commit',
    'BatchGetDocuments',
    'BeginTransaction',
    'Rollback',
    'RunQuery',
    'RunAggregationQuery',
  ]) {
    impl[name] = (base as unknown as Record<string, (...a: unknown[]) => unknown>)[name].bind(base);
  }
  impl.Write = write;
  impl.Listen = listen;
  server.addService(FirestoreServiceV1Impl.definition, impl as never);

  const host = '127.0.0.1';
  // Port 0 lets the system choose a free port; the callback reports which one, and a failed bind
  // rejects the start.
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`${host}:0`, ServerCredentials.createInsecure(), (err, p) => (err ? reject(err) : resolve(p))),
  );
  return {
    host,
    port,
    storedFields: (projectId, docPath) =>
      existing(`projects/${projectId}/databases/(default)/documents/${docPath}`)?.fields,
    seed: (projectId, docPath, data) => {
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, { string_value: v }]));
      const name = `projects/${projectId}/databases/(default)/documents/${docPath}`;
      // Going through commit() gives the document a new version and notifies open listeners. With
      // no mask it replaces the document that was there.
      commit([Write.fromObject({ update: { name, fields } })]);
    },
    // The slash makes the whole last segment match: `notes` counts `.../documents/notes` but not
    // `.../documents/oldnotes`. Targets on single documents have no query and are not counted.
    activeTargets: (collectionId) =>
      [...streams].reduce(
        (n, targets) =>
          n + [...targets.values()].filter((t) => t.query?.collection.endsWith(`/${collectionId}`)).length,
        0,
      ),
    stop: () =>
      new Promise<void>((resolve) => {
        // A graceful shutdown waits for open calls, and a Listen stream can stay open
        // indefinitely, so after a second the rest are cut off. Whichever resolves second has no
        // effect, and the unref'd timer doesn't keep the process alive.
        server.tryShutdown(() => resolve());
        setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 1000).unref();
      }),
  };
}
