import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The firebase adapter's contract run; started by run.ts inside the Authentication emulator.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['test-firebase/**/*.test.ts'],
    environment: 'node',
    // One Firestore emulator serves every file, and some cases load other rules into it for a while.
    fileParallelism: false,
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
