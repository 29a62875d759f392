/**
 * The one failure of the Firebase run that is retried: the emulator now and then garbles a frame of
 * its gRPC Listen stream, and the SDK then waits up to a minute before listening again, so the case
 * fails on a timeout or on that error. The SDK logs the stream's error; a case that fails after such
 * a log gets a last error naming it, which the run's retry condition matches (vitest.config.ts).
 * Any other failure fails at once.
 */
import { afterEach, beforeEach } from 'vitest';
import { BROKEN_STREAM, brokenStreamNote } from './broken-stream-error';
import { onSdkLog } from './sdk-log';

let seen = '';
onSdkLog(({ message }) => {
  if (!seen && BROKEN_STREAM.test(message)) seen = message;
});

beforeEach(() => {
  seen = '';
});

afterEach(({ task }) => {
  if (task.result?.state === 'fail' && seen) throw new Error(brokenStreamNote(seen));
});
