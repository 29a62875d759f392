// Benchmarks of the local backend: npm run bench
import { benchFeed } from './backend-feed';
import { benchLikes } from './backend-likes';

const lines = [...(await benchFeed()), '', ...(await benchLikes())];
console.log(lines.join('\n'));
process.exit(0);
