// The Firebase build served with the headers firebase.json gives it: its document's inline scripts
// are the ones the policy lets run (by their hashes), and the app starts under the policy with
// nothing refused. Offline: every request off this machine is aborted, as in firebase-build.spec.ts.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { inlineScriptHashes } from '../server/web/security-headers';

const hosting = JSON.parse(readFileSync(new URL('../firebase/firebase.json', import.meta.url), 'utf8')).hosting as {
  headers: { source: string; headers: { key: string; value: string }[] }[];
};
const policy = hosting.headers.flatMap((h) => h.headers).find((h) => h.key === 'Content-Security-Policy')?.value ?? '';
const scriptSrc =
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === 'script-src') ?? [];

test("the policy lets the built document's own inline scripts run, and no other", async ({ request }) => {
  const html = await (await request.get('/')).text();
  expect(scriptSrc.slice(1).sort()).toEqual(["'self'", ...inlineScriptHashes(html)].sort());
});

test('the Firebase build starts under the hosting policy with nothing refused', async ({ page, context }) => {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  // The preview server sends no policy: each answer gets the one Hosting sends.
  await context.route(
    (url) => url.hostname === '127.0.0.1',
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
    },
  );
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const sdk = page.waitForResponse((r) => /\/assets\/firebase-[^/]*\.js$/.test(r.url()) && r.ok());
  await page.goto('/');
  await sdk;
  await page.waitForRequest((r) => new URL(r.url()).hostname === 'firestore.googleapis.com');
  await expect(page.locator('#app')).not.toBeEmpty();
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
  expect(errors).toEqual([]);
});
