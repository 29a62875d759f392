import { expect, test } from '@playwright/test';

test('the Firebase build loads the SDK, opens the persistent cache and fetches no outside script', async ({
  page,
  context,
}) => {
  const outsideScripts: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      if (route.request().resourceType() === 'script') outsideScripts.push(route.request().url());
      return route.abort();
    },
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Begun before goto and awaited after it, because a response arriving before the wait exists
  // would be missed.
  const sdk = page.waitForResponse((r) => /\/assets\/firebase-[^/]*\.js$/.test(r.url()) && r.ok());

  await page.goto('/');
  await sdk;
  const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  await expect.poll(databases).toContain('firestore/[DEFAULT]/demo-fieldora/main');
  // Firestore tries its backend by now; Authentication, e-mail and password only, loads nothing else.
  await page.waitForRequest((r) => new URL(r.url()).hostname === 'firestore.googleapis.com');
  expect(outsideScripts).toEqual([]);
  expect(errors).toEqual([]);
});
