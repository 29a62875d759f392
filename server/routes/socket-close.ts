import type { WebSocket } from 'ws';

/**
 * Closes a socket with a code saying why; one that does not read its close frame either is cut
 * off shortly after, so its queued bytes are freed.
 */
export function closeOverBudget(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.close(code, reason);
  setTimeout(() => socket.terminate(), 1000).unref();
}
