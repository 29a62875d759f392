/**
 * The Firebase rules and indexes against the app's own sources: the fields each record may hold
 * and their kinds (the local backend's schema), the text cap, and the composite index of the feed
 * query. This reads the rules as text; it does not evaluate them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { feedQuery } from '../common/queries';
import { FIELDS, type FieldKind, MAX_TEXT } from '../server/services/schema';
import { PRIVATE_USER_FIELDS, PROFILE_LINK } from '../src/services/cloud/firebase-accounts';

/**
 * Both files are read once, while the test file loads, so a missing file or broken JSON stops it
 * before a single case runs.
 */
const rules = readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');
const indexes = JSON.parse(readFileSync(new URL('../firebase/firestore.indexes.json', import.meta.url), 'utf8'));

/** The text of the block opened at `start` (up to its matching brace), without its nested match blocks. */
function block(start: string): string {
  // Callers pass the block's exact opening text, ending in its brace. A renamed function or match
  // path therefore throws here instead of passing with empty text.
  const at = rules.indexOf(start);
  if (at < 0) throw new Error(`no "${start}" in the rules`);
  let depth = 0;
  let out = '';
  let nested = 0;
  // The scan starts at the last character of `start`, the opening brace itself, so the wildcard
  // braces inside a header such as `match /like/{likeDocId} {` are not counted.
  for (let i = rules.indexOf('{', at + start.length - 1); i < rules.length; i++) {
    const c = rules[i];
    if (c === '{') {
      depth++;
      // A brace preceded by `match` and a path opens a nested block, and its depth is kept so that
      // the matching close ends the skipping. The header has to fit in the 80 characters before
      // the brace. While `nested` is set, deeper matches cannot replace it.
      if (depth > 1 && nested === 0 && /match\s+\S+\s*$/.test(rules.slice(Math.max(0, i - 80), i))) nested = depth;
    }
    // Copying comes before the closing test below, so a nested block's own closing brace is still
    // skipped while the outer block's is kept.
    if (nested === 0) out += c;
    if (c === '}') {
      if (depth === nested) nested = 0;
      depth--;
      if (depth === 0) return out;
    }
  }
  throw new Error(`unclosed block "${start}"`);
}

const CHECKS: Record<FieldKind, RegExp[]> = {
  // One field's check, or its place in a record's texts checked as one (`productTexts`).
  text: [/txt\([^,]+, '(\w+)'\)/g, /d\.get\('(\w+)', ''\) \+ '\\u0001'/g],
  number: [/num\([^,]+, '(\w+)'\)/g],
  boolean: [/flag\([^,]+, '(\w+)'\)/g],
  time: [/storeTime\([^,]+, '(\w+)'\)/g, /newTime\('(\w+)'\)/g],
};

const RECORDS = [
  {
    kind: 'product',
    text:
      block('function productFields(d) {') +
      block('function productTexts(d) {') +
      block('match /product/{productDocId} {'),
  },
  { kind: 'users', text: block('function userFields(d) {') + block('match /users/{userDocId} {') },
  { kind: 'accounts', text: block('function accountFields(d) {') + block('match /accounts/{uid} {') },
  { kind: 'like', text: block('match /like/{likeDocId} {') },
  { kind: 'comment', text: block('match /comment/{commentDocId} {') },
  { kind: 'report', text: block('match /report/{reporterUid} {') },
  { kind: 'device', text: block('match /device/{deviceDocId} {') },
  { kind: 'talk', text: block('match /talk/{talkDocId} {') },
  { kind: 'message', text: block('match /message/{messageDocId} {') },
  { kind: 'offer', text: block('match /offer/{offerDocId} {') },
  { kind: 'deal', text: block('match /deal/{offerDocId} {') },
] as const;

describe('firestore.rules agree with the stored records', () => {
  it.each(RECORDS)('$kind: the allowed fields are the schema’s, each checked for its kind', ({ kind, text }) => {
    const allowed = /hasOnly\(\[([^\]]*)\]\)/
      .exec(text)?.[1]
      .match(/'(\w+)'/g)
      ?.map((q) => q.slice(1, -1));
    // A user record is kept in two on Firestore: the public profile and the private account
    // (firebase-accounts.ts), which names its profile; neither needs the record's account id.
    const users = Object.entries(FIELDS.users).filter(([f]) => f !== 'ownerUid');
    const schema = Object.fromEntries(
      kind === 'users'
        ? users.filter(([f]) => !PRIVATE_USER_FIELDS.includes(f))
        : kind === 'accounts'
          ? users.filter(([f]) => PRIVATE_USER_FIELDS.includes(f))
          : Object.entries(FIELDS[kind]),
    );
    // Listings also carry the Firebase adapter's own search fields, which no other store has.
    const own = kind === 'product' ? ['namePrefixes', 'geohash'] : kind === 'accounts' ? [PROFILE_LINK] : [];
    expect(new Set(allowed)).toEqual(new Set([...Object.keys(schema), ...own]));
    for (const [field, fieldKind] of Object.entries(schema)) {
      const checked = CHECKS[fieldKind].flatMap((re) => [...text.matchAll(re)].map((m) => m[1]));
      expect(checked, `${kind}.${field} (${fieldKind})`).toContain(field);
    }
  });

  it('caps texts where the local backend does', () => {
    expect(block('function txt(d, f) {')).toContain(`size() <= ${MAX_TEXT}`);
  });

  it('reads of device records are refused and choice lists are never written', () => {
    expect(block('match /device/{deviceDocId} {')).toMatch(/allow read: if false;/);
    for (const list of ['match /unit/{unitDocId} {', 'match /category/{categoryDocId} {']) {
      expect(block(list)).not.toMatch(/allow (write|create|update|delete)/);
    }
  });
});

describe('firestore.indexes.json', () => {
  it('has a composite index for every search shape: category, first word, then the order or the geohash', () => {
    // Each product index becomes its field names joined in index order, for example `delete
    // category sortDate`, because the order of fields decides which queries a composite index can
    // serve.
    const shapes = indexes.indexes
      .filter((i: { collectionGroup: string }) => i.collectionGroup === 'product')
      .map((i: { fields: { fieldPath: string }[] }) => i.fields.map((f) => f.fieldPath).join(' '));
    for (const last of ['sortDate', 'geohash']) {
      // Three middles with two endings make six required shapes; the one with the geohash alone
      // follows separately.
      for (const mid of ['category', 'namePrefixes', 'category namePrefixes']) {
        expect(shapes).toContain(`delete ${mid} ${last}`);
      }
    }
    expect(shapes).toContain('delete geohash');
  });

  it('has the composite index of the feed query: its filter field, then its order', () => {
    const fields = [
      { fieldPath: feedQuery.where?.field, order: 'ASCENDING' },
      { fieldPath: feedQuery.orderBy?.field, order: 'DESCENDING' },
    ];
    expect(indexes.indexes).toContainEqual({ collectionGroup: feedQuery.path, queryScope: 'COLLECTION', fields });
  });
});
