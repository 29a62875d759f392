// Removes the build of this run (named after its port) once the tests are done; run.ts removes the
// results folder, which the runner writes to after this.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function teardown(): void {
  const { FIREBASE_E2E_PORT: port, FIREBASE_E2E_LIVE_PORT: live } = process.env;
  if (port) rmSync(join(tmpdir(), `fieldora-firebase-e2e-${port}`), { recursive: true, force: true });
  if (live) rmSync(join(tmpdir(), `fieldora-firebase-e2e-live-${live}`), { recursive: true, force: true });
}
