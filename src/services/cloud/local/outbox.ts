// Writes not yet confirmed, kept in IndexedDB, so a like made offline still reaches the server
// when the app was closed before the network came back. Each keeps its write id: the server
// applies a resent write once.
import { createStore, get, set, type UseStore } from 'idb-keyval';

export type WireMessage = Record<string, unknown>;

export interface Outbox {
  load(): Promise<WireMessage[]>;
  save(writes: WireMessage[]): Promise<void>;
}

export function idbOutbox(dbName = 'fieldora-outbox'): Outbox {
  const db: UseStore = createStore(dbName, 'writes');
  return {
    load: async () => (await get<WireMessage[]>('writes', db)) ?? [],
    save: (writes) => set('writes', writes, db),
  };
}
