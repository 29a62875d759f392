// A WebSocket for the local adapter in tests that answers chosen live queries itself with the
// server's refusal, `{t:"error", k}`, as the server does for a query it will not run.
import WebSocket from 'ws';

export function refusingSocket(refused: Set<string>) {
  return class RefusingSocket extends WebSocket {
    override send(data: string) {
      const msg = JSON.parse(data);
      if (msg.t === 'sub' && refused.has(msg.path)) {
        const answer = { t: 'error', k: msg.k, status: 403, error: 'This live query is refused.' };
        setTimeout(() => this.onmessage?.({ data: JSON.stringify(answer) } as WebSocket.MessageEvent), 0);
        return;
      }
      super.send(data);
    }
  };
}
