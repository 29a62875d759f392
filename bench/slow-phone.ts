// The phone every client figure is measured on: 4x CPU throttling, on a link shaped in the bench's own
// process (shaped-link.ts), which slows the service worker's fetches too. DevTools' Slow 4G (562.5 ms
// round trip, 1.47 Mbit/s down, 675 kbit/s up) stays for the old measure: it lets the worker's fetches
// and precache through unslowed.
import type { CDPSession, Page } from '@playwright/test';

export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.47 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/** Slows `page` down to the phone's CPU, and to DevTools' Slow 4G when `devtoolsLink`; the session stays open. */
export async function asPhone(page: Page, devtoolsLink = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (devtoolsLink) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return cdp;
}
