/*
 * Checks how the built files travel over HTTP: their compression, their cache headers and the
 * moment the icon font is fetched. The first test learns the script's path from a real page load
 * and then asks for it again with chosen encodings. The second counts font downloads before and
 * after forcing one.
 */
import { expect, test } from '@playwright/test';

// The built app as the server sends it: compressed, and cached by what may change.
test('the app script comes compressed and cached for good; the page and the worker are checked on each use', async ({
  page,
  request,
}) => {
  // Started before the navigation and awaited after it, or the response could pass unnoticed.
  const script = page.waitForResponse((r) => /\/assets\/index-[\w-]{8}\.js$/.test(new URL(r.url()).pathname));
  await page.goto('/');
  const res = await script;
  const headers = await res.allHeaders();
  expect(headers['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(headers.vary).toMatch(/accept-encoding/i);
  expect(headers['cache-control']).toContain('immutable');
  const scriptPath = new URL(res.url()).pathname;
  // "identity" asks for the file uncompressed. The browser has already unpacked its own copy, so
  // equal texts show that compression changed nothing.
  const plain = await request.get(scriptPath, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers()['content-encoding']).toBeUndefined();
  expect(await res.text()).toBe(await plain.text());

  for (const [encoding, path] of [
    ['br', scriptPath],
    ['gzip', scriptPath],
    ['br', '/'],
  ]) {
    const packed = await request.get(path, { headers: { 'accept-encoding': encoding } });
    expect(packed.headers()['content-encoding'], `${path} ${encoding}`).toBe(encoding);
  }
  for (const path of ['/', '/index.html', '/sw.js']) {
    const r = await request.get(path, { headers: { 'accept-encoding': 'br' } });
    expect(r.status(), path).toBe(200);
    // no-cache lets a copy be stored but has it checked with the server before each use.
    expect(r.headers()['cache-control'], path).toBe('no-cache');
  }
});

test('the framework icon font is a file of its own, fetched only when a screen shows an icon', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.feed-card, .feed-empty, [data-screen="ListMasterPage"]').first()).toBeVisible();
  const fonts = () =>
    page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\.woff$/.test(e.name)).length);
  expect(await fonts()).toBe(0);
  // Asks for the icon face directly, without needing a screen that shows an icon.
  const faces = await page.evaluate(() => document.fonts.load('20px framework7-core-icons', 'a').then((f) => f.length));
  expect(faces).toBe(1);
  expect(await fonts()).toBe(1);
});
