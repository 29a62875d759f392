// The emulator's garbled Listen frame, as the SDK reports it, and the last error a case hit by it
// gets (broken-stream.ts); the run retries on this and nothing else (vitest.config.ts).
export const BROKEN_STREAM = /RESOURCE_EXHAUSTED: Received message larger than max/;

export const brokenStreamNote = (logged: string) =>
  `The Firestore emulator broke its listen stream during this case (${logged}).`;
