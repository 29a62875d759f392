// SKELETON — to be built (issue 2): the in-process adapter for unit tests.
import type { CloudServices } from './cloud';

export function createMemoryCloud(_opts: { clock?: () => number } = {}): CloudServices {
  throw new Error('memory adapter: not built yet');
}
