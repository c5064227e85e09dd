// A cut of one Chromium page's network, as a phone loses its signal in a tunnel: through CDP, on
// that page alone. Two things measured here make it what it is. Chromium applies CDP's network
// conditions to a page's WebRTC packets only for connections made while the conditions are on,
// and only while they stay on: set back to none, and later settings no longer reach the
// connection. So the page gets its profile from this session before it joins, and the restore
// goes back to that profile, never to none. And `offline` alone fails the page's HTTP and
// WebSocket traffic but lets its WebRTC packets through, so the cut also drops every one of those
// (a loss of 100%, beside the profile's latency). A `tc` rule would cut the media server's port
// for every peer on the machine, the outside speaker among them.
import type { CDPSession, Page } from 'playwright-core';
import type { NetworkProfile } from '../tests/e2e/fixtures/network';

export interface CuttableNetwork {
  /** Off the network: nothing in, nothing out. */
  cut(): Promise<void>;
  /** Back on the profile. */
  restore(): Promise<void>;
  /** Back to the machine's own network; the page's connections made meanwhile stay unemulated. */
  stop(): Promise<void>;
}

function conditions(profile: NetworkProfile) {
  const bytes = (kbps: number | undefined) => (kbps === undefined ? -1 : (kbps * 1000) / 8);
  return {
    offline: false,
    latency: profile.latencyMs ?? profile.roundTripMs / 2,
    downloadThroughput: bytes(profile.downKbps),
    uploadThroughput: bytes(profile.upKbps),
    packetLoss: profile.lossPercent,
  };
}

/**
 * Puts `page` on `profile` (its mean loss, no bursts) through a CDP session of its own, so that
 * it can be cut and restored; call it before the page joins a room.
 */
export async function cuttableNetwork(
  page: Page,
  profile: NetworkProfile,
): Promise<CuttableNetwork> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const on = conditions(profile);
  await cdp.send('Network.emulateNetworkConditions', on);
  return {
    async cut() {
      await cdp.send('Network.emulateNetworkConditions', { ...on, offline: true, packetLoss: 100 });
    },
    async restore() {
      await cdp.send('Network.emulateNetworkConditions', on);
    },
    async stop() {
      await cdp
        .send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
          packetLoss: 0,
        })
        .catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}
