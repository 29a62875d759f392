// Benchmarks of the local backend, then a like reaching another phone's screen: npm run bench
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { benchFeed } from './backend-feed';
import { benchLikes } from './backend-likes';
import { benchSearch } from './backend-search';
import { benchSlowReader } from './backend-slow-reader';
import { benchBackupLoad } from './backup-load';
import { benchFloodUploads } from './flood-uploads';
import { benchFloods } from './floods';
import { benchTalkMessage } from './talk-message';

const lines = [
  'Figures beside their floors from this run: figure · floor (what it is) · figure/floor · goal',
  '',
  ...(await benchFeed()),
  '',
  ...(await benchLikes()),
  '',
  ...(await benchSlowReader()),
  '',
  ...(await benchSearch()),
  '',
  ...(await benchFloods()),
  ...(await benchFloodUploads()),
  ...['', ...(await benchBackupLoad())],
  ...['', ...(await benchTalkMessage())],
];
console.log(lines.join('\n'));

console.log('\n(c) one feed open on the socket, and what a like elsewhere costs a watching feed:');
const wire = spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'feed-wire.ts')], { stdio: 'inherit' });
if (wire.status !== 0) process.exit(wire.status ?? 1);

// 1,000 clients coming back after a server restart, in a process of its own.
console.log('\nReconnecting after a server restart:');
const reconnect = spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'reconnect.ts')], { stdio: 'inherit' });
if (reconnect.status !== 0) process.exit(reconnect.status ?? 1);

// The browser bench ends its own process, so it runs in one of its own.
console.log('\nA like seen on another phone (a built app in Chromium):');
const screen = spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'feed-like.ts')], { stdio: 'inherit' });
process.exit(screen.status ?? 1);
