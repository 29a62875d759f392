// Someone else's phone beside the storm, as a process of its own for reconnect.ts: a picture
// address asked over its own socket every 100 ms (it waits in the write queue, as a like does),
// dialled again whenever the server is gone. Each answer's wait is sent to the parent as
// [sentAt, ms]; a lookup cut off by the restart is not counted.
import WebSocket from 'ws';

const url = `${String(process.env.PROBE_URL).replace(/^http/, 'ws')}/ws`;
const path = 'product/probe.png';
let socket: WebSocket | null = null;
let next = 1;
const sentAt = new Map<number, number>();

function dial() {
  const ws = new WebSocket(url);
  ws.on('open', () => {
    socket = ws;
    ws.send(JSON.stringify({ t: 'hello', token: null }));
  });
  ws.on('message', (data) => {
    const parsed = JSON.parse(String(data));
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      if (m.t !== 'url') continue;
      const at = sentAt.get(m.r);
      sentAt.delete(m.r);
      if (at !== undefined && process.connected)
        process.send?.([Date.now() - (performance.now() - at), performance.now() - at]);
    }
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (socket === ws) socket = null;
    sentAt.clear();
    setTimeout(dial, 100);
  });
}
dial();
const timer = setInterval(() => {
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  const r = next++;
  sentAt.set(r, performance.now());
  socket.send(JSON.stringify({ t: 'url', r, path }));
}, 100);
process.on('disconnect', () => process.exit(0));
process.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer);
    process.exit(0);
  }
});
// Bounded: never outlives a bench that forgot it.
setTimeout(() => process.exit(0), 30 * 60_000).unref();
