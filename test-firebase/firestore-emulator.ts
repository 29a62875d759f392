/**
 * The Cloud Firestore emulator of the cloud command-line tools (Debian package
 * google-cloud-cli-firestore-emulator, run on Java), started on a free port of 127.0.0.1 with our
 * rules loaded; and its REST calls that pass the rules (`Bearer owner`), to seed and read back.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../server/testing/kit';

const SDK_ROOTS = ['/usr/lib/google-cloud-sdk', '/usr/share/google-cloud-sdk', '/opt/google-cloud-sdk'];
const LAUNCHER = join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');

/** The emulator's launcher script, or undefined when the package is not installed. */
export function findFirestoreEmulator(): string | undefined {
  const info = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' });
  const roots = [info.status === 0 ? info.stdout.trim() : '', ...SDK_ROOTS].filter(Boolean);
  for (const root of roots) if (existsSync(join(root, LAUNCHER))) return join(root, LAUNCHER);
  return undefined;
}

export interface RunningEmulator {
  host: string;
  /** What the emulator wrote so far: among it, each request the rules refused, and why. */
  log(): string;
  stop(): Promise<void>;
}

/** How the emulator says a request's rules ran out of their budget of expressions. */
export const EXPRESSION_CAP = /maximum of (\d+) expressions to evaluate has been reached/g;

/**
 * The refusals in an emulator's log that the expression cap ended rather than a rule, and the
 * largest count of expressions the log names (the emulator tells a count only at the cap).
 */
export function capRefusals(log: string): { refusals: number; capped: number; largest: number } {
  // One record of the log per request: each starts with its date ("Jan 03, 2027 9:37:53 PM ...").
  const requests = log.split(/\n(?=[A-Z][a-z]{2} \d{1,2}, \d{4} )/).filter((l) => l.includes('PERMISSION_DENIED'));
  let largest = 0;
  let capped = 0;
  for (const r of requests) {
    const counts = [...r.matchAll(EXPRESSION_CAP)].map((m) => Number(m[1]));
    if (counts.length > 0) capped++;
    largest = Math.max(largest, ...counts);
  }
  return { refusals: requests.length, capped, largest };
}

/** Starts the emulator with `rules`; resolves once it answers HTTP. */
export async function startFirestoreEmulator(
  launcher: string,
  rules: string,
  project: string,
): Promise<RunningEmulator> {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    launcher,
    ['start', '--host', '127.0.0.1', '--port', String(port), `--rules=${rules}`, '--project_id', project],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let log = '';
  child.stdout?.on('data', (b) => {
    log += b;
  });
  child.stderr?.on('data', (b) => {
    log += b;
  });
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const gone = new Promise((r) => child.once('exit', r));
    // The launcher is a shell script around java: end its whole process group.
    process.kill(-child.pid, 'SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
  };
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the Firestore emulator ended at start:\n${log}`);
    const ok = await fetch(`http://${host}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { host, log: () => log, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`the Firestore emulator did not answer within 60 s:\n${log}`);
}

type Value =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean }
  | { timestampValue: string }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Record<string, Value> } };

function toValue(v: unknown): Value {
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isSafeInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  if (v !== null && typeof v === 'object') {
    return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toValue(x)])) } };
  }
  return { stringValue: String(v) };
}

function fromValue(v: Record<string, unknown>): unknown {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('timestampValue' in v) return Date.parse(v.timestampValue as string);
  if ('nullValue' in v) return null;
  return Object.values(v)[0];
}

/** REST access to one project of the emulator, past the rules. */
export function emulatorAdmin(host: string, project: string) {
  const base = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  const headers = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const call = async (url: string, init: RequestInit = {}) => {
    const res = await fetch(url, { ...init, headers });
    if (!res.ok) throw new Error(`emulator ${init.method ?? 'GET'} ${url}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    /** Removes every document of the project. */
    async clear(): Promise<void> {
      await call(`http://${host}/emulator/v1/projects/${project}/databases/(default)/documents`, { method: 'DELETE' });
    },
    /** Loads other rules into the running emulator. */
    async setRules(content: string): Promise<void> {
      const body = { rules: { files: [{ name: 'firestore.rules', content }] } };
      await call(`http://${host}/emulator/v1/projects/${project}:securityRules`, {
        method: 'PUT',
        body: JSON.stringify(body),
      });
    },
    /** Writes a document with plain fields (strings, numbers, flags). */
    async seed(docPath: string, data: Record<string, unknown>): Promise<void> {
      const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toValue(v)]));
      await call(`${base}/${docPath}`, { method: 'PATCH', body: JSON.stringify({ fields }) });
    },
    /** The documents of a collection, times as epoch milliseconds. */
    async read(collectionPath: string): Promise<Record<string, unknown>[]> {
      const body = (await call(`${base}/${collectionPath}?pageSize=300`)) as {
        documents?: { fields?: Record<string, Record<string, unknown>> }[];
      };
      return (body.documents ?? []).map((d) =>
        Object.fromEntries(Object.entries(d.fields ?? {}).map(([k, v]) => [k, fromValue(v)])),
      );
    },
    /** The stored value kinds of one document's fields ("timestampValue", "integerValue"...). */
    async kinds(docPath: string): Promise<Record<string, string>> {
      const body = (await call(`${base}/${docPath}`)) as { fields?: Record<string, Record<string, unknown>> };
      return Object.fromEntries(Object.entries(body.fields ?? {}).map(([k, v]) => [k, Object.keys(v)[0]]));
    },
  };
}
