/**
 * Loads the unit and category lists (server/seed/seed-data.json, the same lists the local backend
 * seeds) into a Firebase project's Firestore through its REST API. The security rules let no app
 * write these lists, so this runs with the project owner's access token:
 *
 *   FIREBASE_ACCESS_TOKEN="$(gcloud auth print-access-token)" npx tsx firebase/seed.ts --project <project-id>
 *
 * Against an emulator, set FIRESTORE_EMULATOR_HOST=host:port instead of the token.
 * Document ids are the entry's position and code ("01-kg"), so the store order, which Firestore
 * takes from the ids, is the order of the file; loading again replaces the entries in place.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Entry {
  code: string;
  name: string;
}
export interface SeedData {
  units: Entry[];
  categories: (Entry & { subcat?: Entry[] })[];
}

export interface SeedWrite {
  /** Document path below the database's documents, e.g. "category/01-vegetables/subcat/02-roots". */
  path: string;
  code: string;
  name: string;
}

const idOf = (i: number, e: Entry) => `${String(i + 1).padStart(2, '0')}-${e.code}`;

function checked(e: unknown, where: string): Entry {
  const x = e as Entry;
  if (!x || typeof x.code !== 'string' || typeof x.name !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(x.code)) {
    throw new Error(`${where}: each entry needs a code (letters, digits, "-" or "_") and a name`);
  }
  return x;
}

export function seedWrites(data: SeedData): SeedWrite[] {
  const out: SeedWrite[] = [];
  data.units.forEach((u, i) => {
    const e = checked(u, `unit ${i + 1}`);
    out.push({ path: `unit/${idOf(i, e)}`, code: e.code, name: e.name });
  });
  data.categories.forEach((c, i) => {
    const e = checked(c, `category ${i + 1}`);
    const catPath = `category/${idOf(i, e)}`;
    out.push({ path: catPath, code: e.code, name: e.name });
    (c.subcat ?? []).forEach((s, j) => {
      const se = checked(s, `${e.code} sub-category ${j + 1}`);
      out.push({ path: `${catPath}/subcat/${idOf(j, se)}`, code: se.code, name: se.name });
    });
  });
  return out;
}

export interface SeedTarget {
  projectId: string;
  /** "https://firestore.googleapis.com" or "http://<emulator host:port>". */
  origin: string;
  token: string;
}

/** Writes every entry; a failure stops at once with the service's answer. Returns the count written. */
export async function seed(data: SeedData, target: SeedTarget): Promise<number> {
  const writes = seedWrites(data);
  const base = `${target.origin}/v1/projects/${encodeURIComponent(target.projectId)}/databases/(default)/documents`;
  for (const w of writes) {
    const res = await fetch(`${base}/${w.path}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { code: { stringValue: w.code }, name: { stringValue: w.name } } }),
    });
    if (!res.ok) throw new Error(`${w.path}: ${res.status} ${(await res.text()).slice(0, 500)}`);
  }
  return writes.length;
}

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--project');
  const projectId = at >= 0 ? args[at + 1] : process.env.FIREBASE_PROJECT_ID;
  if (!projectId) throw new Error('Give the project: --project <project-id> (or FIREBASE_PROJECT_ID).');
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  const token = emulator ? 'owner' : process.env.FIREBASE_ACCESS_TOKEN;
  if (!token) throw new Error('Set FIREBASE_ACCESS_TOKEN, e.g. to "$(gcloud auth print-access-token)".');
  const file = fileURLToPath(new URL('../server/seed/seed-data.json', import.meta.url));
  const data = JSON.parse(readFileSync(file, 'utf8')) as SeedData;
  const origin = emulator ? `http://${emulator}` : 'https://firestore.googleapis.com';
  const n = await seed(data, { projectId, origin, token });
  console.log(`Loaded ${n} units, categories and sub-categories into ${projectId}.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
