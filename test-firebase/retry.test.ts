// The Firebase run retries a case only when the emulator broke one of its streams under it.
import { describe, expect, it } from 'vitest';
import { brokenStreamNote } from './broken-stream-error';
import config from './vitest.config';

const retry = config.test?.retry;
const condition = typeof retry === 'object' ? retry.condition : undefined;
// What the runner does with a failed case's last error: retried, or failed at once.
const retried = (message: string) =>
  typeof retry === 'object' && (retry.count ?? 0) > 0 && (!condition || condition.test(message));

describe('the Firebase run retries', () => {
  it.each([
    [
      brokenStreamNote(
        "Firestore (12.19.0): GrpcConnection RPC 'Listen' stream 0x1 error. Code: 8 Message: 8 RESOURCE_EXHAUSTED: Received message larger than max (4194305 vs. 4194304)",
      ),
      true,
    ],
    ['8 RESOURCE_EXHAUSTED: Received message larger than max (4194305 vs. 4194304)', true],
    [
      brokenStreamNote(
        "Firestore (12.19.0): GrpcConnection RPC 'Write' stream 0x6d333d15 error. Code: 2 Message: 2 UNKNOWN: Application error processing RPC",
      ),
      true,
    ],
    ['2 UNKNOWN: something else went wrong', false],
    ['Test timed out in 30000ms.', false],
    ['expected [ 1 ] to deeply equal [ 2 ]', false],
    ['Missing or insufficient permissions.', false],
    ['8 RESOURCE_EXHAUSTED: Quota exceeded.', false],
    ['14 UNAVAILABLE: No connection established', false],
  ])('a case failing with "%s": %s', (message, again) => {
    expect(retried(message)).toBe(again);
  });
});
