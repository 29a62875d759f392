// Finding listings on 100,000 of them: how long a search takes in the store and over a phone's
// socket, and how soon a new matching listing reaches an open search next to an open feed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { SERVER_TIME } from '../common/markers';
import { PRODUCT } from '../common/paths';
import { feedQuery } from '../common/queries';
import type { SearchSpec } from '../common/search';
import { openDb } from '../server/db';
import { DocumentRepo } from '../server/repo/documents';
import { connectClient, createUser, listingFields } from '../server/testing';
import { ms, percentile, sleep, startScript } from './backend-kit';

const LISTINGS = 100_000;
const WORDS = ['Alphonso', 'Kesar', 'Tomato', 'Onion', 'Okra', 'Potato', 'Brinjal', 'Chilli', 'Garlic', 'Wheat'];
const MORE = ['mango', 'red', 'fresh', 'organic', 'big', 'green', 'हापूस', 'कांदा', 'टोमॅटो', 'भेंडी'];
const CATEGORIES = ['veg', 'fruit', 'grain', 'spice', 'other'];
// Places spread over India, about a tenth of them around Pune.
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

function populate(dataDir: string): void {
  const db = openDb(dataDir);
  const repo = new DocumentRepo(db);
  let r = 1;
  const rand = () => {
    r = (r * 1103515245 + 12345) % 2 ** 31;
    return r / 2 ** 31;
  };
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) {
      const nearPune = rand() < 0.1;
      const latitude = nearPune ? PUNE.latitude + (rand() - 0.5) * 1.5 : 8 + rand() * 24;
      const longitude = nearPune ? PUNE.longitude + (rand() - 0.5) * 1.5 : 69 + rand() * 20;
      const productName = `${WORDS[Math.floor(rand() * WORDS.length)]} ${MORE[Math.floor(rand() * MORE.length)]}`;
      repo.insert(PRODUCT, `p${i}`, 'bench', {
        ...listingFields({ productName, category: CATEGORIES[i % CATEGORIES.length], latitude, longitude }),
        createId: `u${i % 500}`,
        likes: 0,
        comments: 0,
        productId: `pid${i}`,
        createDate: now - i * 1000,
        sortDate: now - i * 1000,
      });
    }
  })();
  db.close();
}

const SHAPES: [string, (i: number) => SearchSpec][] = [
  ['a name', (i) => ({ text: WORDS[i % WORDS.length].slice(0, 3 + (i % 3)) })],
  ['a category', (i) => ({ category: CATEGORIES[i % CATEGORIES.length] })],
  ['a name and a category', (i) => ({ text: MORE[i % MORE.length].slice(0, 2), category: CATEGORIES[i % 5] })],
  ['25 km of Pune', (i) => ({ near: { ...PUNE, latitude: PUNE.latitude + i * 1e-4, km: 25 } })],
  [
    '100 km, a name, a category',
    (i) => ({ text: 'ma', category: 'fruit', near: { ...PUNE, latitude: PUNE.latitude + i * 1e-4, km: 100 } }),
  ],
];

export async function benchSearch(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-search-'));
  const lines = [`Find listings among ${LISTINGS.toLocaleString('en')} listings:`];
  const t0 = performance.now();
  populate(dataDir);
  lines.push(`  filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // In the store: the SQL and the distance sort, as a live search's evaluation costs the server.
  const db = openDb(dataDir);
  const repo = new DocumentRepo(db);
  for (const [what, spec] of SHAPES) {
    const times: number[] = [];
    let found = 0;
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      found += repo.search.search(spec(i)).length;
      times.push(performance.now() - s);
    }
    lines.push(
      `  store, ${what}: median ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))} (${Math.round(found / 200)} found)`,
    );
  }
  db.close();

  // Over a phone's socket: a new search until its first result arrives.
  // One client opens 250 searches within the 3 s that a closed search stays open, more than one
  // address may hold by default.
  const server = await startScript('server/main.ts', 'Open http://', {
    FIELDORA_DATA: dataDir,
    TLS: 'off',
    BACKUP_EVERY: 'off',
    FIELDORA_MAX_LIVE_SEARCHES_PER_ADDRESS: '1000',
  });
  try {
    const client = connectClient(server.url);
    await firstValueFrom(client.query(feedQuery));
    for (const [what, spec] of SHAPES) {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const s = performance.now();
        // A limit of its own, so that no search is answered from an earlier one's result.
        await firstValueFrom(client.search({ ...spec(i), limit: 100 - i }));
        times.push(performance.now() - s);
      }
      lines.push(`  socket, ${what}: median ${ms(percentile(times, 0.5))}, p95 ${ms(percentile(times, 0.95))}`);
    }

    // A new listing near Pune: to an open feed and an open search for it, once the searches above
    // have been let go (a closed search stays subscribed for a grace period of 3 s).
    const seller = await createUser(server.url);
    await sleep(3500);
    const feedTimes: number[] = [];
    const searchTimes: number[] = [];
    for (let i = 0; i < 20; i++) {
      const name = `Zq${i} mango`;
      const feed = client.query<{ productName: string }>(feedQuery);
      const search = client.search<{ productName: string }>({ text: `zq${i}`, near: { ...PUNE, km: 25 } });
      const subs = [feed.subscribe(), search.subscribe()];
      await firstValueFrom(search);
      const s = performance.now();
      const seen = (o: typeof feed, into: number[]) =>
        firstValueFrom(o.pipe(filter((l) => l.some((p) => p.productName === name)))).then(() =>
          into.push(performance.now() - s),
        );
      const waits = [seen(feed, feedTimes), seen(search, searchTimes)];
      await seller.cloud.add(PRODUCT, {
        ...listingFields({ productName: name, category: 'fruit', ...PUNE }),
        createId: seller.userId,
        likes: 0,
        comments: 0,
        productId: seller.cloud.newId(),
        createDate: SERVER_TIME,
        sortDate: SERVER_TIME,
      });
      await Promise.all(waits);
      for (const sub of subs) sub.unsubscribe();
    }
    if (process.env.BENCH_DETAIL) lines.push(`  search pushes: ${searchTimes.map((t) => t.toFixed(1)).join(' ')}`);
    lines.push(
      `  a new listing reaches an open feed in median ${ms(percentile(feedTimes, 0.5))} (p95 ${ms(percentile(feedTimes, 0.95))}), an open search in median ${ms(percentile(searchTimes, 0.5))} (p95 ${ms(percentile(searchTimes, 0.95))})`,
    );
    client.close();
    seller.cloud.close();
  } finally {
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchSearch()).join('\n'));
