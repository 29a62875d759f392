// Finding listings on 100,000 of them, named as sellers name produce (English, Hindi, Marathi,
// Tamil and typed in Latin letters), in the categories of the live list: how long a search takes in
// the store and over a phone's socket, each beside the bare SQLite queries the store runs for it; and
// a new listing written while 1, 100 and 1,000 phones hold open searches that it joins, until every
// one of them has its new result, beside those searches' bare queries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type Database from 'better-sqlite3';
import { firstValueFrom } from 'rxjs';
import { SERVER_TIME } from '../common/markers';
import { PRODUCT } from '../common/paths';
import { feedQuery } from '../common/queries';
import type { SearchSpec } from '../common/search';
import { type Db, openDb } from '../server/repo/db';
import { DocumentRepo } from '../server/repo/documents';
import { connectClient, createUser, listingFields } from '../server/testing/kit';
import { againstFloor, monotonicMs, openPhones, percentile, sleep, startScript } from './backend-kit';

const LISTINGS = 100_000;
const OPEN_SEARCHES = [1, 100, 1000];
const WRITES = 10;

// The categories of the live list, by their codes, as listings store them.
const seedData = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, '../server/seed/seed-data.json'), 'utf8'),
) as {
  categories: { code: string }[];
};
const CATEGORIES = seedData.categories.map((c) => c.code);

// Produce of each category, by the names sellers give it and buyers type: English, Hindi, Marathi,
// Tamil, and the Indian names in Latin letters.
const PRODUCE: Record<string, string[][]> = {
  vegetables: [
    ['Tomato', 'टमाटर', 'टोमॅटो', 'தக்காளி', 'tamatar'],
    ['Onion', 'प्याज', 'कांदा', 'வெங்காயம்', 'kanda'],
    ['Potato', 'आलू', 'बटाटा', 'உருளைக்கிழங்கு', 'batata'],
    ['Brinjal', 'बैंगन', 'वांगी', 'கத்திரிக்காய்', 'vangi'],
    ["Lady's Finger", 'भिंडी', 'भेंडी', 'வெண்டைக்காய்', 'bhindi'],
    ['Cauliflower', 'फूलगोभी', 'फुलकोबी', 'phulkobi'],
    ['Green Chilli', 'हरी मिर्च', 'हिरवी मिरची', 'mirchi'],
    ['Garlic', 'लहसुन', 'लसूण', 'lasun'],
    ['Bitter Gourd', 'करेला', 'कारले', 'karela'],
    ['Spinach', 'पालक', 'palak'],
  ],
  fruits: [
    ['Alphonso Mango', 'हापूस आंबा', 'आम', 'மாம்பழம்', 'hapus'],
    ['Kesar Mango', 'केसर आंबा', 'kesar'],
    ['Banana', 'केला', 'केळी', 'வாழைப்பழம்', 'kela'],
    ['Grapes', 'अंगूर', 'द्राक्षे', 'draksh'],
    ['Pomegranate', 'अनार', 'डाळिंब', 'anar'],
    ['Guava', 'अमरूद', 'पेरू', 'peru'],
    ['Orange', 'संतरा', 'संत्री', 'santra'],
  ],
  grains: [
    ['Wheat', 'गेहूं', 'गहू', 'gehu'],
    ['Basmati Rice', 'चावल', 'तांदूळ', 'அரிசி', 'chawal'],
    ['Jowar', 'ज्वार', 'ज्वारी'],
    ['Bajra', 'बाजरा', 'बाजरी'],
    ['Maize', 'मक्का', 'मका', 'makka'],
  ],
  pulses: [
    ['Tur Dal', 'अरहर', 'तूर डाळ', 'துவரம் பருப்பு', 'toor'],
    ['Chana', 'चना', 'हरभरा', 'harbhara'],
    ['Moong', 'मूंग', 'मूग', 'moong'],
    ['Urad', 'उड़द', 'उडीद', 'urad'],
  ],
  spices: [
    ['Turmeric', 'हल्दी', 'हळद', 'மஞ்சள்', 'haldi'],
    ['Red Chilli', 'लाल मिर्च', 'लाल मिरची', 'lal mirch'],
    ['Cumin', 'जीरा', 'जिरे', 'jeera'],
    ['Coriander', 'धनिया', 'कोथिंबीर', 'dhania'],
  ],
  dairy: [
    ['Milk', 'दूध', 'दुध', 'பால்', 'doodh'],
    ['Ghee', 'घी', 'तूप', 'ghee'],
    ['Paneer', 'पनीर', 'paneer'],
  ],
  flowers: [
    ['Marigold', 'गेंदा', 'झेंडू', 'zendu'],
    ['Rose', 'गुलाब', 'गुलाब फूल', 'gulab'],
    ['Jasmine', 'मोगरा', 'மல்லிகை', 'mogra'],
  ],
};
const QUALITIES = ['', '', '', 'Fresh', 'Organic', 'A grade', 'Desi', 'New crop', 'ताजे', 'सेंद्रिय', 'ताज़ा'];

// Places spread over India, about a tenth of them around Pune.
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

let r = 1;
const rand = () => {
  r = (r * 1103515245 + 12345) % 2 ** 31;
  return r / 2 ** 31;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

/** A listing's category and name, as a seller writes it: a name of the produce, sometimes two, and a word of quality. */
function listingName(): { category: string; productName: string } {
  const category = pick(CATEGORIES);
  const names = pick(PRODUCE[category] ?? PRODUCE.vegetables);
  const first = pick(names);
  const second = rand() < 0.2 ? ` ${pick(names)}` : '';
  return { category, productName: `${pick(QUALITIES)} ${first}${second}`.trim() };
}

/** What a buyer has typed so far of a name of some produce: its first two to six letters. */
function typed(): string {
  const word = pick(pick(PRODUCE[pick(CATEGORIES)] ?? PRODUCE.vegetables)).split(' ')[0];
  return [...word].slice(0, 2 + Math.floor(rand() * 5)).join('');
}

function populate(dataDir: string): void {
  const db = openDb(dataDir);
  const repo = new DocumentRepo(db);
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < LISTINGS; i++) {
      const nearPune = rand() < 0.1;
      const latitude = nearPune ? PUNE.latitude + (rand() - 0.5) * 1.5 : 8 + rand() * 24;
      const longitude = nearPune ? PUNE.longitude + (rand() - 0.5) * 1.5 : 69 + rand() * 20;
      repo.insert(PRODUCT, `p${i}`, 'bench', {
        ...listingFields({ ...listingName(), latitude, longitude }),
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

// Each search made once, so that the store and its floor answer the very same ones.
const SEARCHES = 50;
const made = (make: () => SearchSpec) => Array.from({ length: SEARCHES }, make);
const around = (km: number) => ({
  latitude: PUNE.latitude + (rand() - 0.5) * 0.2,
  longitude: PUNE.longitude + (rand() - 0.5) * 0.2,
  km,
});
const SHAPES: [string, SearchSpec[]][] = [
  ['a name', made(() => ({ text: typed() }))],
  ['a category', made(() => ({ category: pick(CATEGORIES) }))],
  ['a name and a category', made(() => ({ text: typed(), category: pick(CATEGORIES) }))],
  ['25 km of Pune', made(() => ({ near: around(25) }))],
  ['100 km, a name, a category', made(() => ({ text: typed(), category: pick(CATEGORIES), near: around(100) }))],
];

interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * The SQL the store runs, caught as its statements are made, and run again through better-sqlite3
 * directly on the same connection: the floor of a search, without the store around it.
 */
class BareSql {
  private recording: Statement[] | null = null;
  private readonly prepare: Db['prepare'];
  private readonly bare = new Map<string, Database.Statement>();

  constructor(db: Db) {
    this.prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const st = this.prepare(sql);
      const all = st.all.bind(st);
      st.all = ((...params: unknown[]) => {
        this.recording?.push({ sql, params });
        return all(...params);
      }) as typeof st.all;
      return st;
    }) as Db['prepare'];
  }

  /** The statements that `run` had the store run. */
  caught(run: () => void): Statement[] {
    this.recording = [];
    run();
    const got = this.recording;
    this.recording = null;
    return got;
  }

  /** The time of running the statements once, bare. */
  time(statements: Statement[]): number {
    const t0 = performance.now();
    for (const s of statements) {
      let st = this.bare.get(s.sql);
      if (!st) {
        st = this.prepare(s.sql);
        this.bare.set(s.sql, st);
      }
      st.all(...s.params);
    }
    return performance.now() - t0;
  }
}

const median = (xs: number[]) => percentile(xs, 0.5);

/**
 * The searches that a listing at `at` named "<word> टोमॅटो Tomato" in vegetables joins, all different:
 * what buyers typed of its names, with and without its category, anywhere or within 5 to 100 km of
 * a point a few metres from it. Each takes a limit of its own past the first combinations.
 */
function joinedSearches(n: number, at: { latitude: number; longitude: number }): SearchSpec[] {
  const texts = ['to', 'tom', 'toma', 'tomato', 'टो', 'टोमॅ', 'टोमॅटो', 'टोमॅटो tom', 'tomato टो', ''];
  const nears = [undefined, 5, 25, 100];
  const out: SearchSpec[] = [];
  for (let i = 0; i < n; i++) {
    const text = texts[i % texts.length];
    const category = Math.floor(i / texts.length) % 2 ? 'vegetables' : undefined;
    const km = nears[Math.floor(i / (texts.length * 2)) % nears.length];
    const spec: SearchSpec = { limit: 100 - Math.floor(i / (texts.length * 2 * nears.length)) };
    if (text) spec.text = text;
    if (category) spec.category = category;
    if (km) spec.near = { latitude: at.latitude + (i % 7) * 1e-5, longitude: at.longitude, km };
    if (!text && !category && !km) spec.category = 'vegetables';
    out.push(spec);
  }
  return out;
}

export async function benchSearch(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-search-'));
  const lines = [
    `Find listings among ${LISTINGS.toLocaleString('en')} listings in ${CATEGORIES.length} categories, named in five ways of writing:`,
  ];
  try {
    const t0 = performance.now();
    populate(dataDir);
    lines.push(`  filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // In the store: the SQL and the distance sort, as a live search's evaluation costs the server;
    // beside it the same statements bare, alternating search by search.
    const db = openDb(dataDir);
    const bare = new BareSql(db);
    const repo = new DocumentRepo(db);
    for (const [what, specs] of SHAPES) {
      const store: number[] = [];
      const floor: number[] = [];
      let found = 0;
      // Each search caught once first, which also brings its rows into the cache for both sides;
      // then the store and the floor take turns at going first.
      const statements = specs.map((spec) => bare.caught(() => repo.search.search(spec)));
      const timeStore = (spec: SearchSpec) => {
        const s = performance.now();
        found += repo.search.search(spec).length;
        store.push(performance.now() - s);
      };
      for (let round = 0; round < 4; round++) {
        for (const [i, spec] of specs.entries()) {
          if (round % 2) timeStore(spec);
          floor.push(bare.time(statements[i]));
          if (!(round % 2)) timeStore(spec);
        }
      }
      const n = store.length;
      lines.push(
        `  ${againstFloor({ what: `store, ${what} (${Math.round(found / n)} found)`, figure: median(store), floor: median(floor), floorIs: 'its SQL bare', unit: 'ms', n })}`,
      );
    }

    // Over a phone's socket: a new search until its first result arrives.
    // One client opens 250 searches within the 3 s that a closed search stays open, more than one
    // address may hold by default; and 1,000 phones of one address hold a search each below.
    const server = await startScript('server/main.ts', 'Open http://', {
      FIELDORA_DATA: dataDir,
      TLS: 'off',
      BACKUP_EVERY: 'off',
      FIELDORA_MAX_LIVE_SEARCHES_PER_ADDRESS: '5000',
    });
    let closeServer = () => server.stop();
    try {
      const client = connectClient(server.url);
      await firstValueFrom(client.query(feedQuery));
      for (const [what, specs] of SHAPES) {
        const times: number[] = [];
        // A limit of its own, so that no search is answered from an earlier one's result.
        const limited = specs.map((spec, i) => ({ ...spec, limit: 100 - i }));
        for (const spec of limited) {
          const s = performance.now();
          await firstValueFrom(client.search(spec));
          times.push(performance.now() - s);
        }
        const floor = median(limited.map((spec) => bare.time(bare.caught(() => repo.search.search(spec)))));
        lines.push(
          `  ${againstFloor({ what: `socket, ${what}`, figure: median(times), floor, floorIs: 'its SQL bare', unit: 'ms', n: times.length })}`,
        );
      }
      client.close();
      db.close();

      // A new listing near Pune, at one place, that every open search takes in (newest, or nearest).
      const seller = await createUser(server.url);
      const place = { latitude: PUNE.latitude + 0.01, longitude: PUNE.longitude - 0.01 };
      const wsUrl = `${server.url.replace('http', 'ws')}/ws`;
      const hello = JSON.stringify({ t: 'hello', token: null, inflate: true });
      const written: { n: number; specs: SearchSpec[]; ack: number[]; last: number[]; p50: number[] }[] = [];
      let made = 0;
      for (const n of OPEN_SEARCHES) {
        const specs = joinedSearches(n, place);
        const each = specs.map((search) => JSON.stringify({ t: 'sub', k: 's', path: PRODUCT, search }));
        const phones = await openPhones({ url: wsUrl, deflate: false, opening: [hello], each }, n, 500);
        const ack: number[] = [];
        const last: number[] = [];
        const p50: number[] = [];
        try {
          for (let w = 0; w <= WRITES; w++) {
            const name = `Hybrid${made++} टोमॅटो Tomato`;
            let acked: Promise<number> = Promise.resolve(0);
            const round = await phones.round(() => {
              const start = monotonicMs();
              acked = seller.cloud
                .add(PRODUCT, {
                  ...listingFields({ productName: name, category: 'vegetables', ...place }),
                  createId: seller.userId,
                  likes: 0,
                  comments: 0,
                  productId: seller.cloud.newId(),
                  createDate: SERVER_TIME,
                  sortDate: SERVER_TIME,
                })
                .then(() => monotonicMs() - start);
            });
            const text = round.binary ? inflateRawSync(round.bytes).toString() : round.bytes.toString();
            if (!text.includes(name)) throw new Error(`the first open search did not take in "${name}"`);
            // The first write warms the server up.
            if (w === 0) continue;
            ack.push(await acked);
            last.push(Math.max(...round.times));
            p50.push(median(round.times));
          }
        } finally {
          phones.close();
        }
        written.push({ n, specs, ack, last, p50 });
        await sleep(500);
      }
      seller.cloud.close();
      server.stop();
      await server.exited;
      closeServer = () => {};

      // The floor of each write: every search it touched evaluated once, bare, on the same data.
      const after = openDb(dataDir);
      const afterBare = new BareSql(after);
      const afterRepo = new DocumentRepo(after);
      for (const { n, specs, ack, last, p50 } of written) {
        const statements = specs.map((spec) => afterBare.caught(() => afterRepo.search.search(spec)));
        const floors = Array.from({ length: 5 }, () => statements.reduce((t, s) => t + afterBare.time(s), 0));
        const floor = median(floors);
        const what = `a new listing joining ${n.toLocaleString('en')} open search${n > 1 ? 'es' : ''}`;
        const floorIs = n > 1 ? "those searches' SQL bare" : 'its SQL bare';
        lines.push(
          `  ${againstFloor({ what: `${what}, last phone`, figure: median(last), floor, floorIs, unit: 'ms', n: WRITES })}`,
          `    median phone ${median(p50).toFixed(1)} ms, the writer's ack ${median(ack).toFixed(1)} ms`,
        );
      }
      after.close();
    } finally {
      closeServer();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchSearch()).join('\n'));
