/*
 * Runs the shared contract cases against the in-memory adapter; clients from one setup call share
 * a store, so they work on common data.
 */
import { commentsOf } from '../../../common/paths';
import { cloudContract } from './cloud.cases';
import { createMemoryCloud, createMemoryStore } from './memory';

cloudContract(
  'memory',
  async () => {
    const store = createMemoryStore();
    return {
      client: async () => createMemoryCloud({ store }),
      close: async () => {},
      refuseComments: async (id) => {
        // Set on the store, not on one client; the returned function switches it off for the same
        // id.
        store.refuse(commentsOf(id), true);
        return async () => store.refuse(commentsOf(id), false);
      },
    };
  },
  { fetchFiles: true },
);
