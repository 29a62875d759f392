/*
 * Sends malformed, forbidden and oversize requests to one test server, over HTTP and over a raw
 * socket, and checks that each row is refused with its expected status, a text error and an
 * unchanged store. The tables are plain rows built while the module loads; beforeAll then starts
 * the server and creates the account, the listings and the sockets, and withIds puts the real ids
 * into a socket row just before it is sent. The rows share one signed-out and one signed-in
 * socket, so they must run one after another. The flood tests open connections of their own, and
 * the last test checks that the server still stores and delivers a listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedQuery } from '../../common/queries';
import { MESSAGES } from '../services/accounts';
import {
  addListing,
  createUser,
  RawSocket,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
  TINY_PNG,
  until,
} from '../testing/kit';

let server: TestServer;
let owner: TestUser;
let listing: { docId: string; productId: string };
/**
 * Created with `delete: true`, for the row that likes a listing already marked as deleted.
 */
let deleted: { docId: string; productId: string };
/**
 * Must stay signed out for the whole run: the rows marked 'anon' expect answers such as 401 that
 * depend on it.
 */
let anon: RawSocket;
let signedIn: RawSocket;

/**
 * The results are compared with toBe, so an unchanged store has to give an identical value, not
 * merely a similar object.
 */
const snapshot = () => storeSnapshot(server);

beforeAll(async () => {
  // The caps are small so that a few messages reach them. The live-query cap lies below the
  // subscription cap, which lets the two flood tests hit one without the other: 25 keys of one
  // query pass 20 subscriptions, while 12 different queries pass 10 live queries but stay under 20
  // subscriptions.
  server = await startTestServer({
    maxUploadBytes: 2048,
    maxSubscriptionsPerConnection: 20,
    maxLiveQueriesPerConnection: 10,
  });
  owner = await createUser(server.url, { email: 'owner@example.com' });
  listing = await addListing(owner);
  deleted = await addListing(owner, { delete: true });
  anon = await RawSocket.open(server.url);
  signedIn = await RawSocket.open(server.url);
  // The raw socket signs in with a token, so one is fetched over HTTP with the owner's own
  // credentials.
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: owner.email, password: owner.password }),
  });
  signedIn.send({ t: 'auth', token: ((await res.json()) as { token: string }).token });
  // Waits for the answer, so that no 'signed' row is sent while the sign-in is still under way.
  await signedIn.next((m) => m.t === 'auth');
});

// The clients close first, so none of them is still connected when the server stops.
afterAll(async () => {
  owner.cloud.close();
  anon.close();
  signedIn.close();
  await server.close();
});

const json = 'application/json';
/**
 * Title, method, path, request, expected status and, where the exact wording matters, the expected
 * error text.
 */
type HttpCase = [string, string, string, { body?: string; type?: string }, number, string?];
const post = (body: string, type = json) => ({ body, type });
/**
 * Takes unknown values so that rows can send the wrong kind. The number 123456 is refused as a
 * password although it has more digits than the refused text '12345' has characters, so it is not
 * simply turned into text and measured.
 */
const creds = (email: unknown, password: unknown) => post(JSON.stringify({ email, password }));

/**
 * A wrong password and a missing account expect the same 401 and the same message, so the answer
 * does not tell whether an address is registered. For pictures, a path of the wrong shape, type or
 * folder gives 400, while a well-formed path with nothing behind it gives 404.
 */
const httpCases: HttpCase[] = [
  ['sign-up with broken JSON', 'POST', '/api/auth/signup', post('{"email":'), 400],
  ['sign-up with a JSON text', 'POST', '/api/auth/signup', post('"x"'), 400],
  ['sign-up with a JSON list', 'POST', '/api/auth/signup', post('[1,2]'), 400],
  ['sign-up with no e-mail', 'POST', '/api/auth/signup', post('{"password":"secret1"}'), 400, MESSAGES.badEmail],
  ['sign-up with a numeric e-mail', 'POST', '/api/auth/signup', creds(5, 'secret1'), 400, MESSAGES.badEmail],
  [
    'sign-up with a malformed e-mail',
    'POST',
    '/api/auth/signup',
    creds('no-at-sign', 'secret1'),
    400,
    MESSAGES.badEmail,
  ],
  [
    'sign-up with spaces in the e-mail',
    'POST',
    '/api/auth/signup',
    creds('a b@c.de', 'secret1'),
    400,
    MESSAGES.badEmail,
  ],
  ...[
    ['a NUL', 'nul\u0000@example.com'],
    ['a control character', 'tab\u0007x@example.com'],
    ['a zero-width space before the @', 'owner\u200b@example.com'],
    ['a zero-width joiner', 'ow\u200dner@example.com'],
    ['a direction mark', 'owner@exa\u202emple.com'],
  ].map(
    ([what, email]): HttpCase => [
      `sign-up with ${what} in the e-mail`,
      'POST',
      '/api/auth/signup',
      creds(email, 'secret1'),
      400,
      MESSAGES.badEmail,
    ],
  ),
  [
    'sign-up with a short password',
    'POST',
    '/api/auth/signup',
    creds('new@example.com', '12345'),
    400,
    MESSAGES.shortPassword,
  ],
  [
    'sign-up with a numeric password',
    'POST',
    '/api/auth/signup',
    creds('new@example.com', 123456),
    400,
    MESSAGES.shortPassword,
  ],
  [
    'sign-up with a taken e-mail',
    'POST',
    '/api/auth/signup',
    creds('OWNER@example.com', 'secret1'),
    409,
    MESSAGES.emailTaken,
  ],
  ['sign-up as plain text', 'POST', '/api/auth/signup', post('email=a', 'text/plain'), 400],
  ['sign-up with an oversize body', 'POST', '/api/auth/signup', creds('big@example.com', 'x'.repeat(100_000)), 413],
  ['sign-in with broken JSON', 'POST', '/api/auth/signin', post('{'), 400],
  ['sign-in with an object e-mail', 'POST', '/api/auth/signin', creds({ $ne: 1 }, 'x'), 400, MESSAGES.badEmail],
  [
    'sign-in with a wrong password',
    'POST',
    '/api/auth/signin',
    creds('owner@example.com', 'wrong-pass'),
    401,
    MESSAGES.wrong,
  ],
  [
    'sign-in to a missing account',
    'POST',
    '/api/auth/signin',
    creds('nobody@example.com', 'wrong-pass'),
    401,
    MESSAGES.wrong,
  ],
  ['picture address without a path', 'GET', '/api/files', {}, 400],
  ['picture address climbing out', 'GET', '/api/files?path=../../etc/passwd', {}, 400],
  [
    'picture address with an encoded climb',
    'GET',
    `/api/files?path=${encodeURIComponent('product/../../x.png')}`,
    {},
    400,
  ],
  ['picture address of another type', 'GET', '/api/files?path=product/x.jpg', {}, 400],
  ['picture address in another folder', 'GET', '/api/files?path=other/x.png', {}, 400],
  ['picture address of nothing stored', 'GET', '/api/files?path=product/nothing.png', {}, 404],
  ['picture file climbing out', 'GET', '/files/product/..%2F..%2Ffieldora.db', {}, 400],
  ['picture file of another folder', 'GET', '/files/etc/passwd', {}, 400],
  ['picture file of nothing stored', 'GET', '/files/product/nothing.png', {}, 404],
  ['geocoding without latlng', 'GET', '/maps/api/geocode/json?key=k', {}, 400],
  ['geocoding with words', 'GET', '/maps/api/geocode/json?latlng=north,east&key=k', {}, 400],
  ['geocoding out of range', 'GET', '/maps/api/geocode/json?latlng=91,0&key=k', {}, 400],
  ['geocoding with three numbers', 'GET', '/maps/api/geocode/json?latlng=1,2,3&key=k', {}, 400],
  ['geocoding with a huge exponent', 'GET', '/maps/api/geocode/json?latlng=1e400,0&key=k', {}, 400],
  ['an unknown address', 'GET', '/api/nothing-here', {}, 404],
  ['sign-in by GET', 'GET', '/api/auth/signin', {}, 404],
];

type Reply = { t: string; status?: number; error?: string };
/**
 * Title, sending socket, message and expected status. The message is unknown because many rows
 * break the protocol on purpose, and a plain string is sent as raw text.
 */
type WsCase = [string, 'anon' | 'signed', unknown, number];
/**
 * The rows share a socket, so each subscription gets a random key of its own and cannot be
 * mistaken for an earlier one.
 */
const sub = (extra: Record<string, unknown>) => ({ t: 'sub', k: `k${Math.random()}`, ...extra });
// A fresh write id each time, so no case is taken for the resend of another.
const wid = () => `w${Date.now()}${Math.random()}`.replace('.', '');
const add = (path: string, data: unknown) => ({ t: 'write', w: wid(), op: 'add', path, data });
/**
 * Built on add, so it carries a fresh write id as well; the later `op` replaces 'add'.
 */
const upd = (path: string, data: unknown) => ({ ...add(path, data), op: 'update' });
const upl = (path: string, data: unknown) => ({ t: 'upload', w: wid(), path, data });
/**
 * A like whose fields all have the right kind, so that a row changes just what it is about. In the
 * missing-listing row productId is 'missing1' like the path, which leaves the absent listing as
 * the reason for 404; a productId that differs from the path gives 403 instead.
 */
const like = (extra: Record<string, unknown>) => ({
  productId: 'p',
  likeId: 'l',
  createId: 'c',
  likeDate: { $serverTime: true },
  ...extra,
});

// Conversations (common/talk.ts); the signed-in socket is the seller of LISTING.
const opening = (extra: Record<string, unknown> = {}) => ({
  listingId: 'LISTING',
  sellerId: 'OWNERUID',
  buyerId: 'OWNERUID',
  ...extra,
});
/**
 * The proposed document id sits beside `data`, not inside it; an `id` within the data is refused
 * with 400 in the table below. The rows form it as listing id, underscore, buyer id.
 */
const openTalk = (id: string, data: unknown) => ({ ...add('talk', data), id });
/**
 * The order of the server's checks shows in the statuses. No conversation LISTING_x exists, yet a
 * message with the number 5 as its text gives 400 and a well-formed one gives 404, so field kinds
 * are checked before the conversation is looked up. Reading every conversation gives 401 signed
 * out and 403 signed in.
 */
const talkCases: WsCase[] = [
  ['a conversation on one’s own listing', 'signed', openTalk('LISTING_OWNERUID', opening()), 403],
  [
    'a conversation with its last message set by the phone',
    'signed',
    openTalk('LISTING_OWNERUID', opening({ lastText: 'x' })),
    403,
  ],
  [
    'a conversation of a listing that does not exist',
    'signed',
    openTalk('nope_OWNERUID', opening({ listingId: 'nope' })),
    404,
  ],
  ['a conversation signed out', 'anon', openTalk('LISTING_OWNERUID', opening()), 401],
  [
    'a message that is a number',
    'signed',
    add('talk/LISTING_x/message', { messageId: 'm', authorId: 'a', text: 5 }),
    400,
  ],
  ['an offer of a quantity as text', 'signed', add('talk/LISTING_x/offer', { offerId: 'o', quantity: '5' }), 400],
  [
    'a message in a conversation that does not exist',
    'signed',
    add('talk/LISTING_x/message', {
      messageId: 'm',
      authorId: 'OWNERUID',
      text: 'Hi',
      sentDate: { $serverTime: true },
    }),
    404,
  ],
  ['a deal written by a phone', 'signed', add('product/LISTING/deal', { offerId: 'o', quantity: 1 }), 403],
  ['every conversation, signed in', 'signed', sub({ path: 'talk' }), 403],
  ['every conversation, signed out', 'anon', sub({ path: 'talk' }), 401],
  [
    'another member’s conversations',
    'signed',
    sub({ path: 'talk', where: { field: 'buyerId', op: '==', value: 'x' } }),
    403,
  ],
  ['the deals of a listing, signed out', 'anon', sub({ path: 'product/LISTING/deal' }), 401],
];

/**
 * 400 stands for a message the server cannot accept in that form, 401 and 403 for one it
 * understands but does not allow: 'secrets' is an unknown collection and gives 400,
 * 'users/abc/device' is a known one and gives 403. Names such as 'constructor' and '__proto__'
 * exist on every plain JavaScript object, so a bare property lookup would find them; they must
 * count as unknown collections. The oversize upload has 4000 Base64 characters, which is 3000
 * bytes, above the cap of 2048.
 */
const wsCases: WsCase[] = [
  ['a message that is not JSON', 'anon', 'hello{', 400],
  ['a JSON list', 'anon', '[1]', 400],
  ['an unknown message kind', 'anon', { t: 'drop-tables' }, 400],
  ['a subscription without a key', 'anon', { t: 'sub', path: 'product' }, 400],
  ['a query of an unknown collection', 'anon', sub({ path: 'secrets' }), 400],
  ['a query climbing out', 'anon', sub({ path: '../product' }), 400],
  ['a query of a document path', 'anon', sub({ path: 'product/abc' }), 400],
  ...['constructor', '__proto__', 'toString', 'hasOwnProperty', 'users/x/__proto__', 'constructor/x/name'].map(
    (path): WsCase => [`a query of "${path}"`, 'anon', sub({ path }), 400],
  ),
  ['a live document under "hasOwnProperty"', 'anon', { t: 'doc', k: 'd3', path: 'hasOwnProperty/x' }, 400],
  ['an add to "constructor"', 'signed', add('constructor', { name: 'x' }), 400],
  ['an add to "__proto__"', 'signed', add('__proto__', { name: 'x' }), 400],
  ['an add under "product/x/toString"', 'signed', add('product/x/toString', { name: 'x' }), 400],
  ['an update of "constructor/x"', 'signed', upd('constructor/x', { name: 'x' }), 400],
  ['an update of "users/x/valueOf/y"', 'signed', upd('users/x/valueOf/y', { name: 'x' }), 400],
  ['a query of device records', 'anon', sub({ path: 'users/abc/device' }), 403],
  [
    'a filter with another operator',
    'anon',
    sub({ path: 'product', where: { field: 'delete', op: '>', value: 1 } }),
    400,
  ],
  ['a filter on an unknown field', 'anon', sub({ path: 'product', where: { field: 'nope', op: '==', value: 1 } }), 400],
  [
    'a filter with an object value',
    'anon',
    sub({ path: 'users', where: { field: 'email', op: '==', value: { $gt: '' } } }),
    400,
  ],
  ['an ascending order', 'anon', sub({ path: 'product', orderBy: { field: 'sortDate', direction: 'asc' } }), 400],
  [
    'an order on an unknown field',
    'anon',
    sub({ path: 'product', orderBy: { field: 'x; DROP', direction: 'desc' } }),
    400,
  ],
  ['a limit of 0', 'anon', sub({ path: 'product', limit: 0 }), 400],
  ['a huge limit', 'anon', sub({ path: 'product', limit: 1e9 }), 400],
  ['a text limit', 'anon', sub({ path: 'product', limit: '10' }), 400],
  ['a live document of a collection path', 'anon', { t: 'doc', k: 'd1', path: 'product' }, 400],
  ['a live document of a device', 'anon', { t: 'doc', k: 'd2', path: 'users/abc/device/x' }, 403],
  ['a write without an id', 'signed', { t: 'write', op: 'add', path: 'unit', data: {} }, 400],
  ['a write with a short id', 'signed', { ...add('product', {}), w: 'x' }, 400],
  ['a delete', 'signed', { ...add('product', {}), op: 'delete' }, 400],
  ['an add to an unknown collection', 'signed', add('accounts', { email: 'x' }), 400],
  ['an add to a document path', 'signed', add(`product/${'x'}`, { productName: 'x' }), 400],
  ['an add of a list', 'signed', add('product', [1, 2]), 400],
  ['an add of a text', 'signed', add('product', 'x'), 400],
  ['a number as a name', 'signed', add('product', { productName: 5 }), 400],
  ['a text as a latitude', 'signed', add('product', { latitude: '12' }), 400],
  ['a text as delete', 'signed', add('product', { delete: 'false' }), 400],
  ['an unknown field', 'signed', add('product', { isAdmin: true }), 400],
  ['an add naming its own document id', 'signed', add('product', { id: 'chosen' }), 400],
  ['a nested object', 'signed', add('product', { productName: { a: 1 } }), 400],
  ['a list value', 'signed', add('product', { productName: ['a'] }), 400],
  ['a null value', 'signed', add('product', { productName: null }), 400],
  ['a server time on a text field', 'signed', add('product', { productName: { $serverTime: true } }), 400],
  ['a raise of a text field', 'signed', upd(`product/${'LISTING'}`, { productName: { $increment: 1 } }), 400],
  ['a raise by a text', 'signed', upd(`product/${'LISTING'}`, { likes: { $increment: '1' } }), 400],
  ['an overlong text', 'signed', add('product/p/like', like({ createId: 'x'.repeat(3000) })), 400],
  [
    'a like under a missing listing',
    'signed',
    add('product/missing1/like', like({ productId: 'missing1', createId: 'OWNERUID' })),
    404,
  ],
  [
    'a like under a deleted listing',
    'signed',
    add('product/DELETED/like', like({ productId: 'DELETED', createId: 'OWNERUID' })),
    403,
  ],
  [
    'a like naming another listing',
    'signed',
    add('product/LISTING/like', like({ productId: 'other1', createId: 'OWNERUID' })),
    403,
  ],
  ['an update of a missing document', 'signed', upd('product/doesNotExist', { productName: 'x' }), 404],
  ['an update of a collection path', 'signed', upd('product', { productName: 'x' }), 400],
  ['an upload climbing out', 'signed', upl('product/../../x.png', TINY_PNG), 400],
  ['an upload to another folder', 'signed', upl('docs/x.png', TINY_PNG), 400],
  ['an upload of plain text', 'signed', upl('product/LISTINGPID.png', 'hello'), 400],
  ['an upload of broken Base64', 'signed', upl('product/LISTINGPID.png', 'data:image/png;base64,@@@@'), 400],
  [
    'an upload over the size cap',
    'signed',
    upl('product/LISTINGPID.png', `data:image/png;base64,${'A'.repeat(4000)}`),
    413,
  ],
  ['an upload of a number', 'signed', upl('product/LISTINGPID.png', 12), 400],
  ['a write with a bad token', 'anon', add('product/p/like', like({})), 401],
  ['a picture address without a number', 'anon', { t: 'url', path: 'product/LISTINGPID.png' }, 400],
  ['a picture address without a path', 'anon', { t: 'url', r: 1 }, 400],
  ['a picture address climbing out', 'anon', { t: 'url', r: 2, path: 'product/../../x.png' }, 400],
  ['a picture address of nothing stored', 'anon', { t: 'url', r: 3, path: 'product/nothing.png' }, 404],
  // Each message is checked whole against its schema: a field of the wrong kind is refused, not
  // taken for absent or let through unused.
  ['a hello with a number as its token', 'anon', { t: 'hello', token: 5 }, 400],
  ['a sign-in with an object as its token', 'anon', { t: 'auth', token: { $ne: '' } }, 400],
  ['a hello with a text as "inflate"', 'anon', { t: 'hello', token: null, inflate: 'yes' }, 400],
  ['an unsubscription without a key', 'anon', { t: 'unsub' }, 400],
  ['a subscription holding a number as its tag', 'anon', sub({ path: 'unit', have: 5 }), 400],
  ['a subscription holding a list as its picture tag', 'anon', sub({ path: 'product', pics: ['x'] }), 400],
  ['a null filter', 'anon', sub({ path: 'unit', where: null }), 400],
  ['a null search', 'anon', sub({ path: 'product', search: null }), 400],
  [
    'a write proposing a number as its document id',
    'signed',
    { ...upd('product/LISTING', { productName: 'Renamed' }), id: 5 },
    400,
  ],
];

// Fill in the listing's ids, known only once the server has started.
const withIds = (msg: unknown) =>
  typeof msg === 'string'
    ? msg
    : JSON.parse(
        JSON.stringify(msg)
          .replaceAll('LISTINGPID', listing.productId)
          .replaceAll('LISTING', listing.docId)
          .replaceAll('DELETED', deleted.docId)
          .replaceAll('OWNERUID', owner.userId),
      );

describe('bad input gets a 4xx with a JSON error and changes nothing', () => {
  // Each row is spread over the parameters, and the first column serves just as the title.
  it.each(httpCases)('HTTP: %s', async (_name, method, path, req, status, message) => {
    const before = snapshot();
    // The climbing file path writes its slashes as %2F because fetch resolves plain '..' segments
    // itself, and the server would never see them. GET rows leave the body undefined, since fetch
    // rejects a GET that has one.
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: req.type ? { 'content-type': req.type } : {},
      body: req.body,
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: unknown };
    expect(typeof body.error).toBe('string');
    // Rows without a message accept any text, so rewording those errors breaks nothing here.
    if (message) expect(body.error).toBe(message);
    expect(snapshot()).toBe(before);
  });

  // These rows run in table order on the two shared sockets. Each subscription in them is expected
  // to be refused, so none should use up the caps set in beforeAll.
  it.each([...wsCases, ...talkCases])('socket: %s', async (_name, who, msg, status) => {
    const before = snapshot();
    const sock = who === 'anon' ? anon : signedIn;
    // This row needs a refused sign-in first. Its answer is awaited, so the write that follows is
    // judged after the token was turned down, and the socket must stay open for the 'anon' rows
    // after it.
    if (_name === 'a write with a bad token') {
      sock.send({ t: 'auth', token: 'not-a-real-token-at-all-xxxxxxxx' });
      expect(await sock.next((m) => m.t === 'auth')).toMatchObject({ ok: false, status: 401 });
    }
    // withIds returns a string untouched, so 'hello{' goes out as broken JSON rather than as a
    // quoted text. In objects it replaces LISTINGPID before LISTING; the other way round,
    // 'LISTINGPID.png' would become the document id followed by 'PID.png'.
    sock.send(withIds(msg));
    // Refusals come in three forms: 'error', 'nack', or a 'url' reply without an address. The
    // match does not look at a key or write id, because some rows leave theirs out, so an answer
    // left over from one row could be taken for the next one's.
    const reply = (await sock.next((m) => m.t === 'error' || m.t === 'nack' || (m.t === 'url' && !m.url))) as Reply;
    expect(reply.status).toBe(status);
    expect(typeof reply.error).toBe('string');
    expect(snapshot()).toBe(before);
  });

  // The 25 keys ask the same query, so the cap on different queries is not what stops them. f0 to
  // f19 are accepted and f20 to f24 get 429.
  it('refuses a flood of live queries past the cap and keeps the ones it took', async () => {
    const flood = await RawSocket.open(server.url);
    for (let i = 0; i < 25; i++) flood.send({ t: 'sub', k: `f${i}`, path: 'unit' });
    // A 'sid' message carrying the key shows that the subscription was taken.
    for (let i = 0; i < 20; i++) await flood.next((m) => m.t === 'sid' && m.k === `f${i}`);
    for (let i = 20; i < 25; i++) {
      expect(await flood.next((m) => m.t === 'error' && m.k === `f${i}`)).toMatchObject({ status: 429 });
    }
    flood.close();
  });

  // Each limit makes a different query: 1 to 10 fill the cap, and 11 and 12 are refused.
  it('refuses different live queries past their own cap, while more keys of one query are fine', async () => {
    const flood = await RawSocket.open(server.url);
    for (let i = 1; i <= 12; i++) flood.send({ t: 'sub', k: `d${i}`, path: 'unit', limit: i });
    for (let i = 1; i <= 10; i++) await flood.next((m) => m.t === 'sid' && m.k === `d${i}`);
    for (let i = 11; i <= 12; i++) {
      expect(await flood.next((m) => m.t === 'error' && m.k === `d${i}`)).toMatchObject({ status: 429 });
    }
    // Asks the same query as d1 under a new key. It is accepted although the cap is full, because
    // it adds a subscription but no further live query.
    flood.send({ t: 'sub', k: 'again', path: 'unit', limit: 1 });
    await flood.next((m) => m.t === 'sid' && m.k === 'again');
    flood.close();
  });

  // Uses the owner's connection, open since beforeAll, after the refusals and floods above.
  it('keeps serving everyone else', async () => {
    const again = await addListing(owner, { productName: 'After' });
    // Waits for the first list that contains the new listing anywhere; the next line then requires
    // it at the head, so a listing that arrives in the wrong position fails there instead of
    // timing out here.
    const feed = await until(owner.cloud.query(feedQuery), (l) => l.some((p) => p.id === again.docId));
    expect(feed[0].productName).toBe('After');
  });
});
