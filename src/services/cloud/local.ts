// SKELETON — to be built (issue 3): the adapter for our own server.
import type { CloudServices } from './cloud';

export interface LocalCloudOptions {
  /** Origin of the local backend, e.g. "http://127.0.0.1:8100". */
  url: string;
  /** WebSocket implementation; the browser's by default (Node tests pass the `ws` package's). */
  WebSocket?: unknown;
}

export function createLocalCloud(_opts: LocalCloudOptions): CloudServices {
  throw new Error('local adapter: not built yet');
}
