/**
 * Moves the private half of every user record of a Firebase project out of its public profile:
 * the e-mail address, the place and the last sign-in go to `accounts/{uid}` (read only by that
 * account), and the profile `users/{docId}` keeps what the feed and the profiles show. For a
 * project whose records were stored whole, before the rules hid them; run it once, right after
 * deploying the rules and the app that read accounts (until then their owners are not found at
 * sign-in). With the Admin SDK, past the rules:
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=<key.json> npm run firebase:split-accounts -- --project <project-id>
 *
 * Against the emulators, set FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST instead.
 * Each record moves in a transaction of its own, so a run that stops half-way leaves every record
 * whole in one form or the other, and running it again moves only what is left. Nothing is
 * dropped: a record whose account is unknown, or a second record of one account (the account links
 * its first, the one sign-in always took), keeps its private half in `accountLeftovers/{docId}`,
 * which no client reads.
 */
import { fileURLToPath } from 'node:url';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { FieldPath, FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { USERS } from '../common/paths';
import { ACCOUNTS, PRIVATE_USER_FIELDS, PROFILE_LINK } from '../src/services/cloud/firebase-accounts';

export const LEFTOVERS = 'accountLeftovers';
const PAGE = 300;

export interface SplitSummary {
  /** Records whose private half went to their account. */
  moved: number;
  /** Records whose private half went to the leftovers, and why. */
  leftovers: { docId: string; why: string }[];
  /** Records already split. */
  untouched: number;
}

/** The account behind a stored record: its `ownerUid`, else the account of its e-mail address. */
async function accountOf(auth: Auth, data: Record<string, unknown>): Promise<string | undefined> {
  if (typeof data.ownerUid === 'string' && data.ownerUid !== '') return data.ownerUid;
  if (typeof data.email !== 'string' || data.email === '') return undefined;
  return auth.getUserByEmail(data.email.trim().toLowerCase()).then(
    (u) => u.uid,
    () => undefined,
  );
}

export async function splitAccounts(db: Firestore, auth: Auth): Promise<SplitSummary> {
  const summary: SplitSummary = { moved: 0, leftovers: [], untouched: 0 };
  // In document-id order, which is the order the records were added in: an account links its first.
  let after: string | undefined;
  for (;;) {
    let page = db.collection(USERS).orderBy(FieldPath.documentId()).limit(PAGE);
    if (after !== undefined) page = page.startAfter(after);
    const snap = await page.get();
    for (const d of snap.docs) {
      const stored = d.data();
      const own = PRIVATE_USER_FIELDS.filter((f) => f in stored);
      if (own.length === 0 && !('ownerUid' in stored)) {
        summary.untouched++;
        continue;
      }
      const uid = await accountOf(auth, stored);
      const outcome = await db.runTransaction(async (tx) => {
        const profile = await tx.get(d.ref);
        const data = profile.data();
        if (!data) return 'gone';
        const fields = Object.fromEntries(PRIVATE_USER_FIELDS.filter((f) => f in data).map((f) => [f, data[f]]));
        const account = uid === undefined ? undefined : await tx.get(db.collection(ACCOUNTS).doc(uid));
        let why: string | undefined;
        if (uid === undefined) why = 'no account has its e-mail address';
        else if (account?.exists && account.get(PROFILE_LINK) !== d.id) why = `account ${uid} has an earlier record`;
        if (why === undefined && account && !account.exists) {
          tx.set(account.ref, { ...fields, [PROFILE_LINK]: d.id });
        } else if (why !== undefined) {
          tx.set(db.collection(LEFTOVERS).doc(d.id), { ...fields, ownerUid: uid ?? null, why });
        }
        const strip = Object.fromEntries([...Object.keys(fields), 'ownerUid'].map((f) => [f, FieldValue.delete()]));
        tx.update(d.ref, strip);
        return why ?? 'moved';
      });
      if (outcome === 'moved') summary.moved++;
      else if (outcome !== 'gone') summary.leftovers.push({ docId: d.id, why: outcome });
    }
    if (snap.size < PAGE) return summary;
    after = snap.docs[snap.docs.length - 1].id;
  }
}

async function main(args: string[]) {
  const at = args.indexOf('--project');
  const projectId = at >= 0 ? args[at + 1] : process.env.GCLOUD_PROJECT;
  if (!projectId) throw new Error('Say which project: --project <project-id>.');
  const app: App = initializeApp({ projectId }, 'split-accounts');
  try {
    const summary = await splitAccounts(getFirestore(app), getAuth(app));
    console.log(
      `Moved ${summary.moved} records' private fields to their accounts; ${summary.untouched} were split already.`,
    );
    for (const l of summary.leftovers) console.log(`Kept in ${LEFTOVERS}/${l.docId}: ${l.why}.`);
  } finally {
    await deleteApp(app);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
