import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, devices, expect, type Page, test } from '@playwright/test';
import { CERTIFICATE_PATH } from '../server/routes/connect';
import { freePort } from '../server/testing/kit';
import { spkiHash } from '../server/tls/authority';
import { POSITION_REFUSED_LOG } from '../src/platform/position';
import { NO_WEBCRYPTO_LOG } from '../src/platform/secure-store';
import { openApp, openSideMenu, screen, tapMenuEntry } from './support/app';
import { type MainProcess, startMain } from './support/main-process';
import { card, postListing } from './support/phones';
import { choosePicture } from './support/pictures';
import { chromiumPath } from './support/run-env';

// The server as `npm start` runs it, opened the way a phone on the co-operative's network opens it:
// by this machine's host name (mapped to 127.0.0.1 in the browser, so nothing leaves the machine).
// Each test starts a server and a phone of its own, so one failure hides no other.

const HOST = os.hostname().toLowerCase();
const PUNE = { latitude: 18.5204, longitude: 73.8567 };

interface Run {
  dataDir: string;
  port: number;
  httpPort: number;
  server: MainProcess;
}

/** `npm start` on free ports and a new data folder, or again on the ports and folder of `again`. */
async function startRun(extra: Record<string, string> = {}, again?: Run): Promise<Run> {
  const appDir = process.env.E2E_OUT_DIR;
  if (!appDir) throw new Error('E2E_OUT_DIR is set by the test configuration');
  const dir = again?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-https-'));
  const [port, httpPort] = again ? [again.port, again.httpPort] : [await freePort(), await freePort()];
  const server = await startMain({
    FIELDORA_DATA: dir,
    FIELDORA_APP: appDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    HTTP_PORT: String(httpPort),
    // No snapshots beside the temporary data folder: nothing would remove them.
    BACKUP_EVERY: 'off',
    ...extra,
  });
  return { dataDir: dir, port, httpPort, server };
}

const profiles = new Map<BrowserContext, string>();

/** Closes the phone's browser and removes its profile. */
async function closePhone(ctx: BrowserContext | undefined): Promise<void> {
  if (!ctx) return;
  await ctx.close();
  fs.rmSync(profiles.get(ctx) as string, { recursive: true, force: true, maxRetries: 5 });
}

/**
 * A phone: Chromium that resolves this machine's name to 127.0.0.1 and, when given, trusts the
 * authority's key; with a profile on disk, as an installed browser has (a private one cannot install).
 */
async function phone(baseURL: string, spki?: string, lines?: string[]): Promise<BrowserContext> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-phone-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      ...(spki ? [`--ignore-certificate-errors-spki-list=${spki}`] : []),
    ],
    ...devices['Pixel 7'],
    baseURL,
    serviceWorkers: 'allow',
    geolocation: PUNE,
    permissions: ['geolocation'],
  });
  profiles.set(ctx, profile);
  if (lines) ctx.on('console', (m) => lines.push(m.text()));
  return ctx;
}

async function signUpWithPhoto(page: Page, who: { name: string; email: string }, placeLookup: boolean) {
  await openApp(page);
  await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
  await openSideMenu(page);
  await tapMenuEntry(page, 'Signup');
  const form = screen(page, 'SignupPage');
  await form.locator('input[placeholder="Name"]').fill(who.name);
  await form.locator('input[placeholder="Email"]').fill(who.email);
  await form.locator('input[placeholder="Mobile"]').fill('9822012345');
  await form.locator('input[placeholder="Password"]').fill('farm-pw-1');
  await choosePicture(page, form.locator('.picture-area'), 'avatar.png');
  await expect(form.locator('.signup-button')).toBeEnabled();
  const placeKnown = placeLookup ? page.waitForResponse(/\/maps\/api\/geocode\/json/) : undefined;
  await form.locator('.signup-button').tap();
  await expect(screen(page, 'TabsPage')).toBeVisible();
  await placeKnown;
}

/** Closes the app and opens it again in the same browser profile: it signs in by itself. */
async function reopenSignedIn(ctx: BrowserContext, page: Page, listing: string): Promise<Page> {
  await page.close();
  const again = await ctx.newPage();
  await openApp(again);
  await expect(card(again, listing).locator('.feed-edit')).toBeVisible();
  await expect(again.locator('.login-page')).toHaveCount(0);
  return again;
}

test.describe('over HTTPS, with the authority installed', () => {
  let run: Run;
  let ctx: BrowserContext;
  let page: Page;
  let authority: string;
  const origin = () => `https://${HOST}:${run.port}`;

  test.beforeEach(async () => {
    run = await startRun();
    authority = fs.readFileSync(path.join(run.dataDir, 'tls', 'authority.crt'), 'utf8');
    ctx = await phone(`${origin()}/`, await spkiHash(authority));
    page = ctx.pages()[0] ?? (await ctx.newPage());
  });

  test.afterEach(async () => {
    await closePhone(ctx);
    await run?.server.stop();
    if (run) fs.rmSync(run.dataDir, { recursive: true, force: true });
  });

  test('the page is a secure context, the worker controls it after one visit, and the app is installable', async () => {
    await openApp(page);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  test('a seller signs up with a photo, posts a listing with its place, and is signed in again by itself', async () => {
    await signUpWithPhoto(page, { name: 'Meena Shinde', email: 'meena.https@example.com' }, true);
    await postListing(page, 'Tomatoes');
    await expect(card(page, 'Tomatoes').locator('.feed-place')).toHaveText('Pune, India');
    await reopenSignedIn(ctx, page, 'Tomatoes');
  });

  test('plain HTTP redirects to HTTPS; /connect shows the QR code and offers the certificate', async () => {
    const other = await ctx.newPage();
    await other.goto(`http://${HOST}:${run.httpPort}/feed?x=1`);
    expect(other.url()).toBe(`${origin()}/feed?x=1`);

    for (const base of [`http://${HOST}:${run.httpPort}`, origin()]) {
      await other.goto(`${base}/connect`);
      await expect(other.locator('figure svg').first()).toBeVisible();
      // Kept to this machine, the server knows no other address than the one the phone came by.
      await expect(other.locator('figcaption a')).toHaveText([`${origin()}/`]);
      const link = other.locator(`a[href="${CERTIFICATE_PATH}"]`);
      await expect(link).toBeVisible();
      const download = other.waitForEvent('download');
      await link.tap();
      const file = await (await download).path();
      expect(new X509Certificate(fs.readFileSync(file)).fingerprint256).toBe(
        new X509Certificate(authority).fingerprint256,
      );
    }
    await other.close();
  });

  test('after a restart the same authority serves, so the phone needs nothing new', async () => {
    // A seller signed in on the phone, with a listing.
    await signUpWithPhoto(page, { name: 'Meena Shinde', email: 'meena.https@example.com' }, false);
    await postListing(page, 'Tomatoes');
    await expect(card(page, 'Tomatoes').locator('.feed-edit')).toBeVisible();
    await run.server.stop();
    run = await startRun({}, run);
    expect(fs.readFileSync(path.join(run.dataDir, 'tls', 'authority.crt'), 'utf8')).toBe(authority);
    await page.goto(`${origin()}/`);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    await expect(card(page, 'Tomatoes').locator('.feed-edit')).toBeVisible();
  });
});

test.describe('with TLS=off, over plain HTTP by host name', () => {
  let run: Run;
  let ctx: BrowserContext;
  const lines: string[] = [];

  test.beforeAll(async () => {
    run = await startRun({ TLS: 'off' });
    ctx = await phone(`http://${HOST}:${run.port}/`, undefined, lines);
  });

  test.afterAll(async () => {
    await closePhone(ctx);
    await run?.server.stop();
    if (run) fs.rmSync(run.dataDir, { recursive: true, force: true });
  });

  test('sign-up, posting and signing in by itself still work, and the log says once what is missing', async () => {
    expect(fs.existsSync(path.join(run.dataDir, 'tls'))).toBe(false);
    let page = await ctx.newPage();
    await signUpWithPhoto(page, { name: 'Ravi Kumar', email: 'ravi.http@example.com' }, false);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await postListing(page, 'Onions');
    // Posted, with no place: the browser gives no position to a page that is not secure.
    await expect(card(page, 'Onions').locator('.feed-edit')).toBeVisible();
    await expect(card(page, 'Onions').locator('.feed-place')).toHaveCount(0);
    const count = (text: string) => lines.filter((l) => l.startsWith(text)).length;
    expect(count(NO_WEBCRYPTO_LOG)).toBe(1);
    expect(count(POSITION_REFUSED_LOG)).toBe(1);
    page = await reopenSignedIn(ctx, page, 'Onions');
  });
});
