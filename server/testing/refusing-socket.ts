// A WebSocket for the local adapter in tests that answers chosen live queries itself with the
// server's refusal, `{t:"error", k}`, as the server does for a query it cannot run now (here:
// too many live queries on the connection).
import WebSocket from 'ws';

export function refusingSocket(refused: Set<string>) {
  return class RefusingSocket extends WebSocket {
    override send(data: string) {
      const msg = JSON.parse(data);
      if (msg.t === 'sub' && refused.has(msg.path)) {
        const answer = { t: 'error', k: msg.k, status: 429, error: 'Too many live queries on one connection.' };
        setTimeout(() => this.onmessage?.({ data: JSON.stringify(answer) } as WebSocket.MessageEvent), 0);
        return;
      }
      super.send(data);
    }
  };
}
