// Removes the build of this run (named after its port) once the tests are done; run.ts removes the
// results folder, which the runner writes to after this.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function teardown(): void {
  const port = process.env.FIREBASE_E2E_PORT;
  if (!port) return;
  rmSync(join(tmpdir(), `fieldora-firebase-e2e-${port}`), { recursive: true, force: true });
}
