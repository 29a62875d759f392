import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The firebase adapter's contract run; started by run.ts inside the Authentication emulator.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['test-firebase/**/*.test.ts'],
    environment: 'node',
    // Refusals that the rules' cap of expressions ended, for run.ts to tell.
    setupFiles: ['test-firebase/budget-setup.ts'],
    // As the app's own vitest configuration: brief under npm test.
    ...(process.env.TEST_OUTPUT === 'brief' ? { reporters: ['dot'], silent: 'passed-only' as const } : {}),
    // One Firestore emulator serves every file, and some cases load other rules into it for a while.
    fileParallelism: false,
    // The emulator (1.19.9) now and then garbles a frame of its gRPC Listen stream ("RESOURCE_EXHAUSTED:
    // Received message larger than max"); the SDK then waits up to a minute before listening again.
    // A case hit by that runs once more, after a pause long enough for the stream to come back (a
    // retry at once met the same broken stream); a real fault fails both times.
    retry: { count: 1, delay: 30_000 },
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
