import fs from 'node:fs';
import path from 'node:path';
import { listSnapshots, MANIFEST } from './snapshot';

const DAY = 86_400_000;

/** Monday-based week number since 1970, in UTC. */
const weekOf = (t: number) => Math.floor((Math.floor(t / DAY) + 3) / 7);

/**
 * Which snapshots to keep: the newest of each of the last `daily` days that have one, and the
 * newest of each of the last `weekly` weeks; snapshots taken before an upgrade are always kept, and
 * the newest one that holds the certificate authority.
 */
export function toKeep(
  snapshots: { name: string; created: number; beforeUpgrade?: boolean; withAuthority?: boolean }[],
  keep: { daily: number; weekly: number },
): Set<string> {
  const newestFirst = [...snapshots].sort((a, b) => b.created - a.created);
  const kept = new Set<string>();
  const pick = (period: (t: number) => number, n: number) => {
    const seen = new Set<number>();
    for (const s of newestFirst) {
      const p = period(s.created);
      if (seen.has(p)) continue;
      if (seen.size === n) break;
      seen.add(p);
      kept.add(s.name);
    }
  };
  pick((t) => Math.floor(t / DAY), keep.daily);
  pick(weekOf, keep.weekly);
  for (const s of newestFirst) if (s.beforeUpgrade) kept.add(s.name);
  // Made by hand, rarely: the newest one holding the authority must outlive the routine days.
  const authority = newestFirst.find((s) => s.withAuthority);
  if (authority) kept.add(authority.name);
  return kept;
}

/** Deletes the snapshots that retention no longer keeps; answers their names. */
export function prune(backupDir: string, keep: { daily: number; weekly: number }): string[] {
  const all = listSnapshots(backupDir);
  const kept = toKeep(
    all.map((s) => s.manifest),
    keep,
  );
  const gone: string[] = [];
  for (const s of all) {
    if (kept.has(s.manifest.name)) continue;
    // The manifest first: a removal cut short leaves a folder that no longer counts as a snapshot.
    fs.rmSync(path.join(s.dir, MANIFEST), { force: true });
    fs.rmSync(s.dir, { recursive: true, force: true });
    gone.push(s.manifest.name);
  }
  return gone;
}
