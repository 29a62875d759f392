// Benchmarks of the local backend, then a like reaching another phone's screen: npm run bench
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { benchFeed } from './backend-feed';
import { benchLikes } from './backend-likes';
import { benchSearch } from './backend-search';

const lines = [...(await benchFeed()), '', ...(await benchLikes()), '', ...(await benchSearch())];
console.log(lines.join('\n'));

// The browser bench ends its own process, so it runs in one of its own.
console.log('\nA like seen on another phone (a built app in Chromium):');
const screen = spawnSync('npx', ['tsx', path.join(import.meta.dirname, 'feed-like.ts')], { stdio: 'inherit' });
process.exit(screen.status ?? 1);
