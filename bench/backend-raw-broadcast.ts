// A bare WebSocket server that sends one payload to every other client when a client's text
// message begins with "go" (what follows is the bytes of the write the app would have been sent):
// the floor that a push of the same bytes to the same clients cannot beat. The payload is what a
// client sent before, as a frame of the same kind (text, or binary for a result deflated once); with
// PER_MESSAGE_DEFLATE=on it offers per-message deflate with the same defaults as the app's server.
import { type WebSocket, WebSocketServer } from 'ws';

const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: Number(process.env.PORT),
  perMessageDeflate: process.env.PER_MESSAGE_DEFLATE === 'on',
});
let payload = Buffer.alloc(0);
let binary = false;
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary || data[0] !== 0x67 || data[1] !== 0x6f) {
      payload = Buffer.from(data);
      binary = isBinary;
      ws.send('ok');
      return;
    }
    for (const c of wss.clients) if (c !== ws) c.send(payload, { binary });
  });
});
wss.on('listening', () => console.log('raw broadcast ready'));
