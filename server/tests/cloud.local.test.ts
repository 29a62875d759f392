/*
 * Runs the shared cloud contract against the local adapter, talking to a real test server that is
 * started for each environment. Each client gets its own switchable socket class, and a map keyed
 * by the client leads cut, restore and restartOffline back to its socket switch and cache. All
 * sockets of one environment share one set of refused paths, so refusing a comments path touches
 * every client there.
 */
import 'fake-indexeddb/auto';
import type WebSocket from 'ws';
import { commentsOf } from '../../common/paths';
import type { CloudServices } from '../../src/services/cloud/cloud';
import { cloudContract } from '../../src/services/cloud/cloud.cases';
import { createLocalCloud, type LocalCloud } from '../../src/services/cloud/local/adapter';
import { createResultCache, type ResultCache } from '../../src/services/cloud/local/cache';
import { startTestServer } from '../testing/kit';
import { refusingSocket } from '../testing/refusing-socket';

let addressSeq = 0;

/** A WebSocket class whose sockets one switch cuts off, as a phone that lost its network; each client on a loopback address of its own. */
function switchableSocket(refused: Set<string>) {
  let off = false;
  const live = new Set<WebSocket>();
  const localAddress = `127.0.${3 + Math.floor(addressSeq / 250)}.${1 + (addressSeq++ % 250)}`;
  class Switchable extends refusingSocket(refused) {
    constructor(url: string) {
      super(url, { localAddress });
      live.add(this);
      this.addEventListener('close', () => live.delete(this));
      // A reconnect attempted while cut off dies too, not just the sockets open at the time.
      if (off) this.terminate();
    }
  }
  return {
    Ctor: Switchable,
    cut() {
      off = true;
      for (const s of live) s.terminate();
    },
    restore() {
      off = false;
    },
  };
}

let dbSeq = 0;

cloudContract(
  'local',
  async () => {
    const server = await startTestServer();
    const refused = new Set<string>();
    const clients = new Map<
      CloudServices,
      { cloud: LocalCloud; net: ReturnType<typeof switchableSocket>; cache: ResultCache }
    >();
    const open = (cache: ResultCache, cut: boolean) => {
      const net = switchableSocket(refused);
      if (cut) net.cut();
      const cloud = createLocalCloud({ url: server.url, WebSocket: net.Ctor, cache });
      clients.set(cloud, { cloud, net, cache });
      return cloud;
    };
    const of = (c: CloudServices) => {
      const found = clients.get(c);
      if (!found) throw new Error('not a client of this env');
      return found;
    };
    return {
      client: async () => open(createResultCache({ dbName: `contract-${process.pid}-${dbSeq++}` }), false),
      cut: (c) => of(c).net.cut(),
      restore: (c) => {
        of(c).net.restore();
        of(c).cloud.retryNow();
      },
      async restartOffline(c) {
        const { cloud, cache } = of(c);
        // The next client opens on this same cache and starts cut off, so pending cache work has
        // to finish first.
        await cache.flushed();
        cloud.close();
        return open(cache, true);
      },
      refuseComments: async (id) => {
        refused.add(commentsOf(id));
        return async () => {
          refused.delete(commentsOf(id));
        };
      },
      establish: async (email) => {
        server.backend.db
          .prepare('UPDATE accounts SET created = created - ? WHERE email = ?')
          .run(2 * 86_400_000, email.trim().toLowerCase());
      },
      async close() {
        // Clients replaced by restartOffline are still in the map, so close is called on them a
        // second time.
        for (const { cloud } of clients.values()) cloud.close();
        await server.close();
      },
    };
  },
  {
    fetchFiles: true,
    pendingWrites: true,
    checksAccess: true,
    cachedResults: true,
    endsOtherSessions: true,
    derivesCounts: true,
  },
);
