// Pictures in the browser tests: the fixture files (also as data URLs), choosing one in the file
// chooser, and checking that an image has really loaded.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

/** A file of e2e/fixtures. */
export const fixture = (name: string): string => path.join(import.meta.dirname, '..', 'fixtures', name);

/** A PNG fixture as a data URL, to upload from Node. */
export const pngDataUrl = (file: string): string =>
  `data:image/png;base64,${fs.readFileSync(fixture(file)).toString('base64')}`;

/** Taps `area` and chooses the fixture `file` in the file chooser that the tap opens. */
export async function choosePicture(page: Page, area: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await area.tap();
  await (await chooser).setFiles(fixture(file));
}

/** A picture that has loaded from its address, not the fallback logo. */
export async function expectLoaded(img: Locator): Promise<void> {
  await expect(img).toHaveJSProperty('complete', true);
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  expect(await img.getAttribute('src')).not.toContain('logo.png');
}
