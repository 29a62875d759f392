import { expect, test } from '@playwright/test';

test('the Firebase build loads the SDK and opens the persistent cache in the browser', async ({ page, context }) => {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sdk = page.waitForResponse((r) => /\/assets\/firebase-[^/]*\.js$/.test(r.url()) && r.ok());

  await page.goto('/');
  await sdk;
  const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  await expect.poll(databases).toContain('firestore/[DEFAULT]/demo-fieldora/main');
  expect(errors).toEqual([]);
});
