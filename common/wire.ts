import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { SEARCH_LIMIT } from './search';

// The messages the app sends on its socket, as schemas: both ends take their types from here (as
// types only, so the app carries none of this), and the server compiles its checks from them. A
// node's `error` is the plain sentence a client is told when the value under it is refused.

const text = (error: string, maxLength = 2000) => Type.String({ maxLength, error });

/** A search of listings: by name, category and distance (see search.ts). */
export const SearchSchema = Type.Object(
  {
    /** Words that must each begin a word of the product name; "" for any name. */
    text: Type.Optional(text('The searched text is at most 100 characters.', 100)),
    /** A category `code`; "" or absent for any category. */
    category: Type.Optional(text('A category is a short text.', 100)),
    /** Only listings within `km` of the point, nearest first. */
    near: Type.Optional(
      Type.Object(
        {
          latitude: Type.Number({ minimum: -90, maximum: 90 }),
          longitude: Type.Number({ minimum: -180, maximum: 180 }),
          km: Type.Number({ exclusiveMinimum: 0, maximum: 1000 }),
        },
        { error: 'A distance is { latitude, longitude, km } with km from 0 to 1000.' },
      ),
    ),
    /** At most SEARCH_LIMIT. */
    limit: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: SEARCH_LIMIT,
        error: `A limit is a whole number from 1 to ${SEARCH_LIMIT}.`,
      }),
    ),
  },
  { error: 'A search is an object.' },
);

/** A filter value: stored fields hold texts, numbers and true or false. */
const FilterValue = Type.Union([Type.String(), Type.Number(), Type.Boolean()], {
  error: 'A filter value is a text, a number or true or false.',
});

/** A live query as the app asks for it; the store checks its fields against the collection's. */
export const QuerySchema = Type.Object(
  {
    /** Collection path: "product", or a sub-collection such as "product/<id>/comment". */
    path: text('The path must be a short text.', 400),
    where: Type.Optional(
      Type.Object(
        { field: Type.String(), op: Type.Literal('=='), value: FilterValue },
        { error: 'A filter is { field, op: "==", value }.' },
      ),
    ),
    orderBy: Type.Optional(
      Type.Object(
        { field: Type.String(), direction: Type.Literal('desc') },
        { error: 'An order is { field, direction: "desc" }.' },
      ),
    ),
    /** At most the server's own most (a setting), checked by the store. */
    limit: Type.Optional(Type.Integer({ minimum: 1, error: 'A limit is a whole number from 1 up.' })),
    /** A search of listings instead of a filter and an order. */
    search: Type.Optional(SearchSchema),
  },
  { error: 'A query is an object.' },
);

/** A client's own name for a live query or document. */
const Key = Type.String({ minLength: 1, maxLength: 2000, error: 'A subscription needs a key.' });
/** Tag of a result the app already holds (kept, or sent along): the server sends it only if it differs. */
const Have = Type.String({ maxLength: 200, error: 'A held tag is a short text.' });
/** With `have`, on a listings query: the `pt` of the picture addresses held for it, sent again only if they differ. */
const Pics = Type.String({ maxLength: 200, error: 'A held tag is a short text.' });
/** With `have`, on a listings query: the `at` of the lookups held as sent along with it, all subscribed at once if they stand. */
const Along = Type.String({ maxLength: 200, error: 'A held tag is a short text.' });

export const HelloSchema = Type.Object({
  t: Type.Union([Type.Literal('hello'), Type.Literal('auth')]),
  token: Type.Union([Type.String({ maxLength: 1000 }), Type.Null()], { error: 'A session token is a text or null.' }),
  /** On "hello": the client reads deflated results (binary frames); without it, all comes as text. */
  inflate: Type.Optional(Type.Boolean({ error: '"inflate" is true or false.' })),
});

/** A live query under the client's key. */
export const SubSchema = Type.Object({
  t: Type.Literal('sub'),
  k: Key,
  ...QuerySchema.properties,
  have: Type.Optional(Have),
  pics: Type.Optional(Pics),
  along: Type.Optional(Along),
});

/** A live document under the client's key. */
export const DocSchema = Type.Object({
  t: Type.Literal('doc'),
  k: Key,
  path: QuerySchema.properties.path,
  /** As on a query. */
  have: Type.Optional(Have),
});

/** A live query or document sent again by its key alone, as `liveKey` names it, with the tag of what is held. */
export const SubByKeySchema = Type.Object({
  t: Type.Union([Type.Literal('sub'), Type.Literal('doc')]),
  k: Key,
  have: Type.Optional(Have),
  /** As on a query. */
  pics: Type.Optional(Pics),
  /** As on a query. */
  along: Type.Optional(Along),
  path: Type.Optional(Type.Undefined()),
});

export const UnsubSchema = Type.Object({ t: Type.Literal('unsub'), k: Key });

const WRITE_ID_ERROR = 'A write needs an id of 8 to 64 letters and digits.';
/**
 * A write id: the client's own, so a write sent again after a reconnect is applied once. Its
 * spelling is checked after the disk's room, when the write is taken (as `WriteIdSchema`).
 */
const WriteId = Type.String({ error: WRITE_ID_ERROR });
export const WriteIdSchema = Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$', error: WRITE_ID_ERROR });

export const WriteSchema = Type.Object({
  t: Type.Literal('write'),
  w: WriteId,
  op: Type.Union([Type.Literal('add'), Type.Literal('update')], { error: 'A write is an add or an update.' }),
  path: QuerySchema.properties.path,
  /** The fields, checked by the store against the record's schema. */
  // An object of any keys, checked as one (a record's keys are checked by its own schema).
  data: Type.Unsafe<Record<string, unknown>>(Type.Object({}, { error: 'The record must be an object.' })),
  /** On an add: the document id the app proposes, so it shows the new document under it at once. */
  id: Type.Optional(Type.String({ maxLength: 64, error: 'A proposed document id is a short text.' })),
});

export const UploadSchema = Type.Object({
  t: Type.Literal('upload'),
  w: WriteId,
  path: Type.String({ maxLength: 400, error: 'A picture path is "product/<id>.png" or "users/<id>.png".' }),
  /** A data URL. */
  data: Type.String({ error: 'A picture is a data URL.' }),
});

export const UrlSchema = Type.Object({
  t: Type.Literal('url'),
  r: Type.Union([Type.Number(), Type.String({ maxLength: 100 })], {
    error: 'An address lookup needs a number of its own.',
  }),
  path: Type.String({ maxLength: 400, error: 'A picture path is "product/<id>.png" or "users/<id>.png".' }),
});

/** Each message the app sends, by its `t`; a subscription without a path goes by its key alone. */
export const CLIENT_MESSAGES = {
  hello: HelloSchema,
  auth: HelloSchema,
  sub: SubSchema,
  doc: DocSchema,
  byKey: SubByKeySchema,
  unsub: UnsubSchema,
  write: WriteSchema,
  upload: UploadSchema,
  url: UrlSchema,
} satisfies Record<string, TSchema>;

export type SearchSpecWire = Static<typeof SearchSchema>;
export type QuerySpecWire = Static<typeof QuerySchema>;
export type HelloWire = Static<typeof HelloSchema>;
export type SubWire = Static<typeof SubSchema>;
export type DocWire = Static<typeof DocSchema>;
export type SubByKeyWire = Static<typeof SubByKeySchema>;
export type UnsubWire = Static<typeof UnsubSchema>;
export type WriteWire = Static<typeof WriteSchema>;
export type UploadWire = Static<typeof UploadSchema>;
export type UrlWire = Static<typeof UrlSchema>;

// The bodies and queries of the HTTP requests. An account's e-mail and password are checked by the
// account service, which tells one sentence for every kind of bad value.

const AS_JSON = { error: 'The request body must be a JSON object.' };

export const SignUpBody = Type.Object(
  {
    email: Type.Optional(Type.Unknown()),
    password: Type.Optional(Type.Unknown()),
    /** The fields of the account's user record, stored with it in one step. */
    user: Type.Optional(
      Type.Record(Type.String(), Type.Unknown(), { error: '"user" is the fields of the new user record.' }),
    ),
  },
  AS_JSON,
);
export const SignInBody = Type.Object(
  { email: Type.Optional(Type.Unknown()), password: Type.Optional(Type.Unknown()) },
  AS_JSON,
);
export const PasswordBody = Type.Object(
  { password: Type.Optional(Type.Unknown()), newPassword: Type.Optional(Type.Unknown()) },
  AS_JSON,
);
export const PictureAddressQuery = Type.Object({
  path: Type.String({ maxLength: 400, error: 'A picture path is "product/<id>.png" or "users/<id>.png".' }),
});
const COORDINATE = String.raw`-?\d{1,3}(\.\d{1,20})?([eE]-?\d{1,3})?`;
export const GeocodeQuery = Type.Object({
  /** "<latitude>,<longitude>", as the hosted geocoder takes it. */
  latlng: Type.String({
    pattern: String.raw`^\s*${COORDINATE}\s*,\s*${COORDINATE}\s*$`,
    error: '"latlng" is the latitude and the longitude, separated by a comma.',
  }),
});
