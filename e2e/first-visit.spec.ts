import { expect, test } from '@playwright/test';
import { addListing, makeSeller } from './support/accounts';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone } from './support/phones';

// A first visit on a slow link: the document asks for the feed itself, so its result crosses the
// link while the app's scripts still do, instead of one round trip after them.

let backend: RunningBackend;
test.beforeEach(async () => {
  backend = await startBackend();
});
test.afterEach(async () => {
  await backend.close();
});

const FEED_KEY = 'q ["product","delete",false,"sortDate",100]';
const feedSubs = (frame: string): number => {
  const msgs = JSON.parse(frame) as { t?: string; k?: string } | { t?: string; k?: string }[];
  return (Array.isArray(msgs) ? msgs : [msgs]).filter((m) => m.t === 'sub' && m.k === FEED_KEY).length;
};

test('the feed is asked for before any script file has arrived, once, and its cards show from that answer', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Onions', quantity: '50', unit: 'kg', rate: '22' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  let asked = 0;
  let answered = false;
  let feedAsked: () => void = () => {};
  const feedAskedOnce = new Promise<void>((resolve) => {
    feedAsked = resolve;
  });
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const n = feedSubs(String(payload));
      asked += n;
      if (n > 0) feedAsked();
    });
    ws.on('framereceived', () => {
      answered = true;
    });
  });
  // Every script file is held back until the feed has been asked for (or 15 s have passed, so a build
  // that waits for a script file to ask fails here instead of hanging): the document asks by itself.
  let heldUntilAsked = true;
  await page.route(/\.js(\?.*)?$/, async (route) => {
    heldUntilAsked &&= await Promise.race([
      feedAskedOnce.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
    ]);
    if (heldUntilAsked) await expect.poll(() => answered).toBe(true);
    await route.continue();
  });
  await page.goto('/');
  await expect(card(page, 'Onions')).toBeVisible();
  expect(heldUntilAsked).toBe(true);
  expect(asked).toBe(1);
  // The document's own script runs by its hash: a script written into the page later does not.
  const injected = await page.evaluate(async () => {
    const w = window as unknown as { __injected?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true;';
    const refused = new Promise<boolean>((resolve) => {
      document.addEventListener('securitypolicyviolation', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), 2_000);
    });
    document.head.append(script);
    return { ran: w.__injected === true, refused: await refused };
  });
  expect(injected).toEqual({ ran: false, refused: true });
  await ctx.close();
});

test('the top card’s picture is asked for once the feed has come, before any script file has arrived, and the card shows it', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Carrots', quantity: '40', unit: 'kg', rate: '18' });
  await addListing(seller, { productName: 'Beets', quantity: '30', unit: 'kg', rate: '25' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  const pictures: string[] = [];
  let pictureAsked: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    pictureAsked = resolve;
  });
  page.on('request', (request) => {
    if (!/\/files\/product\//.test(new URL(request.url()).pathname)) return;
    pictures.push(request.url());
    pictureAsked();
  });
  // Every script file is held back until a listing's picture has been asked for (or 15 s have passed,
  // so a build whose app asks first fails here instead of hanging): the document asks by itself.
  let heldUntilAsked = true;
  await page.route(/\.js(\?.*)?$/, async (route) => {
    heldUntilAsked &&= await Promise.race([
      asked.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
    ]);
    await route.continue();
  });
  await page.goto('/');
  const top = card(page, 'Beets');
  await expect(top).toBeVisible();
  expect(heldUntilAsked).toBe(true);
  // The one asked for early is the top card's (the newest listing), and the card uses that very fetch.
  const shown = top.locator('img.feed-picture');
  await expect(shown).toHaveJSProperty('complete', true);
  expect(pictures[0]).toBe(await shown.evaluate((img: HTMLImageElement) => img.currentSrc));
  expect(pictures.filter((url) => url === pictures[0])).toHaveLength(1);
  expect(await shown.getAttribute('loading')).toBe('eager');
  await ctx.close();
});

test('the default texts are asked for beside the scripts, not after them, and once', async ({ browser }) => {
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Spinach', quantity: '12', unit: 'kg', rate: '28' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  let tables = 0;
  let tableAsked: () => void = () => {};
  const asked = new Promise<void>((resolve) => {
    tableAsked = resolve;
  });
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/assets/i18n/en.json') return;
    tables++;
    tableAsked();
  });
  // Scripts held until the table is asked for (or 15 s): the app's own code would ask only once it runs.
  let heldUntilAsked = true;
  await page.route(/\.js(\?.*)?$/, async (route) => {
    heldUntilAsked &&= await Promise.race([
      asked.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
    ]);
    await route.continue();
  });
  await page.goto('/');
  await expect(card(page, 'Spinach').locator('.feed-comment')).toContainText('Comments');
  expect(heldUntilAsked).toBe(true);
  expect(tables).toBe(1);
  await ctx.close();
});

test('the offline copy is fetched only once the first card shows, not beside the feed it would slow', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Leeks', quantity: '20', unit: 'kg', rate: '30' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  // Whether a card was in the page when the worker was registered.
  let registering: (cardShown: boolean) => void = () => {};
  const registered = new Promise<boolean>((resolve) => {
    registering = resolve;
  });
  await page.exposeFunction('__registering', (cardShown: boolean) => registering(cardShown));
  await page.addInitScript(() => {
    const sw = navigator.serviceWorker;
    const register = sw.register.bind(sw);
    sw.register = (...args: Parameters<typeof register>) => {
      (window as unknown as { __registering: (shown: boolean) => void }).__registering(
        document.querySelector('.feed-card') !== null,
      );
      return register(...args);
    };
  });
  // The server's answers are held until the worker is registered (or 2 s have passed, well short of
  // how long a screen with no card holds the worker back): a worker registered while the feed is
  // still on its way is caught there.
  let release: () => void = () => {};
  const released = Promise.race([
    registered.then(() => {}),
    new Promise<void>((r) => setTimeout(r, 2_000)),
    new Promise<void>((r) => {
      release = r;
    }),
  ]);
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      void released.then(() => ws.send(m));
    });
  });
  await page.goto('/');
  await expect(card(page, 'Leeks')).toBeVisible({ timeout: 15_000 });
  release();
  expect(await registered).toBe(true);
  await ctx.close();
});

test('the app’s own pictures fetched before the first card are few bytes, so they hardly slow the scripts and the feed', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Garlic', quantity: '5', unit: 'kg', rate: '90' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  const pictures: Promise<[string, number]>[] = [];
  let cardShown = false;
  page.on('requestfinished', (request) => {
    // The tab's icon too, which is not typed as an image.
    if (cardShown || !/^\/assets\/imgs\//.test(new URL(request.url()).pathname)) return;
    pictures.push(request.sizes().then((s) => [request.url(), s.responseBodySize]));
  });
  await page.goto('/');
  await expect(card(page, 'Garlic')).toBeVisible();
  cardShown = true;
  const sizes = await Promise.all(pictures);
  // The splash's picture and the tab's icon: the 512-pixel logo was 35 KB for each. (The listing's own pictures are the card's.)
  expect(
    sizes.reduce((n, [, bytes]) => n + bytes, 0),
    JSON.stringify(sizes),
  ).toBeLessThan(16 * 1024);
  await ctx.close();
});

test('the scripts and styles the document names, which the first card waits for, stay within 150 KB on the wire', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  await addListing(seller, { productName: 'Radish', quantity: '8', unit: 'kg', rate: '40' });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(card(page, 'Radish')).toBeVisible();
  const files = await page.evaluate(() => {
    const named = new Set(
      [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[src], link[rel=modulepreload], link[rel=stylesheet]',
        ),
      ].map((e) => new URL('src' in e ? e.src : e.href, location.href).href),
    );
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => named.has(e.name))
      .map((e) => [new URL(e.name).pathname, e.transferSize] as const);
  });
  expect(files.length, 'the main bundle, its styles and the adapter').toBeGreaterThanOrEqual(3);
  // The budget of a first visit on a slow link; each KB is ~6 ms on Slow 4G, all before the first card.
  expect(
    files.reduce((n, [, bytes]) => n + bytes, 0),
    JSON.stringify(files),
  ).toBeLessThanOrEqual(150 * 1024);
  await ctx.close();
});

test('the first card goes on screen with one more at most, and without the side menu’s stack, which follow after', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  for (const name of ['Peas', 'Beans', 'Okra', 'Chillies', 'Ginger', 'Turmeric']) {
    await addListing(seller, { productName: name, quantity: '10', unit: 'kg', rate: '50' });
  }
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  // What the page holds in the task the first card comes in, before the browser paints it.
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const cards = document.querySelectorAll('.feed-card').length;
      if (cards === 0) return;
      seen.disconnect();
      (window as unknown as { __atFirstCard: object }).__atFirstCard = {
        cards,
        menuStack: document.querySelector('#root-menu .view') !== null,
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator('.feed-card')).toHaveCount(6);
  expect(await page.evaluate(() => (window as unknown as { __atFirstCard: object }).__atFirstCard)).toEqual({
    cards: 2,
    menuStack: false,
  });
  // Built once the phone is idle, without the menu being opened.
  await expect(page.locator('#root-menu .list-button').first()).toBeAttached();
  await ctx.close();
});
