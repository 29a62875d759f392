// What one connection may hold waiting on the server. A client that stops reading must not grow
// the server without limit nor slow the others: past the high-water mark pushes are held back
// (only the newest result of each live query is kept), and past the cap the socket is closed.

export interface SendBudget {
  /** Above this many bytes queued on the socket, pushes are held back. */
  highWaterBytes: number;
  /** Bytes queued plus bytes held back, beyond which the connection is closed. */
  maxBacklogBytes: number;
  /** Distinct live queries and documents one connection may hold. */
  maxLiveQueries: number;
  /** Live searches held by all the connections of one client address (each search once per connection). */
  maxLiveSearchesPerAddress: number;
}

/** The close code and reason a connection over its cap is closed with. */
export const OVER_BUDGET = { code: 4008, reason: 'Too far behind: the connection did not read its updates.' };

export type Room = 'send' | 'hold' | 'close';

/**
 * Whether `bytes` more can be sent on a connection with `queued` bytes on its socket and `held`
 * bytes of results held back for it.
 */
export function roomFor(budget: SendBudget, queued: number, held: () => number, bytes: number): Room {
  if (queued <= budget.highWaterBytes) return 'send';
  return queued + held() + bytes > budget.maxBacklogBytes ? 'close' : 'hold';
}

export function liveBudget(s: {
  socketHighWaterBytes: number;
  maxBacklogBytesPerConnection: number;
  maxLiveQueriesPerConnection: number;
  maxLiveSearchesPerAddress: number;
}): SendBudget {
  return {
    highWaterBytes: s.socketHighWaterBytes,
    maxBacklogBytes: s.maxBacklogBytesPerConnection,
    maxLiveQueries: s.maxLiveQueriesPerConnection,
    maxLiveSearchesPerAddress: s.maxLiveSearchesPerAddress,
  };
}
