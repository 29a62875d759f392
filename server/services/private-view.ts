// A user record's e-mail address is its owner's alone: the marketplace shows a seller's name,
// avatar and mobile number, but only the owner needs the address (to find his records at sign-in).
// A live result over user records is therefore kept in two forms: the one every reader gets,
// without addresses, and, built when asked, one per owner with his own records whole.

export interface StoredRow {
  id: string;
  owner: string | null;
  data: string;
}

export interface PrivateView {
  /** The result's JSON without any e-mail address. */
  shared: string;
  /** The result's JSON as `accountId` may see it (`shared` itself when he owns none of it). */
  forViewer(accountId: string | null): string;
}

const withId = (fields: Record<string, unknown>, id: string) => JSON.stringify({ ...fields, id });

/** A list of records, or with `single` the one record (or null). */
export function privateView(rows: StoredRow[], single: boolean): PrivateView {
  const parsed = rows.map((r) => ({ id: r.id, owner: r.owner, fields: JSON.parse(r.data) as Record<string, unknown> }));
  const render = (viewer: string | null) => {
    const parts = parsed.map(({ id, owner, fields }) => {
      if (viewer !== null && owner === viewer) return withId(fields, id);
      const { email: _hidden, ...rest } = fields;
      return withId(rest, id);
    });
    return single ? (parts[0] ?? 'null') : `[${parts.join(',')}]`;
  };
  const shared = render(null);
  const owners = new Set(parsed.map((r) => r.owner));
  const byViewer = new Map<string, string>();
  return {
    shared,
    forViewer(viewer) {
      if (viewer === null || !owners.has(viewer)) return shared;
      let json = byViewer.get(viewer);
      if (json === undefined) {
        json = render(viewer);
        byViewer.set(viewer, json);
      }
      return json;
    },
  };
}
