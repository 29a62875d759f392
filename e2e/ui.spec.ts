// The platform ui over the real screen framework in Chromium: markup in any text it is given shows
// as text and never runs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const HOSTILE = '<img src=x onerror="window.__ran=(window.__ran||0)+1">';

/** A bare page with Framework7 started and the app's ui module on `window.ui`. */
async function uiPage(page: Page): Promise<void> {
  const source = readFileSync(new URL('../src/platform/ui.ts', import.meta.url), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  await page.setContent('<!doctype html><html><body><div id="app"></div></body></html>');
  const css = require.resolve('framework7/css/bundle');
  await page.addStyleTag({ path: css });
  // The framework's browser build lies beside its style sheet.
  await page.addScriptTag({ path: join(dirname(css), 'framework7-bundle.min.js') });
  await page.addScriptTag({
    type: 'module',
    content: `${js}\nconst f7 = new window.Framework7({ el: '#app', theme: 'md' });\nwindow.f7 = f7;\nwindow.ui = createUi(() => f7);\nwindow.uiReady = true;`,
  });
  await page.waitForFunction(() => (window as unknown as { uiReady?: boolean }).uiReady === true);
}

const ran = (page: Page) => page.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? 0);

test('dialog, toast and loading texts show markup as text and never run it', async ({ page }) => {
  await uiPage(page);
  await page.evaluate((text) => {
    const w = window as unknown as { ui: import('../src/platform/types').Ui; picked?: Record<string, string> };
    w.ui.alert({
      title: `Title ${text}`,
      message: `Message ${text}`,
      inputs: [{ name: 'comment', placeholder: `Hint ${text}`, value: `Value ${text}` }],
      buttons: [
        { text: `Cancel ${text}`, role: 'cancel' },
        { text: 'Ok', handler: (v) => (w.picked = v) },
      ],
    });
    w.ui.toast(`Toast ${text}`);
  }, HOSTILE);
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText(`Title ${HOSTILE}`);
  await expect(dialog.locator('.dialog-text')).toHaveText(`Message ${HOSTILE}`);
  await expect(dialog.locator('.dialog-button').first()).toHaveText(`Cancel ${HOSTILE}`);
  await expect(dialog.locator('input')).toHaveValue(`Value ${HOSTILE}`);
  await expect(dialog.locator('input')).toHaveAttribute('placeholder', `Hint ${HOSTILE}`);
  await expect(page.locator('.toast')).toContainText(`Toast ${HOSTILE}`);
  // A toast shows at the bottom and closes by itself after three seconds.
  await expect(page.locator('.toast')).toHaveClass(/toast-bottom/);
  const closeTimeout = await page.evaluate(() => {
    const { f7 } = window as unknown as { f7: { toast: { get(el: string): { params: { closeTimeout: number } } } } };
    return f7.toast.get('.toast').params.closeTimeout;
  });
  expect(closeTimeout).toBe(3000);
  await expect(page.locator('img')).toHaveCount(0);

  // The button hands over what was typed, markup and all, as plain text.
  await dialog.locator('input').fill(`typed ${HOSTILE}`);
  await dialog.locator('.dialog-button', { hasText: 'Ok' }).tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { picked?: unknown }).picked))
    .toEqual({
      comment: `typed ${HOSTILE}`,
    });

  const handle = await page.evaluateHandle((text) => {
    const w = window as unknown as { ui: import('../src/platform/types').Ui };
    return w.ui.loading(`Wait ${text}`);
  }, HOSTILE);
  await expect(page.locator('.dialog-preloader .dialog-title')).toHaveText(`Wait ${HOSTILE}`);
  await handle.evaluate((h) => h.dismiss());
  await expect(page.locator('.dialog-preloader')).toHaveCount(0);
  await expect(page.locator('img')).toHaveCount(0);
  expect(await ran(page)).toBe(0);
});

test('the loading overlay says "Loading..." and is on screen when its promise resolves', async ({ page }) => {
  await uiPage(page);
  const visibleWhenResolved = await page.evaluate(async () => {
    const w = window as unknown as { ui: import('../src/platform/types').Ui };
    const handle = await w.ui.loading();
    const el = document.querySelector('.dialog-preloader');
    const shown = !!el && el.classList.contains('modal-in') && getComputedStyle(el).opacity === '1';
    const title = el?.querySelector('.dialog-title')?.textContent;
    handle.dismiss();
    return { shown, title };
  });
  expect(visibleWhenResolved).toEqual({ shown: true, title: 'Loading...' });
});

test('the loading overlay resolves and goes away when the browser starts no opening transition', async ({ page }) => {
  await uiPage(page);
  // Its opening then reports no end; the work it covers must start all the same.
  await page.addStyleTag({ content: '.dialog { transition: none !important; }' });
  const resolved = await page.evaluate(async () => {
    const w = window as unknown as { ui: import('../src/platform/types').Ui };
    const handle = await Promise.race([w.ui.loading(), new Promise<undefined>((r) => setTimeout(r, 3000))]);
    handle?.dismiss();
    return !!handle;
  });
  expect(resolved).toBe(true);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  // Nor may its closing wait for a transition that does not come: the overlay would stay over the
  // screen, and take every tap.
  await expect(page.locator('.dialog-preloader')).toHaveCount(0);
  await expect(page.locator('.dialog-backdrop.backdrop-in')).toHaveCount(0);
});
