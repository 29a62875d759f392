/*
 * Sends writes over raw sockets to one running test server and compares the answers with the rows
 * in its database. A socket gets its account by sending a token obtained over HTTP; a write
 * carries an id, `w`, by which its `ack` or `nack` is found again. The suites share the server,
 * two signed-in buyers, a socket without an account and one listing, so like records are compared
 * before and after a step and not as fixed totals. An array sent at once is one frame, whose
 * writes are judged in order.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountRepo } from '../repo/accounts';
import { WriteIdRepo } from '../repo/write-ids';
import { addListing, createUser, RawSocket, startTestServer, type TestServer, type TestUser } from '../testing/kit';

let server: TestServer;
let seller: TestUser;
let buyers: { user: TestUser; socket: RawSocket }[];
let anon: RawSocket;
let listing: { docId: string; productId: string };

/**
 * Fetches a token over HTTP, sends it on a new socket and waits for the `auth` message, so that a
 * caller's first write already runs under the account. With `true` it also hands back the token,
 * which is needed to find the session row.
 */
async function signedSocket(user: TestUser): Promise<RawSocket>;
async function signedSocket(user: TestUser, withToken: true): Promise<{ socket: RawSocket; token: string }>;
async function signedSocket(user: TestUser, withToken = false) {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const socket = await RawSocket.open(server.url);
  const { token } = (await res.json()) as { token: string };
  socket.send({ t: 'auth', token });
  await socket.next((m) => m.t === 'auth');
  return withToken ? { socket, token } : socket;
}

beforeAll(async () => {
  server = await startTestServer({ writeIdsPerAccount: 5 });
  seller = await createUser(server.url);
  listing = await addListing(seller);
  buyers = [];
  for (let i = 0; i < 2; i++) {
    const user = await createUser(server.url);
    buyers.push({ user, socket: await signedSocket(user) });
  }
  anon = await RawSocket.open(server.url);
});

afterAll(async () => {
  for (const b of buyers) {
    b.user.cloud.close();
    b.socket.close();
  }
  seller.cloud.close();
  anon.close();
  await server.close();
});

/**
 * The write id doubles as `likeId`, and `createId` is passed apart from the socket, so a test can
 * name a user the socket does not belong to. A like of another listing has to replace both `path`
 * and `data.productId`.
 */
const likeWrite = (w: string, createId: string) => ({
  t: 'write',
  w,
  op: 'add',
  path: `product/${listing.docId}/like`,
  data: { productId: listing.docId, likeId: w, createId, likeDate: { $serverTime: true } },
});
/**
 * Matches a refusal as well as an acceptance, so an unexpected `nack` fails the comparison at once
 * instead of leaving the test waiting for an `ack`.
 */
const answer = (s: RawSocket, w: string) => s.next((m) => (m.t === 'ack' || m.t === 'nack') && m.w === w);
const likes = () =>
  (
    server.backend.db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ?').get(`product/${listing.docId}/like`) as {
      n: number;
    }
  ).n;

describe('the session of a socket', () => {
  it.each([
    ['deleted', 'DELETE FROM sessions WHERE token_hash = ?'],
    ['expired', 'UPDATE sessions SET expires = 1 WHERE token_hash = ?'],
  ])('writes nothing more once it is %s', async (_what, sql) => {
    const user = await createUser(server.url);
    const { socket, token } = await signedSocket(user, true);
    // The accepted write shows that the socket was in order beforehand. It stays open and sends no
    // new `auth`, so the 401 further down must come from the session being looked up again for the
    // later write.
    socket.send(likeWrite('session-ok-1', user.userId));
    expect(await answer(socket, 'session-ok-1')).toMatchObject({ t: 'ack' });
    // `sessions` is keyed by the SHA-256 of the token in hex, so the raw token has to be hashed to
    // hit the row. One case removes the row, the other leaves it with an old `expires`, so finding
    // a row is not enough.
    server.backend.db.prepare(sql).run(createHash('sha256').update(token).digest('hex'));
    const before = likes();
    socket.send(likeWrite('session-gone-1', user.userId));
    expect(await answer(socket, 'session-gone-1')).toMatchObject({ t: 'nack', status: 401 });
    expect(likes()).toBe(before);
    socket.close();
    user.cloud.close();
  });
});

describe('the checks of a frame of writes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('looks the session up once for the writes of one frame, and each write id once, and still checks each write', async () => {
    const user = await createUser(server.url);
    const socket = await signedSocket(user);
    const others = await Promise.all([0, 1, 2].map(() => addListing(seller)));
    // The spies go in after sign-in, so lookups made while opening the socket are not counted.
    // They have no replacement body and still call the real methods.
    const sessions = vi.spyOn(AccountRepo.prototype, 'session');
    const ids = vi.spyOn(WriteIdRepo.prototype, 'applied');
    const frame = [
      ...others.map((l, i) => {
        const like = likeWrite(`frame-like-${i}`, user.userId);
        return { ...like, path: `product/${l.docId}/like`, data: { ...like.data, productId: l.docId } };
      }),
      // Not this user's to write: refused on its own, the others stand.
      { ...likeWrite('frame-like-stranger', seller.userId), path: `product/${listing.docId}/like` },
    ];
    socket.send(frame);
    const answers = await Promise.all(frame.map((m) => answer(socket, m.w)));
    expect(answers.map((a) => a.t)).toEqual(['ack', 'ack', 'ack', 'nack']);
    expect(sessions).toHaveBeenCalledTimes(1);
    expect(ids).toHaveBeenCalledTimes(frame.length);
    socket.close();
    user.cloud.close();
  });
});

describe('a frame of writes taken together', () => {
  // Gives the row with `data` as its raw text, so comparing two results with `toEqual` shows any
  // change to sequence, owner or content.
  const stored = (coll: string, id: string) =>
    server.backend.db.prepare('SELECT seq, owner, data FROM docs WHERE coll = ? AND id = ?').get(coll, id) as
      | { seq: number; owner: string; data: string }
      | undefined;

  it('judges a createId by the user records made before it in the same frame, and by no later one', async () => {
    const user = await createUser(server.url);
    const socket = await signedSocket(user);
    const second = 'SecondUserIdOfTheAcc';
    const frame = [
      likeWrite('later-uid-before', second),
      likeWrite('later-uid-own', user.userId),
      {
        t: 'write',
        w: 'later-uid-record',
        op: 'add',
        path: 'users',
        data: { email: user.email, userId: second, name: 'Asha', mobile: '9800000000' },
      },
      likeWrite('later-uid-after', second),
    ];
    // The account has no user record for `second` when the first like is judged, hence 403. The
    // third entry creates that record, so the fourth, with the same `createId`, is accepted.
    // Judging the frame as a whole would give both likes the same answer.
    socket.send(frame);
    const answers = await Promise.all(frame.map((m) => answer(socket, m.w)));
    expect(answers.map((a) => [a.t, a.status])).toEqual([
      ['nack', 403],
      ['ack', undefined],
      ['ack', undefined],
      // One like per account and listing is not a rule of the store: the second is counted too.
      ['ack', undefined],
    ]);
    socket.close();
    user.cloud.close();
  });

  it('takes a proposed id when it is free, and gives another when the collection has it, leaving that document alone', async () => {
    const [a, b] = buyers;
    // Ids are 20 letters or digits. `Proposed` has 8 characters and the millisecond time 13, so
    // `slice` cuts the 21 to 20 by dropping the last digit, and `padEnd` has nothing to add.
    const mine = `Proposed${Date.now()}`.padEnd(20, 'x').slice(0, 20);
    const coll = `product/${listing.docId}/like`;
    a.socket.send({ ...likeWrite('proposed-free', a.user.userId), id: mine });
    expect(await answer(a.socket, 'proposed-free')).toMatchObject({ t: 'ack', id: mine });
    const first = stored(coll, mine);

    b.socket.send({ ...likeWrite('proposed-taken', b.user.userId), id: mine });
    const taken = await answer(b.socket, 'proposed-taken');
    expect(taken).toMatchObject({ t: 'ack', id: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    expect(taken.id).not.toBe(mine);
    expect(stored(coll, mine)).toEqual(first);
    expect(JSON.parse(stored(coll, String(taken.id))?.data ?? '{}')).toMatchObject({ createId: b.user.userId });
    expect(stored(coll, String(taken.id))?.owner).not.toBe(first?.owner);
  });

  it('counts likes sent between edits of their listing, and keeps the edits, its key columns and its name index', async () => {
    const mine = await addListing(seller, { productName: 'Quinces' });
    const sellerSocket = await signedSocket(seller);
    const like = (w: string, by: TestUser) => {
      const m = likeWrite(w, by.userId);
      return { ...m, path: `product/${mine.docId}/like`, data: { ...m.data, productId: mine.docId } };
    };
    const edit = (w: string, data: Record<string, unknown>) => ({
      t: 'write',
      w,
      op: 'update',
      path: `product/${mine.docId}`,
      data,
    });
    const [a, b] = buyers;
    // Three sockets send without waiting for one another, so just the order within a socket is
    // fixed. If both likes of `a` land before the delete and `b1` after it, two are acknowledged
    // and the listing must say 2; if `b1` is in time too, 3. Hence the expected number is taken
    // from the answers.
    a.socket.send([like('edits-like-a1', a.user), like('edits-like-a2', a.user)]);
    sellerSocket.send([edit('edits-rename', { productName: 'Medlars' }), edit('edits-delete', { delete: true })]);
    b.socket.send(like('edits-like-b1', b.user));
    const got = await Promise.all([
      answer(a.socket, 'edits-like-a1'),
      answer(a.socket, 'edits-like-a2'),
      answer(sellerSocket, 'edits-rename'),
      answer(sellerSocket, 'edits-delete'),
      answer(b.socket, 'edits-like-b1'),
    ]);
    // A like after the listing was deleted is refused; every one before it is counted.
    const acked = got.filter((m, i) => i !== 2 && i !== 3 && m.t === 'ack').length;
    const row = stored('product', mine.docId);
    const data = JSON.parse(row?.data ?? '{}');
    expect(data).toMatchObject({ productName: 'Medlars', delete: true, likes: acked });
    const keys = server.backend.db
      .prepare('SELECT k_delete, k_product_id FROM docs WHERE coll = ? AND id = ?')
      .get('product', mine.docId);
    expect(keys).toEqual({ k_delete: 1, k_product_id: mine.productId });
    // A deleted listing is in no search.
    const names = server.backend.db.prepare('SELECT words FROM product_names WHERE rowid = ?').all(row?.seq);
    expect(names).toEqual([]);
    sellerSocket.close();
  });
});

describe('write ids', () => {
  it('are each caller’s own: another client’s id neither answers a stranger nor hides a new write', async () => {
    const [a, b] = buyers;
    a.socket.send(likeWrite('shared-id-1', a.user.userId));
    const first = await answer(a.socket, 'shared-id-1');
    expect(first).toMatchObject({ t: 'ack', id: expect.any(String) });

    // A socket without an account must get a 401 even though this id has a stored answer;
    // returning that answer would tell it the first buyer's document id.
    anon.send(likeWrite('shared-id-1', a.user.userId));
    expect(await answer(anon, 'shared-id-1')).toMatchObject({ t: 'nack', status: 401 });

    const before = likes();
    b.socket.send(likeWrite('shared-id-1', b.user.userId));
    const second = await answer(b.socket, 'shared-id-1');
    expect(second).toMatchObject({ t: 'ack', id: expect.any(String) });
    expect(second.id).not.toBe(first.id);
    expect(likes()).toBe(before + 1);

    // Its own resend is still answered once, with the first id.
    a.socket.send(likeWrite('shared-id-1', a.user.userId));
    expect(await answer(a.socket, 'shared-id-1')).toEqual(first);
    expect(likes()).toBe(before + 1);
  });

  it('are kept only as the newest few per account and for a time, and a recent resend is still not applied again', async () => {
    const [a] = buyers;
    const rows = () => (server.backend.db.prepare('SELECT count(*) AS n FROM write_ids').get() as { n: number }).n;
    const ids = Array.from({ length: 12 }, (_, i) => `bounded-${i}-xx`);
    // Waiting for each answer fixes the age order of the ids, so index 11 is the newest. With a
    // cap of five, 7 to 11 are what remains of these after pruning.
    for (const w of ids) {
      a.socket.send(likeWrite(w, a.user.userId));
      await answer(a.socket, w);
    }
    server.backend.writeIds.prune();
    const accounts = server.backend.db
      .prepare('SELECT account, count(*) AS n FROM write_ids GROUP BY account')
      .all() as {
      n: number;
    }[];
    for (const { n } of accounts) expect(n).toBeLessThanOrEqual(5);

    const before = likes();
    a.socket.send(likeWrite(ids[11], a.user.userId));
    expect(await answer(a.socket, ids[11])).toMatchObject({ t: 'ack' });
    expect(likes()).toBe(before);

    // Passing a time eight days ahead stands in for waiting; by then even the newest id is past
    // keeping and the table is empty.
    server.backend.writeIds.prune(Date.now() + 8 * 24 * 3600 * 1000);
    expect(rows()).toBe(0);
  });
});
