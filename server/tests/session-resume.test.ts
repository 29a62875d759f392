/*
 * Starts the local cloud client several times over the same kept session, as an app that is closed
 * and opened again, against a real server or a URL where none is expected. The session keeper and
 * the outbox are plain objects in memory that outlive a client, so one client leaves state there
 * and the next picks it up. Tests look at that state, at the sign-in requests sent, and at what
 * reaches the server. Clients are put in `opened`, which is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { likesOf, productDoc, userDoc } from '../../common/paths';
import { createLocalCloud, type LocalCloud } from '../../src/services/cloud/local/adapter';
import type { Outbox, WireMessage } from '../../src/services/cloud/local/outbox';
import type { SavedSession, SessionKeeper } from '../../src/services/cloud/local/session';
import { addListing, createUser, startTestServer, type TestServer, until } from '../testing/kit';

const WAIT = { timeout: 10_000, interval: 5 };

// A phone started again: the session of its last sign-in is taken up from the kept token, and the
// password goes to the server only when that token no longer counts.

let server: TestServer;
const opened: LocalCloud[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the clients, so the next test starts with none.
  // Some were already closed inside their test, so `close` is called on them a second time.
  for (const c of opened.splice(0)) c.close();
  vi.restoreAllMocks();
});

/**
 * Both functions work on the returned object itself, so a test can read `kept` after a sign-in, or
 * replace it and have the next client load the replacement.
 */
function keeper(): SessionKeeper & { kept?: SavedSession } {
  const k: SessionKeeper & { kept?: SavedSession } = {
    load: async () => k.kept,
    save: async (s) => {
      k.kept = s;
    },
  };
  return k;
}

const phone = (session: SessionKeeper) => {
  const c = createLocalCloud({ url: server.url, WebSocket, session });
  opened.push(c);
  return c;
};
const signIns = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([u]) => String(u).includes('/api/auth/signin')).length;

describe('session resumed from the kept token', () => {
  it.each([
    ['the same e-mail and password: no password sign-in, and writes count', 'same', 0],
    ['another password: asks the server, which refuses', 'wrong', 1],
    ['a token the server no longer knows: signs in with the password', 'stale', 1],
  ] as const)('%s', async (_, how, expectedSignIns) => {
    const user = await createUser(server.url);
    const { docId } = await addListing(user);
    const k = keeper();
    const first = phone(k);
    await first.signIn(user.email, user.password);
    expect(k.kept?.email).toBe(user.email);
    // The whole session is turned into text, so the password would be found in whichever field it
    // sat.
    expect(JSON.stringify(k.kept)).not.toContain(user.password);
    first.close();
    // Just the token is replaced; the rest of the saved session still fits the user, so it is the
    // server's refusal that leads to the password sign-in.
    if (how === 'stale' && k.kept) k.kept = { ...k.kept, token: 'x'.repeat(43) };

    // Set after the first sign-in, so that request is not counted and the expected 0 or 1 belongs
    // to the second client alone.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const again = phone(k);
    const password = how === 'wrong' ? `${user.password}-not` : user.password;
    const result = again.signIn(user.email, password);
    if (how === 'wrong') {
      await expect(result).rejects.toBeInstanceOf(Error);
    } else {
      await result;
      // The update resolves once the server has taken it, which shows the resumed session counts
      // there and not just on the phone.
      await again.update(productDoc(docId), { rate: '99' });
    }
    expect(signIns(fetches)).toBe(expectedSignIns);
  });

  it('without WebCrypto (plain HTTP) nothing is kept and the password sign-in still works', async () => {
    const user = await createUser(server.url);
    const k = keeper();
    const real = globalThis.crypto;
    // Leaves out `subtle`, which browsers give to secure pages only. The call goes through `real`
    // because `getRandomValues` needs its own object as `this`.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
    try {
      await expect(phone(k).signIn(user.email, user.password)).resolves.toBeUndefined();
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so without this later tests would run
      // without `subtle`.
      vi.unstubAllGlobals();
    }
    expect(k.kept).toBe(undefined);
  });

  it('cut off the server, the kept session signs in at once and its writes wait for the server', async () => {
    const user = await createUser(server.url);
    const { docId } = await addListing(user);
    const k = keeper();
    await phone(k).signIn(user.email, user.password);
    const offline = createLocalCloud({ url: 'http://127.0.0.1:9', WebSocket, session: k });
    opened.push(offline);
    await expect(offline.signIn(user.email, user.password)).resolves.toBeUndefined();
    // With no server to ask, the refusal has to come from what the kept session holds.
    await expect(offline.signIn(user.email, 'guessed-pass')).rejects.toBeInstanceOf(Error);
    let kept: WireMessage[] = [];
    const outbox: Outbox = {
      load: async () => [],
      save: async (w) => {
        // Copied, so later changes to the client's own list cannot alter what the test recorded.
        kept = structuredClone(w);
      },
    };
    const queued = createLocalCloud({ url: 'http://127.0.0.1:9', WebSocket, session: k, outbox });
    opened.push(queued);
    await queued.signIn(user.email, user.password);
    let done = false;
    // Not awaited, since the write cannot finish without a server and the test would hang; `done`
    // shows whether it settled as a success.
    queued.update(productDoc(docId), { rate: '12' }).then(() => {
      done = true;
    });
    // Kept to be sent, and not reported done: it waits for the server.
    await vi.waitFor(() => expect(kept).toHaveLength(1), WAIT);
    expect(done).toBe(false);
  });
});

describe('writes kept across a restart', () => {
  it('a like made offline and the app closed reaches the server once the app runs again online', async () => {
    const user = await createUser(server.url);
    // Another's listing: a seller cannot like his own.
    const seller = await createUser(server.url);
    opened.push(seller.cloud);
    const { docId } = await addListing(seller);
    const k = keeper();
    await phone(k).signIn(user.email, user.password);
    let kept: WireMessage[] = [];
    // Counts the clients that have read the outbox: the offline one, the one back online, then the
    // third.
    let loads = 0;
    const outbox: Outbox = {
      load: async () => {
        loads++;
        return structuredClone(kept);
      },
      save: async (w) => {
        kept = structuredClone(w);
      },
    };

    const offline = createLocalCloud({ url: 'http://127.0.0.1:9', WebSocket, session: k, outbox });
    opened.push(offline);
    await offline.signIn(user.email, user.password);
    // The catch keeps a rejection of this unfinished write from surfacing as an unhandled one. The
    // counter and the like record are two separate writes, hence the two kept below.
    offline.update(productDoc(docId), { likes: offline.increment(1) }).catch(() => {});
    offline.add(likesOf(docId), { productId: docId, likeId: offline.newId(), createId: user.userId }).catch(() => {});
    await vi.waitFor(() => expect(kept).toHaveLength(2), WAIT);
    offline.close();
    // Closing must leave the outbox as it was, or the next start would have nothing to send.
    expect(kept).toHaveLength(2);

    // No `signIn` is called here: the kept session and the outbox are enough for the writes to go
    // out.
    const again = createLocalCloud({ url: server.url, WebSocket, session: k, outbox });
    opened.push(again);
    // Has an empty keeper and no outbox, so a like it sees must have come from the server.
    const reader = phone(keeper());
    await until(reader.doc(productDoc(docId)), (d) => d?.likes === 1);
    await until(reader.query({ path: likesOf(docId) }), (l) => l.length === 1);
    await vi.waitFor(() => expect(kept).toEqual([]), WAIT);
    // Started once more with the same outbox: nothing is sent twice.
    const third = createLocalCloud({ url: server.url, WebSocket, session: k, outbox });
    opened.push(third);
    // Its kept writes are sent before a write made once they are loaded; once that one is
    // acknowledged, the server has had everything the phone would resend.
    await vi.waitFor(() => expect(loads).toBe(3), WAIT);
    await third.update(userDoc(user.docId), { mobile: '9800000001' });
    // An increment sent a second time and applied would make this 2.
    expect((await until(reader.doc(productDoc(docId)), () => true))?.likes).toBe(1);
  });
});
