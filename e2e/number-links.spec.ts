import { expect, test } from '@playwright/test';
import { addListing } from '../server/testing/kit';
import { makeSeller } from './support/accounts';
import { type RunningBackend, startBackend } from './support/backend';
import { card, phone } from './support/phones';

// The number library comes after the first cards; its arrival must not redraw a whole feed in one
// task, which held a phone's main thread for 130-195 ms at 4x CPU.

let backend: RunningBackend;
test.beforeEach(async () => {
  backend = await startBackend();
});
test.afterEach(async () => {
  await backend.close();
});

const CARDS = 40;

test('the chat links come to the cards a few cards per task, the first card first, and in the end to every card', async ({
  browser,
}) => {
  const seller = await makeSeller(backend.url);
  // One seller's listings: her number is on every card.
  for (let i = 0; i < CARDS; i++) await addListing(seller, { productName: `Onions ${String(i).padStart(2, '0')}` });
  const ctx = await phone(browser, 'android', backend.url);
  const page = await ctx.newPage();
  // A mutation observer's callback runs at the end of the task that made the changes: the cards
  // given a chat link in each are counted apart.
  await page.addInitScript(() => {
    const perTask: string[][] = [];
    (window as unknown as { chatsPerTask: string[][] }).chatsPerTask = perTask;
    new MutationObserver((records) => {
      const cards = new Set<string>();
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const chats = n.matches('.feed-chat') ? [n] : [...n.querySelectorAll('.feed-chat')];
          for (const c of chats) cards.add(c.closest('.feed-card')?.getAttribute('data-id') ?? '?');
        }
      }
      if (cards.size > 0) perTask.push([...cards]);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(card(page, 'Onions 39')).toBeVisible();
  await expect(page.locator('.feed-card .feed-chat')).toHaveCount(CARDS);
  const perTask = await page.evaluate(() => (window as unknown as { chatsPerTask: string[][] }).chatsPerTask);
  const firstId = await page.locator('.feed-card').first().getAttribute('data-id');
  expect(perTask[0]).toContain(firstId);
  expect(new Set(perTask.flat()).size).toBe(CARDS);
  expect(Math.max(...perTask.map((ids) => ids.length))).toBeLessThanOrEqual(10);
  await ctx.close();
});
