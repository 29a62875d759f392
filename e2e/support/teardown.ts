import { rm } from 'node:fs/promises';

// Removes the build that this run served.
export default async function teardown(): Promise<void> {
  const dir = process.env.E2E_OUT_DIR;
  if (dir) await rm(dir, { recursive: true, force: true });
}
