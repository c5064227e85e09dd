// A slow link in front of a TCP server on 127.0.0.1: every byte each way waits the profile's
// one-way delay and its turn on a link of the profile's rate. CDP's network conditions delay a
// page's HTTP requests and a WebSocket's opening but not the frames of an open WebSocket, so a
// page's socket.io round trip goes through this instead. TCP's losses (retransmissions) are not
// modelled: a lost segment would only add to each figure.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { NetworkProfile } from '../tests/e2e/fixtures/network';

export interface SlowLink {
  /** http://127.0.0.1:port/ of the link's near end. */
  readonly url: string;
  close(): Promise<void>;
}

/** Copies `from` to `to`, each chunk delivered `oneWayMs` after it has crossed a `kbps` link. */
function carry(from: Socket, to: Socket, oneWayMs: number, kbps: number | undefined): void {
  let linkFree = 0;
  let lastDelivery = 0;
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const crossing = kbps === undefined ? 0 : (chunk.length * 8) / kbps;
    linkFree = Math.max(now, linkFree) + crossing;
    lastDelivery = linkFree + oneWayMs;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, lastDelivery - now);
  });
  from.on('end', () => {
    setTimeout(
      () => {
        to.end();
      },
      Math.max(0, lastDelivery - performance.now()),
    );
  });
}

/** Opens a slow link to `target` (http://127.0.0.1:port) on a free port. */
export async function slowLink(target: string, profile: NetworkProfile): Promise<SlowLink> {
  const { hostname, port } = new URL(target);
  const oneWayMs = profile.roundTripMs / 2;
  const sockets = new Set<Socket>();
  const server = createServer((near) => {
    const far = connect(Number(port), hostname);
    for (const socket of [near, far]) {
      sockets.add(socket);
      socket.on('error', () => {
        near.destroy();
        far.destroy();
      });
      socket.on('close', () => {
        sockets.delete(socket);
      });
    }
    carry(near, far, oneWayMs, profile.upKbps);
    carry(far, near, oneWayMs, profile.downKbps);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port: own } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${String(own)}`,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => {
          done();
        });
      }),
  };
}
