// One client's long queue of writes and everybody else's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { productDoc } from '../../common/paths';
import type { Change } from '../services/store';
import { addListing, createUser, RawSocket, startTestServer, type TestServer, type TestUser } from '../testing/kit';

let server: TestServer;
let flooder: TestUser;
let buyer: TestUser;
/**
 * Both listings belong to the flooder: `own` takes the flood of edits, `theirs` is the one the
 * buyer likes, so the two clients write to different documents.
 */
let own: string;
let theirs: string;

/**
 * Signs in over HTTP for a token, then authenticates the raw socket with it. Waiting for the
 * `auth` answer means a caller's first write goes out on a socket that is already signed in.
 */
async function signedSocket(user: TestUser): Promise<RawSocket> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  const socket = await RawSocket.open(server.url);
  socket.send({ t: 'auth', token: ((await res.json()) as { token: string }).token });
  await socket.next((m) => m.t === 'auth');
  return socket;
}

/**
 * Given to the server as its setting and used again as the bound on the largest commit, so the two
 * can't drift apart.
 */
const IN_FLIGHT = 10;

beforeAll(async () => {
  server = await startTestServer({ writesInFlightPerConnection: IN_FLIGHT });
  flooder = await createUser(server.url);
  buyer = await createUser(server.url);
  own = (await addListing(flooder)).docId;
  theirs = (await addListing(flooder, { productName: 'Okra' })).docId;
});
afterAll(async () => {
  flooder.cloud.close();
  buyer.cloud.close();
  await server.close();
});

/**
 * Ids and texts are numbered from `from`: `edits(1000, 5000)` runs from edit 1000 to edit 5999.
 * Ranges must not overlap between tests, since a write whose id was already used counts as a
 * resend and is not applied again.
 */
const edits = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    t: 'write',
    w: `edit-${from + i}-xxxx`,
    op: 'update',
    path: productDoc(own),
    data: { description: `edit ${from + i}` },
  }));
/**
 * Reads the stored row straight from the backend, so it shows what was applied rather than what a
 * client was told.
 */
const description = () =>
  JSON.parse((server.backend.docs.get('product', own) as { data: string }).data).description as string;

/** Every answer the socket gets to writes, in the order they come. */
function answers(socket: RawSocket): string[] {
  const seen: string[] = [];
  // Collects only from the moment it is attached, so call it before sending. A refused write
  // counts as an answer too; that edits took effect is shown by `description()`.
  socket.ws.on('message', (data) => {
    const parsed = JSON.parse(String(data));
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) if (m.t === 'ack' || m.t === 'nack') seen.push(m.w);
  });
  return seen;
}
/**
 * At least `n`, because several answers can arrive between two polls. The short interval lets a
 * caller act soon after the first answer.
 */
const drained = (seen: string[], n: number) =>
  vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(n), { timeout: 15_000, interval: 5 });

describe('a socket with many writes', () => {
  it('has only its share in the queue at once, and every write is applied once, in its order', async () => {
    const socket = await signedSocket(flooder);
    const seen = answers(socket);
    const perCommit: number[] = [];
    const hub = server.backend.hub;
    const original = hub.changed.bind(hub);
    const spy = vi.spyOn(hub, 'changed').mockImplementation((changes: Change[]) => {
      perCommit.push(changes.filter((c) => c.id === own).length);
      original(changes);
    });
    const sent = edits(0, 300);
    socket.send(sent);
    await drained(seen, 300);
    spy.mockRestore();
    // Compares the whole list, so a missing, doubled or reordered answer fails.
    expect(seen).toEqual(sent.map((m) => m.w));
    expect(description()).toBe('edit 299');
    expect(Math.max(...perCommit)).toBeLessThanOrEqual(IN_FLIGHT);
    // A resend of the same writes (after a reconnect, say) is answered and applied nothing again.
    const again = answers(socket);
    // These are edits 0 to 19: applied again, they would leave the description at "edit 19"
    // instead of "edit 299".
    socket.send(sent.slice(0, 20));
    await drained(again, 20);
    expect(description()).toBe('edit 299');
    socket.close();
  });

  it('does not hold another client’s like until its own queue has drained', async () => {
    const socket = await signedSocket(flooder);
    const seen = answers(socket);
    const other = await signedSocket(buyer);
    socket.send(edits(1000, 5000));
    // The first answer shows that the flood is already being worked on when the like is sent.
    await drained(seen, 1);
    other.send({
      t: 'write',
      w: 'the-like-1',
      op: 'update',
      path: productDoc(theirs),
      data: { likes: { $increment: 1 } },
    });
    await other.next((m) => m.t === 'ack' && m.w === 'the-like-1');
    // Answered while most of the first client's writes still wait.
    expect(seen.length).toBeLessThan(2500);
    // The flood's last edit is 1000 + 4999 = 5999; its absence shows the queue had not drained
    // when the like was answered.
    expect(description()).not.toBe('edit 5999');
    await drained(seen, 5000);
    expect(description()).toBe('edit 5999');
    socket.close();
    other.close();
  });
});

describe('a socket whose writes wait past the bound', () => {
  it('is read again once they drain, and loses or repeats none of them', async () => {
    // Three in flight and five waiting make eight, so even one frame of ten writes exceeds the
    // bound, and twenty such frames follow.
    const small = await startTestServer({ writesInFlightPerConnection: 3, writesWaitingPerConnection: 5 });
    const user = await createUser(small.url);
    const listing = (await addListing(user)).docId;
    const res = await fetch(`${small.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const socket = await RawSocket.open(small.url);
    socket.send({ t: 'auth', token: ((await res.json()) as { token: string }).token });
    await socket.next((m) => m.t === 'auth');
    const seen = answers(socket);
    const sent = Array.from({ length: 200 }, (_, i) => ({
      t: 'write',
      w: `bound-${i}-xxxx`,
      op: 'update',
      path: productDoc(listing),
      data: { description: `bound ${i}` },
    }));
    // In frames of their own, as a client that keeps sending does.
    for (let i = 0; i < sent.length; i += 10) socket.send(sent.slice(i, i + 10));
    await drained(seen, 200);
    // A lost write would leave the wait above short of 200 answers; a repeated or reordered one
    // would break this equality.
    expect(seen).toEqual(sent.map((m) => m.w));
    expect(JSON.parse((small.backend.docs.get('product', listing) as { data: string }).data).description).toBe(
      'bound 199',
    );
    socket.close();
    user.cloud.close();
    await small.close();
  });
});
