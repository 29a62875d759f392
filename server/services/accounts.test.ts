/*
 * Exercises sign-up, sign-in, rate limits and session lifetime against running test servers, and
 * in the last two groups against an AccountService built directly on a temporary database. Two
 * servers with small limits are started once and shared, so failures counted in one test stay
 * counted in the next. Tests therefore use fresh e-mails and their own client addresses, or start
 * a server of their own where limits or proxy settings differ. Requests state their client address
 * in the x-forwarded-for header, which counts only on servers told to trust proxies. Refusals are
 * compared as HTTP statuses or as texts from MESSAGES.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../config';
import { AccountRepo } from '../repo/accounts';
import { openDb } from '../repo/db';
import { connectClient, RawSocket, startTestServer, type TestServer, uniqueEmail } from '../testing/kit';
import { AccountService, MESSAGES } from './accounts';

let server: TestServer;
beforeAll(async () => {
  // Nothing is forwarded to this server, so its tests share the loopback address and one allowance
  // of 8 failures. The pair limit of 3 counts one e-mail from one address.
  server = await startTestServer({ signInFailuresPerPair: 3, signInFailuresPerAddress: 8 });
  proxied = await startTestServer({
    trustProxy: 1,
    signInFailuresPerPair: 3,
    signInFailuresPerAddress: 8,
    signInFailuresPerEmail: 6,
  });
});
afterAll(async () => {
  await server.close();
  await proxied.close();
});

/**
 * Assigned in the beforeAll above, which runs only after the module has been evaluated. Tests on
 * this server keep to separate 10.x ranges, so the failures of one do not use up the address
 * allowance of another.
 */
let proxied: TestServer;
/** A sign-in as it reaches the server from behind a proxy, from client address `from`. */
const signInFrom = async (from: string, email: string, password: string) => {
  const res = await fetch(`${proxied.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
};
/**
 * Makes an account with the password "secret1", which later sign-ins rely on, and closes the
 * client again.
 */
const accountOn = async (target: TestServer) => {
  const email = uniqueEmail();
  const c = connectClient(target.url);
  await c.createAccount(email, 'secret1');
  c.close();
  return email;
};

/**
 * Turns a promise into a text, "ok" or the error's message, so that a refusal can be compared like
 * a value and never rejects.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: Error) => e.message,
  );

describe('accounts through the adapter', () => {
  it('never writes a password to the log or in the clear to disk', async () => {
    const password = 'Pa55-unique-marker';
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.join(' '))),
    );
    // Unlike the console spies, these two have no replacement: output still goes through and the
    // calls are merely recorded.
    const out = vi.spyOn(process.stdout, 'write');
    const err = vi.spyOn(process.stderr, 'write');
    const c = connectClient(server.url);
    const email = uniqueEmail();
    await c.createAccount(email, password);
    // The wrong guess contains the real password, so the search below would also find a failed
    // attempt that had been logged.
    await outcome(c.signIn(email, `${password}x`));
    await c.signIn(email, password);
    c.close();
    // The calls are copied out before the spies are restored, since restoring can clear their
    // record. Chunks may be buffers, hence String().
    const written = [...out.mock.calls, ...err.mock.calls].map((a) => String(a[0]));
    for (const s of [...spies, out, err]) s.mockRestore();
    expect([...lines, ...written].filter((l) => l.includes(password))).toEqual([]);
    // Moves what is still in the write-ahead log into the main database file, so that the search
    // below covers the committed rows there.
    server.backend.db.pragma('wal_checkpoint(TRUNCATE)');
    // The prefix also matches the "-wal" and "-shm" files that SQLite keeps beside the database.
    const files = fs.readdirSync(server.dataDir).filter((f) => f.startsWith('fieldora.db'));
    for (const f of files) expect(fs.readFileSync(path.join(server.dataDir, f)).includes(password)).toBe(false);
  });

  it('creates accounts and signs in, with clear messages for each failure', async () => {
    const c = connectClient(server.url);
    const email = uniqueEmail();
    expect(await outcome(c.createAccount(email, 'secret1'))).toBe('ok');
    // One at a time: a refusal that arrives before its case is awaited would count as unhandled.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['taken', () => c.createAccount(email.toUpperCase(), 'other-secret'), MESSAGES.emailTaken],
      ['bad e-mail', () => c.createAccount('not-an-address', 'secret1'), MESSAGES.badEmail],
      ['short password', () => c.createAccount(uniqueEmail(), '12345'), MESSAGES.shortPassword],
      ['right password', () => c.signIn(` ${email.toUpperCase()} `, 'secret1'), 'ok'],
      ['wrong password', () => c.signIn(email, 'secret2'), MESSAGES.wrong],
      ['no such account', () => c.signIn(uniqueEmail(), 'secret1'), MESSAGES.wrong],
    ];
    // The name stands on both sides so that a failed comparison shows which case it was. The last
    // two cases expect the same message: a wrong password and an unknown account must not be told
    // apart.
    for (const [name, run, message] of cases) expect([name, await outcome(run())]).toEqual([name, message]);
    c.close();
  });

  it('stops sign-ins after repeated failures for one e-mail, even with the right password', async () => {
    const c = connectClient(server.url);
    const email = uniqueEmail();
    await c.createAccount(email, 'secret1');
    // Three failures fill the pair limit and are still answered as wrong; the fourth attempt is
    // refused although its password is right.
    for (let i = 0; i < 3; i++) expect(await outcome(c.signIn(email, 'wrong-one'))).toBe(MESSAGES.wrong);
    expect(await outcome(c.signIn(email, 'secret1'))).toBe(MESSAGES.tooMany);
    c.close();
  });

  it('stops sign-ins from one address that tries many e-mails', async () => {
    const c = connectClient(server.url);
    const email = uniqueEmail();
    await c.createAccount(email, 'secret1');
    // Earlier tests already spent some of this address's allowance.
    let last = '';
    // Each guess uses a new e-mail, so no pair gets near its limit of 3 and the address limit of 8
    // is what stops them. Nine tries are enough even from a count of zero.
    for (let i = 0; i < 9 && last !== MESSAGES.tooMany; i++) last = await outcome(c.signIn(uniqueEmail(), 'guess-pw'));
    expect(last).toBe(MESSAGES.tooMany);
    // This account was created from here but never signed in from here, so it has no exemption
    // from the address limit. The address stays blocked afterwards, so a test added below that
    // signs in to this server would be refused.
    expect(await outcome(c.signIn(email, 'secret1'))).toBe(MESSAGES.tooMany);
    c.close();
  });
});

describe('sign-in limits', () => {
  it('counts simultaneous guesses before checking any, so a burst cannot pass the limit', async () => {
    const email = await accountOn(proxied);
    // The right password goes last, at index 39, and Promise.all keeps that order in the statuses.
    // Were failures counted only after the password check, all 40 could pass while the count was
    // still zero.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      signInFrom('10.0.0.1', email, i === 39 ? 'secret1' : `wrong${i}`),
    );
    const statuses = await Promise.all(guesses);
    expect(statuses.filter((s) => s === 401).length).toBe(3);
    expect(statuses[39]).toBe(429);
  });

  it('keeps the owner able to sign in from his own address while others guess his password', async () => {
    const email = await accountOn(proxied);
    // This success is what later sets the owner's address apart from the guessing ones.
    expect(await signInFrom('10.1.0.1', email, 'secret1')).toBe(200);
    // Ten addresses with one guess each stay below the pair limit of 3 and the address limit of 8,
    // but together exceed the e-mail limit of 6.
    const spread = Array.from({ length: 10 }, (_, i) => `10.2.0.${i}`);
    for (const from of spread) await signInFrom(from, email, 'guess-pw');
    // The e-mail's own limit holds addresses that never signed in to it...
    expect(await signInFrom('10.3.0.1', email, 'guess-pw')).toBe(429);
    // ...but not the owner's.
    expect(await signInFrom('10.1.0.1', email, 'secret1')).toBe(200);
  });

  it('lets an account in from a busy shared address that others fail from', async () => {
    const email = await accountOn(proxied);
    const nat = '10.4.0.1';
    expect(await signInFrom(nat, email, 'secret1')).toBe(200);
    // Eight different e-mails fill the address limit without touching the account's own pair
    // count. The next unknown e-mail gets 429, while the account that signed in from here before
    // still gets 200.
    for (let i = 0; i < 8; i++) await signInFrom(nat, uniqueEmail(), 'guess-pw');
    expect(await signInFrom(nat, uniqueEmail(), 'guess-pw')).toBe(429);
    expect(await signInFrom(nat, email, 'secret1')).toBe(200);
  });

  it('lets more people than the address limit sign in at the same moment from one shared address', async () => {
    const emails = await Promise.all(Array.from({ length: 12 }, () => accountOn(proxied)));
    // Twelve exceeds the address limit of 8, so right sign-ins still in progress must not be held
    // against the address as failures.
    const statuses = await Promise.all(emails.map((email) => signInFrom('10.6.0.1', email, 'secret1')));
    expect(statuses).toEqual(emails.map(() => 200));
  });

  it('takes the client address from the hops the proxies added, never from what the client wrote', async () => {
    // 40 wrong sign-ins on 40 e-mails, one after another, from one client who writes a new address
    // into the header each time; the proxies append what they saw.
    const twoHops = await startTestServer({ trustProxy: 2, signInFailuresPerAddress: 8 });
    const cases: [TestServer, string][] = [
      [proxied, '10.7.0.1'],
      [twoHops, '10.8.0.1, 10.8.0.2'],
    ];
    for (const [target, added] of cases) {
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) {
        const res = await fetch(`${target.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i}, ${added}` },
          body: JSON.stringify({ email: uniqueEmail(), password: 'guess-pw' }),
        });
        statuses.push(res.status);
      }
      expect([added, statuses.filter((s) => s === 401).length]).toEqual([added, 8]);
    }
    await twoHops.close();
  });

  it('gives a socket the same client address as a request', async () => {
    const cases: [number, string | undefined, string][] = [
      [0, '203.0.113.5, 10.9.0.1', '127.0.0.1'],
      [1, '203.0.113.5, 10.9.0.1', '10.9.0.1'],
      [2, '203.0.113.5, 10.9.0.1', '203.0.113.5'],
      [1, undefined, '127.0.0.1'],
    ];
    // With 0 hops the header is ignored and the connection's own address counts; 1 takes the last
    // entry, 2 the one before it. Without a header the connection's address is used even when one
    // hop is trusted.
    for (const [hops, header, want] of cases) {
      const s = await startTestServer({ trustProxy: hops });
      const raw = await RawSocket.open(s.url, header ? { 'x-forwarded-for': header } : undefined);
      // The server is new for each case and has a single connection, so the first socket in the
      // set is the one just opened.
      const [open] = [...s.backend.sockets];
      expect([hops, header, s.backend.socketAddress(open)]).toEqual([hops, header, want]);
      raw.close();
      await s.close();
    }
  });

  it('ignores a forwarded address unless told to trust the proxy', async () => {
    const direct = await startTestServer({ signInFailuresPerPair: 3 });
    const email = await accountOn(direct);
    const from = (ip: string, password: string) =>
      fetch(`${direct.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.status);
    // Three forwarded addresses, yet all count as the one real connection address, so the pair
    // limit is full. If the header were believed, each pair would have a single failure and the
    // right password below would not meet that limit.
    for (let i = 0; i < 3; i++) expect(await from(`10.5.0.${i}`, 'guess-pw')).toBe(401);
    expect(await from('10.5.0.9', 'secret1')).toBe(429);
    await direct.close();
  });
});

describe('sign-up limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startTestServer({ trustProxy: 1, signUpsPerAddress: 3 });
  });
  afterAll(() => limited.close());
  const signUpFrom = (from: string, email = uniqueEmail()) =>
    fetch(`${limited.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email, password: 'secret1' }),
    }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error ?? 'ok'] as const);
  // Counts the rows themselves, so an account made despite a refused answer would show.
  const accounts = () => (limited.backend.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;

  it('counts a burst from one address before any password is hashed, and makes nothing past the limit', async () => {
    const before = accounts();
    const answers = await Promise.all(Array.from({ length: 12 }, () => signUpFrom('10.20.0.1')));
    expect(answers.filter(([s]) => s === 200).length).toBe(3);
    expect(answers.filter(([s]) => s !== 200)).toEqual(Array(9).fill([429, MESSAGES.tooManySignUps]));
    expect(accounts()).toBe(before + 3);
    // A taken address is an attempt like any other, so it cannot be used to test e-mails for free.
    const [status] = await signUpFrom('10.20.0.2');
    expect(status).toBe(200);
    const taken = uniqueEmail();
    expect((await signUpFrom('10.20.0.3', taken))[0]).toBe(200);
    expect(await signUpFrom('10.20.0.3', taken)).toEqual([409, MESSAGES.emailTaken]);
    expect((await signUpFrom('10.20.0.3'))[0]).toBe(200);
    // The fourth attempt from this address: two successes and the 409 have used its three. If the
    // 409 had been free, this would be another 409 and not a 429.
    expect(await signUpFrom('10.20.0.3', taken)).toEqual([429, MESSAGES.tooManySignUps]);
  });

  it('holds all addresses together to one limit, which refused attempts do not spend', async () => {
    const busy = await startTestServer({ trustProxy: 1, signUpsPerAddress: 3, signUpsPerWindow: 4 });
    const from = (address: string) =>
      fetch(`${busy.url}/api/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email: uniqueEmail(), password: 'secret1' }),
      }).then(async (r) => [r.status, ((await r.json()) as { error?: string }).error ?? 'ok'] as const);
    // Must finish before the spread starts. Three of the ten pass and seven are refused by the
    // address limit, which leaves one of the four places in the shared limit. Had the seven
    // counted too, none of the six new addresses would get in.
    const hammer = await Promise.all(Array.from({ length: 10 }, () => from('10.21.1.1')));
    const spread = await Promise.all(Array.from({ length: 6 }, (_, i) => from(`10.21.0.${i}`)));
    await busy.close();
    expect(hammer.filter(([s]) => s === 200).length).toBe(3);
    expect(spread.filter(([s]) => s === 200).length).toBe(1);
    expect(spread.filter(([s]) => s !== 200)).toEqual(Array(5).fill([429, MESSAGES.busySignUps]));
  });
});

describe('the answer to a taken address', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-taken-'));
  const db = openDb(dir);
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('costs the same password hashing as a new account', async () => {
    const hashed: string[] = [];
    // Stands in for the real hashing and records each password it is given. The second entry shows
    // that a refused sign-up does the hashing as well, so the time it takes does not reveal that
    // the address is taken.
    const service = new AccountService(new AccountRepo(db), { ...defaultSettings(), scryptCost: 1024 }, (password) => {
      hashed.push(password);
      return Promise.resolve(Buffer.alloc(64, password));
    });
    const email = uniqueEmail();
    await service.createAccount(email, 'first-pass', '10.0.0.1');
    const taken = await outcome(service.createAccount(email, 'second-pass', '10.0.0.1'));
    expect([taken, hashed]).toEqual([MESSAGES.emailTaken, ['first-pass', 'second-pass']]);
  });
});

describe('sessions', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-sessions-'));
  const db = openDb(dir);
  const settings = {
    ...defaultSettings(),
    scryptCost: 1024,
    sessionIdleMs: 10 * 3600_000,
    sessionMaxMs: 30 * 3600_000,
  };
  const service = new AccountService(new AccountRepo(db), settings);
  afterEach(() => vi.useRealTimers());
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Sets the clock to h hours after start, which the test assigns before the first call.
  const hours = (h: number) => vi.setSystemTime(start + h * 3600_000);
  let start = 0;

  it('ends a session unused for the idle time, and one in use at the latest at the maximum age', async () => {
    // Only Date is faked; real timers keep running, so the asynchronous hashing can still finish.
    // The faked clock stands still until it is set, so both sessions begin exactly at start.
    vi.useFakeTimers({ toFake: ['Date'] });
    start = Date.now();
    const tokens = {
      idle: (await service.createAccount(uniqueEmail(), 'secret1', '127.0.0.1')).token,
      used: (await service.createAccount(uniqueEmail(), 'secret1', '127.0.0.1')).token,
    };
    expect(service.resolve('made-up-token-of-enough-length')).toBeNull();
    // Used with an hour of its idle time left, a session gets the whole idle time again, but never past the maximum.
    const uses: [number, keyof typeof tokens, boolean][] = [
      [9, 'idle', true],
      [9, 'used', true],
      [18, 'used', true],
      [19.1, 'idle', false],
      [27, 'used', true],
      [29.9, 'used', true],
      [30.1, 'used', false],
    ];
    // Order matters, since resolving a session also extends it. "idle", used at 9, lasts until 19
    // and is gone at 19.1. "used" is extended at 9, 18 and 27, the last time to 37 by idle time
    // alone, but the maximum of 30 cuts it off: valid at 29.9, ended at 30.1.
    const seen = uses.map(([h, which]) => {
      hours(h);
      return [h, which, service.resolve(tokens[which]) !== null];
    });
    expect(seen).toEqual(uses);
  });
});
