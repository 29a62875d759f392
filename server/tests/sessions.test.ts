/*
 * Tests how sessions end, using bare HTTP requests and raw sockets in place of the app's client,
 * so that the server's own statuses can be compared. A token comes from sign-up or sign-in, a
 * socket is authenticated with it, and writes to the account's user record then show whether that
 * session still counts. Each test makes its own accounts on a shared server; the one on repeated
 * wrong passwords starts a server with a lower limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS } from '../../common/paths';
import { MESSAGES } from '../services/accounts';
import { RawSocket, startTestServer, type TestServer, uniqueEmail, userFields } from '../testing/kit';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Gives the status and the error text as a pair, with `ok` where the answer holds no error, so one
 * `toEqual` covers both. Without a token the spread adds nothing and no authorization header is
 * sent.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return [res.status, ((await res.json()) as { error?: string }).error ?? 'ok'] as const;
};
/**
 * Does not look at the status: a refused request would give an undefined token, so use it where
 * the sign-in is expected to work.
 */
const tokenOf = async (path: string, email: string, password: string) => {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { token: string }).token;
};

/** A socket signed in with `token`, and a write of its account's own user record through it. */
async function phone(token: string) {
  const raw = await RawSocket.open(server.url);
  raw.send({ t: 'auth', token });
  // A refused token is a result here, not an exception: callers read `signedIn`.
  const auth = await raw.next((m) => m.t === 'auth');
  let n = 0;
  return {
    raw,
    signedIn: auth.ok === true,
    /** The status of a write through this socket: 200 when acknowledged. */
    async write(path: string, data: Record<string, unknown>) {
      // Answers are matched to writes by this id. The counter separates the writes of one socket,
      // and the random part those of several sockets, which each start from 0.
      const w = `write${n++}x${Math.random().toString(36).slice(2, 10)}`;
      raw.send({ t: 'write', w, op: 'update', path, data });
      const answer = await raw.next((m) => m.w === w);
      return answer.t === 'ack' ? 200 : (answer.status as number);
    },
  };
}

// As the wire carries it: the times are set by the server.
const record = (email: string) => ({
  ...userFields(email, `u${Math.random().toString(36).slice(2, 12)}`),
  createDate: { $serverTime: true },
  lastLoginDate: { $serverTime: true },
});

/** An account with its user record, and the record's path. */
async function account(password = 'secret-pass') {
  // Sign-up already gives a session, so `token` and `first` belong together: ending that token is
  // felt on this socket. The id in the answer to the add completes the record's path, for example
  // `users/abc` for the id `abc`.
  const email = uniqueEmail();
  const token = await tokenOf('/api/auth/signup', email, password);
  const first = await phone(token);
  const w = 'recordwrite';
  first.raw.send({ t: 'write', w, op: 'add', path: USERS, data: record(email) });
  const added = await first.raw.next((m) => m.w === w);
  return { email, token, first, record: `${USERS}/${added.id as string}` };
}

describe('signing out', () => {
  it('ends the session on the server: its socket writes nothing more and the token signs in nowhere', async () => {
    const { token, first, record } = await account();
    // Shows that the write is allowed beforehand, so the 401 below can be put down to the
    // sign-out.
    expect(await first.write(record, { name: 'Before' })).toBe(200);
    expect(await post('/api/auth/signout', {}, token)).toEqual([200, 'ok']);
    // The socket was authenticated before the sign-out and has not been reopened, so an open
    // connection must lose its rights too.
    expect(await first.write(record, { name: 'After' })).toBe(401);
    expect((await phone(token)).signedIn).toBe(false);
    // Once more, or with a token that never was, is no error: the session is gone either way.
    expect(await post('/api/auth/signout', {}, token)).toEqual([200, 'ok']);
    first.raw.close();
  });

  it('needs the token', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['another scheme', { authorization: 'Basic abc' }],
    ];
    for (const [what, headers] of cases) {
      const res = await fetch(`${server.url}/api/auth/signout`, { method: 'POST', headers });
      // The case's name is compared along with the status, so a failure says which case it was.
      expect([what, res.status]).toEqual([what, 401]);
    }
  });
});

describe('changing the password', () => {
  it('ends every other session of the account, keeps this one, and only the new password signs in', async () => {
    const { email, token, first, record } = await account('old-secret');
    // A second sign-in gives this phone a token of its own, making it another session of the same
    // account.
    const other = await phone(await tokenOf('/api/auth/signin', email, 'old-secret'));
    // A different account with the same starting password, to show that the change reaches no
    // further than its own account.
    const bystander = await account();
    const bystanderPhone = bystander.first;
    expect(await other.write(record, { name: 'From the other phone' })).toBe(200);

    // Sent with the token of `first`, which makes that the session to be kept and `other` the one
    // to be ended.
    expect(await post('/api/auth/password', { password: 'old-secret', newPassword: 'new-secret' }, token)).toEqual([
      200,
      'ok',
    ]);
    expect(await other.write(record, { name: 'Stolen phone' })).toBe(401);
    expect(await first.write(record, { name: 'This phone' })).toBe(200);
    expect(await bystanderPhone.write(bystander.record, { name: 'Someone else' })).toBe(200);
    expect(await post('/api/auth/signin', { email, password: 'old-secret' })).toEqual([401, MESSAGES.wrong]);
    expect((await phone(await tokenOf('/api/auth/signin', email, 'new-secret'))).signedIn).toBe(true);
    for (const p of [first, other, bystanderPhone]) p.raw.close();
  });

  it('refuses a wrong current password, a short new one or no session, and changes nothing', async () => {
    const { email, token, first, record } = await account('old-secret');
    const other = await phone(await tokenOf('/api/auth/signin', email, 'old-secret'));
    const cases: [string, unknown, string | undefined, number, string][] = [
      ['wrong current password', { password: 'not-it', newPassword: 'new-secret' }, token, 401, MESSAGES.wrongPassword],
      ['short new password', { password: 'old-secret', newPassword: '12345' }, token, 400, MESSAGES.shortPassword],
      ['no new password', { password: 'old-secret' }, token, 400, MESSAGES.shortPassword],
      ['no session', { password: 'old-secret', newPassword: 'new-secret' }, undefined, 401, MESSAGES.signedOut],
      [
        'a made-up session',
        { password: 'old-secret', newPassword: 'new-secret' },
        'x'.repeat(43),
        401,
        MESSAGES.signedOut,
      ],
    ];
    for (const [what, body, t, status, error] of cases) {
      // The cases run in order on one account, and those after the first give `old-secret` as the
      // current password, so a change let through by mistake would upset the checks that follow.
      expect([what, await post('/api/auth/password', body, t)]).toEqual([what, [status, error]]);
    }
    // The other session still writes and the old password still signs in, so the refusals ended no
    // session and changed no password.
    expect(await other.write(record, { name: 'Still here' })).toBe(200);
    expect((await phone(await tokenOf('/api/auth/signin', email, 'old-secret'))).signedIn).toBe(true);
    for (const p of [first, other]) p.raw.close();
  });

  it('counts wrong current passwords as failed sign-ins, so a stolen session cannot guess it', async () => {
    // Its own server, so the limit of 3 does not touch the sign-ins of the other tests.
    const limited = await startTestServer({ signInFailuresPerPair: 3 });
    const email = uniqueEmail();
    const res = await fetch(`${limited.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'old-secret' }),
    });
    const { token } = (await res.json()) as { token: string };
    const change = (password: string) =>
      fetch(`${limited.url}/api/auth/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ password, newPassword: 'new-secret' }),
      }).then((r) => r.status);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await change(`guess-${i}`));
    // The right password comes fourth: after three 401 answers it gets 429 instead of 200, so the
    // limit holds even for a correct guess.
    statuses.push(await change('old-secret'));
    // Closed before the check, so a failing comparison does not leave this server running.
    await limited.close();
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
