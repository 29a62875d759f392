// A bare WebSocket server that sends one payload to every other client when a client says "go":
// the floor that a push of the same bytes to the same clients cannot beat.
import { type WebSocket, WebSocketServer } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT), perMessageDeflate: false });
let payload = Buffer.alloc(0);
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data: Buffer) => {
    if (data.length > 2) {
      payload = Buffer.from(data);
      ws.send('ok');
      return;
    }
    for (const c of wss.clients) if (c !== ws) c.send(payload, { binary: false });
  });
});
wss.on('listening', () => console.log('raw broadcast ready'));
