/**
 * Moves a snapshot of the local backend (`npm run backup`) into a Firebase project with the Admin
 * SDK: the accounts with their password hashes, every stored record, and the pictures.
 *
 *   GOOGLE_CLOUD_PROJECT=<project-id> FIREBASE_STORAGE_BUCKET=<bucket> \
 *   GOOGLE_APPLICATION_CREDENTIALS=<service-account.json> npm run firebase:import -- <snapshot | latest>
 *
 * Against the emulators, set FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and
 * FIREBASE_STORAGE_EMULATOR_HOST instead of the credentials.
 *
 * Everything keeps its local id (documents, accounts as uids, pictures by path), so a run again
 * makes no doubles. What is already in the project is left as it is: a run again fills in what an
 * earlier one did not write, and never overwrites what changed on Firebase since. The snapshot is
 * read whole and the project looked at before anything is written, so a snapshot that cannot be read
 * (or an address taken by another account there) stops the run with nothing written.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth, type UserImportOptions, type UserImportRecord } from 'firebase-admin/auth';
import {
  type DocumentData,
  type DocumentReference,
  type Firestore,
  getFirestore,
  Timestamp,
} from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { TIME_FIELDS } from '../common/fields';
import { CATEGORY, PRODUCT, REPORT, UNIT, USERS } from '../common/paths';
import { LEFTOVERS } from '../firebase/split-accounts';
import { defaultSettings, readSettings } from '../server/config';
import { findSnapshot } from '../server/ops/restore';
import { MANIFEST, verifySnapshotDir } from '../server/ops/snapshot';
import { DB_FILE, migrate, openDbFile } from '../server/repo/db';
import { LATEST } from '../server/repo/migrations';
import { PRODUCT_OWNER, USER_OWNER } from '../src/services/cloud/firebase';
import { ACCOUNTS, PROFILE_LINK, splitUser } from '../src/services/cloud/firebase-accounts';
import { searchFields } from '../src/services/cloud/firebase-search';

/** The local backend's key derivation (server/services/accounts.ts): scrypt, r 8, p 1, 64 bytes. */
export const LOCAL_SCRYPT = { blockSize: 8, parallelization: 1, derivedKeyLength: 64 } as const;

interface LocalAccount {
  id: string;
  email: string;
  salt: string;
  hash: string;
  created: number;
}

interface LocalDoc {
  coll: string;
  id: string;
  owner: string | null;
  data: Record<string, unknown>;
}

/** What a snapshot holds, read whole before anything is written. */
export interface SnapshotContent {
  accounts: LocalAccount[];
  docs: LocalDoc[];
  /** Picture paths ("product/<id>.png") and their files in the snapshot. */
  pictures: { path: string; file: string }[];
}

/** One document to write: its path in Firestore and its fields. */
export interface DocWrite {
  path: string;
  data: DocumentData;
}

/** A failure found before anything was written: the project is as it was. */
export class BeforeWriting extends Error {}
const before = (e: unknown) =>
  e instanceof BeforeWriting ? e : new BeforeWriting(e instanceof Error ? e.message : String(e));

// Ids that Firestore refuses; the local backend's own ids never are, so one means a damaged copy.
function checkId(id: string, where: string): void {
  if (!id || id === '.' || id === '..' || id.includes('/') || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500) {
    throw new Error(`${where} has an id Firestore cannot store: ${JSON.stringify(id)}.`);
  }
}

/**
 * Reads a snapshot folder made by `npm run backup`: checked as restore checks it (integrity, schema,
 * every picture present), its database brought to today's schema on a copy (the snapshot stays as
 * it is), and every record parsed. Throws with the reason.
 */
export function readSnapshot(dir: string): SnapshotContent {
  try {
    return readSnapshotDir(dir);
  } catch (e) {
    throw before(e);
  }
}

function readSnapshotDir(dir: string): SnapshotContent {
  if (!fs.existsSync(path.join(dir, MANIFEST))) {
    throw new Error(`${dir} is not a finished snapshot (it has no ${MANIFEST}); give a folder npm run backup made.`);
  }
  verifySnapshotDir(dir, LATEST);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-import-'));
  try {
    fs.copyFileSync(path.join(dir, DB_FILE), path.join(work, DB_FILE));
    const db = openDbFile(work);
    try {
      migrate(db);
      const accounts = db
        .prepare('SELECT id, email, salt, hash, created FROM accounts ORDER BY created, id')
        .all() as LocalAccount[];
      const rows = db.prepare('SELECT coll, id, owner, data FROM docs ORDER BY seq').all() as (Omit<
        LocalDoc,
        'data'
      > & {
        data: string;
      })[];
      const docs = rows.map((r) => {
        const where = `The record ${r.coll}/${r.id}`;
        for (const segment of `${r.coll}/${r.id}`.split('/')) checkId(segment, where);
        let data: unknown;
        try {
          data = JSON.parse(r.data);
        } catch {
          throw new Error(`${where} cannot be read: its stored text is not JSON.`);
        }
        if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${where} is not a record.`);
        return { ...r, data: data as Record<string, unknown> };
      });
      const pictures = (db.prepare('SELECT path FROM files ORDER BY path').all() as { path: string }[]).map((p) => ({
        path: p.path,
        file: path.join(dir, 'files', p.path),
      }));
      return { accounts, docs, pictures };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** A record's fields as Firestore keeps them: times as time stamps, the writing account as `ownerUid`. */
function stored(doc: LocalDoc): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(doc.data)) {
    if (v === undefined) continue;
    out[k] = TIME_FIELDS.has(k) && typeof v === 'number' ? Timestamp.fromMillis(v) : v;
  }
  if (doc.owner) out.ownerUid = doc.owner;
  return out;
}

/**
 * A user record, split as the adapter keeps it (firebase-accounts.ts): the public profile under the
 * record's own document id, the private fields in `accounts/{uid}` naming that profile, and the
 * owner document of its `userId` that the rules look the account up by. As firebase:split-accounts
 * does, an account links its first record only: a record without an account, or a later record of
 * one (`firstOfAccount` false), keeps its private fields in the leftovers, so nothing is lost.
 */
export function userWrites(doc: LocalDoc, firstOfAccount = true): DocWrite[] {
  const { ownerUid: _owner, ...data } = stored(doc);
  const { profile, account } = splitUser(data);
  const out: DocWrite[] = [{ path: `${USERS}/${doc.id}`, data: profile }];
  if (doc.owner && firstOfAccount) {
    out.push({ path: `${ACCOUNTS}/${doc.owner}`, data: { ...account, [PROFILE_LINK]: doc.id } });
  } else if (Object.keys(account).length > 0) {
    const why = doc.owner ? `account ${doc.owner} has an earlier record` : 'no account made it';
    out.push({ path: `${LEFTOVERS}/${doc.id}`, data: { ...account, ownerUid: doc.owner ?? null, why } });
  }
  if (typeof data.userId === 'string' && data.userId && doc.owner) {
    out.push({ path: `${USER_OWNER}/${data.userId}`, data: { ownerUid: doc.owner, docId: doc.id } });
  }
  return out;
}

/** A listing with the search fields the adapter writes, and the owner document of its `productId`. */
function listingWrites(doc: LocalDoc): DocWrite[] {
  const data = { ...stored(doc), ...searchFields(doc.data) };
  const out: DocWrite[] = [{ path: `${PRODUCT}/${doc.id}`, data }];
  if (typeof data.productId === 'string' && data.productId && doc.owner) {
    out.push({ path: `${PRODUCT_OWNER}/${data.productId}`, data: { ownerUid: doc.owner, docId: doc.id } });
  }
  return out;
}

const kindOf = (coll: string) => coll.split('/').at(-1) ?? coll;
// Loaded by firebase/seed.ts under ids of their own: imported too, they would show twice.
const CHOICE_LISTS = new Set([UNIT, CATEGORY, 'subcat']);

export interface ImportPlan {
  /** Groups written in one batch each: a record with its owner document. */
  groups: DocWrite[][];
  /** Reports left out because the same account reported that listing again later (one per account on Firebase). */
  olderReports: number;
  /** Entries of the choice lists, which firebase/seed.ts loads. */
  choiceEntries: number;
}

/**
 * The documents to write for a snapshot's records. A report is named after its reporter's account,
 * as the adapter names it; an account that reported a listing again after an edit keeps its newest.
 * Any other collection (records of kinds added later) moves by its own path.
 */
export function planDocs(docs: LocalDoc[]): ImportPlan {
  const groups: DocWrite[][] = [];
  const reports = new Map<string, DocWrite>();
  let olderReports = 0;
  let choiceEntries = 0;
  // Accounts that have a user record already, in the order the records were added.
  const withRecord = new Set<string>();
  for (const doc of docs) {
    const kind = kindOf(doc.coll);
    if (CHOICE_LISTS.has(kind)) {
      choiceEntries++;
    } else if (doc.coll === USERS) {
      const firstOfAccount = !doc.owner || !withRecord.has(doc.owner);
      if (doc.owner) withRecord.add(doc.owner);
      groups.push(userWrites(doc, firstOfAccount));
    } else if (doc.coll === PRODUCT) {
      groups.push(listingWrites(doc));
    } else if (kind === REPORT && doc.owner) {
      const at = `${doc.coll}/${doc.owner}`;
      const write = { path: at, data: stored(doc) };
      const before = reports.get(at);
      if (before) olderReports++;
      const time = (w: DocWrite) => (w.data.reportDate instanceof Timestamp ? w.data.reportDate.toMillis() : 0);
      if (!before || time(write) >= time(before)) reports.set(at, write);
    } else {
      groups.push([{ path: `${doc.coll}/${doc.id}`, data: stored(doc) }]);
    }
  }
  for (const r of reports.values()) groups.push([r]);
  // An own id claimed twice keeps its first record, as the local backend's look-up by it does (oldest first).
  const seen = new Set<string>();
  const once = groups.map((g) => g.filter((w) => !seen.has(w.path) && seen.add(w.path))).filter((g) => g.length);
  return { groups: once, olderReports, choiceEntries };
}

/** The accounts as Firebase Authentication imports them, with the local backend's scrypt parameters. */
export function accountImports(
  accounts: LocalAccount[],
  scryptCost: number,
): { users: UserImportRecord[]; options: UserImportOptions } {
  return {
    users: accounts.map((a) => ({
      uid: a.id,
      email: a.email,
      // The local backend hands scrypt the salt as text, so its bytes are those of the text.
      passwordHash: Buffer.from(a.hash, 'hex'),
      passwordSalt: Buffer.from(a.salt, 'utf8'),
      metadata: { creationTime: new Date(a.created).toUTCString() },
    })),
    options: { hash: { algorithm: 'STANDARD_SCRYPT', memoryCost: scryptCost, ...LOCAL_SCRYPT } },
  };
}

/** The picture's type by its first bytes (the local backend stores only these three). */
function pictureType(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'image/png';
  if (bytes.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex'))) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    return 'image/webp';
  }
  return 'application/octet-stream';
}

export interface Target {
  auth: Auth;
  db: Firestore;
  bucket: ReturnType<ReturnType<typeof getStorage>['bucket']>;
}

export interface ImportResult {
  accounts: { written: number; there: number };
  documents: { written: number; there: number };
  pictures: { written: number; there: number };
  olderReports: number;
  choiceEntries: number;
}

const chunks = <T>(list: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

/** Which of these accounts are there already; fails, naming them, when another account holds one's address. */
async function accountsThere(auth: Auth, accounts: LocalAccount[]): Promise<Set<string>> {
  const there = new Set<string>();
  const taken: string[] = [];
  for (const part of chunks(accounts, 50)) {
    const found = await auth.getUsers(part.flatMap((a) => [{ uid: a.id }, { email: a.email }]));
    for (const u of found.users) there.add(u.uid);
    for (const a of part) {
      const holder = found.users.find((u) => u.email?.toLowerCase() === a.email);
      if (holder && holder.uid !== a.id) taken.push(a.email);
    }
  }
  if (taken.length) {
    throw new Error(
      `${taken.length} e-mail address(es) of the snapshot already belong to other accounts of the project (${taken
        .slice(0, 5)
        .join(', ')}${taken.length > 5 ? ', ...' : ''}). Remove those accounts or import into an empty project.`,
    );
  }
  return there;
}

async function docsThere(db: Firestore, paths: string[]): Promise<Set<string>> {
  const there = new Set<string>();
  for (const part of chunks(paths, 300)) {
    const refs: DocumentReference[] = part.map((p) => db.doc(p));
    for (const snap of await db.getAll(...refs)) if (snap.exists) there.add(snap.ref.path);
  }
  return there;
}

/** What of the snapshot the project holds already. */
async function lookFirst(content: SnapshotContent, plan: ImportPlan, target: Target) {
  const accountsIn = await accountsThere(target.auth, content.accounts);
  const docsIn = await docsThere(
    target.db,
    plan.groups.flat().map((w) => w.path),
  );
  const picturesIn = new Set<string>();
  for (const p of content.pictures) if ((await target.bucket.file(p.path).exists())[0]) picturesIn.add(p.path);
  return { accountsIn, docsIn, picturesIn };
}

/**
 * Imports a snapshot's content into the target. Looks first (accounts, documents and pictures
 * already there), then writes only what is missing: accounts, then documents (a record and its
 * owner document in one batch), then pictures.
 */
export async function importSnapshot(
  content: SnapshotContent,
  target: Target,
  opts: { scryptCost: number; log?: (line: string) => void },
): Promise<ImportResult> {
  const log = opts.log ?? (() => {});
  const plan = planDocs(content.docs);
  const { accountsIn, docsIn, picturesIn } = await lookFirst(content, plan, target).catch((e) =>
    Promise.reject(before(e)),
  );

  const newAccounts = content.accounts.filter((a) => !accountsIn.has(a.id));
  for (const part of chunks(newAccounts, 1000)) {
    const { users, options } = accountImports(part, opts.scryptCost);
    const result = await target.auth.importUsers(users, options);
    if (result.failureCount > 0) {
      const first = result.errors[0];
      throw new Error(
        `${result.failureCount} account(s) were not imported (${part[first.index].email}: ${first.error.message}).`,
      );
    }
  }
  log(`Accounts: ${newAccounts.length} imported, ${accountsIn.size} already there.`);

  const missing = plan.groups
    .map((g) => g.filter((w) => !docsIn.has(target.db.doc(w.path).path)))
    .filter((g) => g.length);
  let written = 0;
  let batch = target.db.batch();
  let inBatch = 0;
  for (const group of missing) {
    if (inBatch + group.length > 500) {
      await batch.commit();
      batch = target.db.batch();
      inBatch = 0;
    }
    for (const w of group) batch.create(target.db.doc(w.path), w.data);
    inBatch += group.length;
    written += group.length;
  }
  if (inBatch) await batch.commit();
  log(`Documents: ${written} written, ${docsIn.size} already there.`);

  let pictures = 0;
  for (const p of content.pictures) {
    if (picturesIn.has(p.path)) continue;
    const bytes = fs.readFileSync(p.file);
    // The download token is what the web SDK's download address carries, as for its own uploads.
    await target.bucket.file(p.path).save(bytes, {
      resumable: false,
      contentType: pictureType(bytes),
      metadata: { metadata: { firebaseStorageDownloadTokens: randomUUID() } },
    });
    pictures++;
  }
  log(`Pictures: ${pictures} stored, ${picturesIn.size} already there.`);
  if (plan.olderReports)
    log(`Reports: ${plan.olderReports} earlier report(s) of an account on the same listing left out.`);
  if (plan.choiceEntries) log(`Choice lists: ${plan.choiceEntries} entries left out; load them with firebase/seed.ts.`);
  return {
    accounts: { written: newAccounts.length, there: accountsIn.size },
    documents: { written, there: docsIn.size },
    pictures: { written: pictures, there: picturesIn.size },
    olderReports: plan.olderReports,
    choiceEntries: plan.choiceEntries,
  };
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const which = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--scrypt-cost');
  if (!which)
    throw new BeforeWriting('Usage: npm run firebase:import -- <snapshot folder or name | latest> [--scrypt-cost N]');
  const projectId = process.env.GOOGLE_CLOUD_PROJECT || process.env.GCLOUD_PROJECT || process.env.FIREBASE_PROJECT_ID;
  const storageBucket = process.env.FIREBASE_STORAGE_BUCKET;
  if (!projectId) throw new BeforeWriting('Set GOOGLE_CLOUD_PROJECT to the Firebase project id.');
  if (!storageBucket)
    throw new BeforeWriting(
      'Set FIREBASE_STORAGE_BUCKET to the project\'s Storage bucket ("<id>.firebasestorage.app").',
    );
  const cost = Number(argValue(args, '--scrypt-cost') ?? defaultSettings().scryptCost);
  if (!Number.isInteger(cost) || cost < 2)
    throw new BeforeWriting('--scrypt-cost takes the scrypt cost the server ran with (16384).');

  const dir = (() => {
    try {
      return findSnapshot(readSettings().backupDir, which);
    } catch (e) {
      throw before(e);
    }
  })();
  const content = readSnapshot(dir);
  console.log(
    `${dir}: ${content.accounts.length} accounts, ${content.docs.length} records, ${content.pictures.length} pictures.`,
  );
  // Against the emulators there are no Google credentials to find: never ask a cloud machine's metadata server.
  const emulated = ['FIRESTORE_EMULATOR_HOST', 'FIREBASE_AUTH_EMULATOR_HOST', 'FIREBASE_STORAGE_EMULATOR_HOST'];
  if (emulated.some((v) => process.env[v])) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const app = initializeApp({ projectId, storageBucket, credential: applicationDefault() }, `import-${randomUUID()}`);
  try {
    await importSnapshot(
      content,
      { auth: getAuth(app), db: getFirestore(app), bucket: getStorage(app).bucket() },
      { scryptCost: cost, log: (line) => console.log(line) },
    );
    console.log(`Imported into ${projectId}.`);
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((err) => {
    const why = err instanceof Error ? err.message : String(err);
    console.error(
      err instanceof BeforeWriting
        ? `Nothing was imported: ${why}`
        : `The import stopped: ${why}\nWhat it wrote is kept; run it again to finish.`,
    );
    process.exit(1);
  });
}
