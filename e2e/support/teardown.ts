import { rm } from 'node:fs/promises';

// Removes the build that this run served and the data its server kept.
export default async function teardown(): Promise<void> {
  const dir = process.env.E2E_OUT_DIR;
  if (!dir) return;
  await rm(dir, { recursive: true, force: true });
  await rm(`${dir}-data`, { recursive: true, force: true });
}
