// The local adapter with what it keeps across restarts, as one chunk: the first screen waits for all
// of it before it can dial the server, so a part fetched on its own would cost another round trip.
import { createSecureStore } from '../../../platform/secure-store';
import { createLocalCloud, type LocalCloud } from './adapter';
import { createResultCache } from './cache';
import { withEarlySocket } from './early-socket';
import { idbOutbox } from './outbox';
import { secureSessionKeeper } from './session';

export function startLocalCloud(url: string): LocalCloud {
  return createLocalCloud({
    url,
    // The document dialled the socket already, while this chunk was on its way.
    WebSocket: withEarlySocket(),
    cache: createResultCache(),
    outbox: idbOutbox(),
    // A store of its own, so its key is never made twice at once with the password's.
    session: secureSessionKeeper(createSecureStore({ dbName: 'fieldora-session' })),
  });
}
