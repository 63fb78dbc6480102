import type { BrowserContext, Page } from 'playwright-core';

/** The phone profile of the app-load figures: 1.6 Mbps down, 750 Kbps up, 150 ms latency, CPU 4× slower. */
export const phoneProfile = 'phone profile (1.6 Mbps down, 750 Kbps up, 150 ms latency, CPU 4× slower)';

/** Puts `page` on the phone profile; it stays on it across its navigations. */
export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1.6e6 / 8,
    uploadThroughput: 750e3 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

export async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await throttle(context, page);
  return page;
}
