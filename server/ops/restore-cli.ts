// npm run restore -- <snapshot | latest>: with the server stopped, puts a snapshot back.
import { readSettings } from '../config';
import { findSnapshot, restoreSnapshot } from './restore';
import { listSnapshots } from './snapshot';

/**
 * Turns the argument into a snapshot folder, hands that to the restore with the configured data
 * folder, and prints the counts taken from the restored copy. Without an argument it lists what
 * could be restored and stops there.
 */
const settings = readSettings();
const which = process.argv[2];
if (!which) {
  const all = listSnapshots(settings.backupDir);
  console.error('Usage: npm run restore -- <snapshot name or folder | latest>');
  console.error(all.length ? `Snapshots in ${settings.backupDir}:` : `There is no snapshot in ${settings.backupDir}.`);
  for (const s of all) {
    const c = s.manifest.counts;
    console.error(
      `  ${s.manifest.name}  ${c.users} users, ${c.listings} listings, ${c.comments} comments, ${c.pictures} pictures`,
    );
  }
  // Exit code 2 tells a missing argument from a restore that failed, which exits with 1.
  process.exit(2);
}
try {
  const dir = findSnapshot(settings.backupDir, which);
  const r = await restoreSnapshot(dir, settings.dataDir);
  const c = r.counts;
  console.log(
    `Restored ${dir} into ${settings.dataDir}: ${c.users} users, ${c.listings} listings, ${c.comments} comments, ${c.pictures} pictures.`,
  );
  if (r.movedAside) console.log(`The data folder that was there is kept in ${r.movedAside}.`);
  // 'kept' and 'restored' pass without a message: an authority is in place in both cases.
  if (r.authority === 'none')
    console.log(
      'The snapshot holds no certificate authority (only one made with npm run backup -- --with-authority does), ' +
        'and there was none to keep. With HTTPS on, the server makes a new one at its next start, and every phone must install it again.',
    );
} catch (e) {
  console.error(`Nothing was restored: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
