// The local adapter's HTTP calls: accounts, and picture addresses while the socket is down.

/** A network failure, as opposed to the server's answer that nothing is there. */
export class Unreachable extends Error {}

/** The server's JSON answer to `path`; its error text when it refuses. */
export async function httpJson(base: string, path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, init);
  } catch {
    throw new Unreachable('The server cannot be reached.');
  }
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `The server answered ${res.status}.`);
  return body;
}
