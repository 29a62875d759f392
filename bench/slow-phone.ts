// The phone every client figure is measured on: 4x CPU throttling and Slow 4G (562.5 ms round
// trip, 1.47 Mbit/s down, 675 kbit/s up).
import type { CDPSession, Page } from '@playwright/test';

export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.47 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

/** Slows `page` down to the phone's CPU, and to its link unless `network` is false; the session stays open. */
export async function asPhone(page: Page, network = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return cdp;
}
