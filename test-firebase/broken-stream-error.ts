// The emulator's own faults, as the SDK reports them: a garbled Listen frame, and a Write stream it
// ends with an error of its own making (after which the write it dropped leaves the case's later
// writes refused by rules that read what it did not store). The last error a case hit by one gets
// (broken-stream.ts) names it; the run retries on these and nothing else (vitest.config.ts).
export const BROKEN_STREAM =
  /RESOURCE_EXHAUSTED: Received message larger than max|RPC 'Write' stream \S+ error\. Code: 2 Message: 2 UNKNOWN: Application error processing RPC/;

export const brokenStreamNote = (logged: string) =>
  `The Firestore emulator broke its stream during this case (${logged}).`;
