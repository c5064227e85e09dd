// A cut of one Chromium page's network, as a phone loses its signal: through CDP, on the page
// alone. `offline` fails its HTTP and WebSocket traffic but lets its WebRTC packets through, so
// the cut also drops every one of those (a loss of 100%, which Chromium applies to WebRTC only
// beside a latency: see tests/e2e/fixtures/network.ts). A `tc` rule would cut the media server's
// port for every peer on the machine, the outside speaker among them.
import type { CDPSession, Page } from 'playwright-core';

export interface NetworkCut {
  /** Back to the machine's own network, unthrottled. */
  restore(): Promise<void>;
}

/** Cuts `page` off until `restore()`; `cdp` is a session of that page, if one is open. */
export async function cutNetwork(page: Page, cdp?: CDPSession): Promise<NetworkCut> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 50,
    downloadThroughput: -1,
    uploadThroughput: -1,
    packetLoss: 100,
  });
  return {
    async restore() {
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
        packetLoss: 0,
      });
      if (!cdp) await session.detach();
    },
  };
}
