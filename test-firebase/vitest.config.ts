import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { BROKEN_STREAM } from './broken-stream-error.ts';

// The firebase adapter's contract run; started by run.ts inside the Authentication emulator.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['test-firebase/**/*.test.ts'],
    environment: 'node',
    // As the app's own vitest configuration: brief under npm test.
    ...(process.env.TEST_OUTPUT === 'brief' ? { reporters: ['dot'], silent: 'passed-only' as const } : {}),
    // One Firestore emulator serves every file, and some cases load other rules into it for a while.
    fileParallelism: false,
    // The emulator (1.19.9) now and then garbles a frame of its gRPC Listen stream ("RESOURCE_EXHAUSTED:
    // Received message larger than max"); the SDK then waits up to a minute before listening again.
    // Only a case hit by that runs once more (broken-stream.ts tells it by the SDK's log), after a pause
    // long enough for the stream to come back; any other failure fails at once.
    // Also noted: refusals that the rules' cap of expressions ended, for run.ts to tell.
    setupFiles: ['test-firebase/broken-stream.ts', 'test-firebase/budget-setup.ts'],
    retry: { count: 2, delay: 30_000, condition: BROKEN_STREAM },
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
