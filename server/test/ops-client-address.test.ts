// Which address the backend takes a request for: X-Forwarded-For only from trusted proxies.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/config';
import { forwardedAddress, proxyTrust } from '../src/ops/client-address';

const trust = proxyTrust(['127.0.0.1', '10.1.0.0/16', 'fd00::/8']);

describe('client addresses', () => {
  it.each([
    [
      'no proxy trusted: the peer, whatever the header says',
      '203.0.113.9',
      '1.2.3.4',
      '203.0.113.9',
    ],
    ['a trusted balancer: the address it added', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    [
      'a client that forges the header behind the balancer',
      '127.0.0.1',
      '1.1.1.1, 198.51.100.7',
      '198.51.100.7',
    ],
    ['two trusted hops', '10.1.2.3', '198.51.100.7, 127.0.0.1', '198.51.100.7'],
    ["a dual-stack socket's mapped IPv4 peer", '::ffff:10.1.9.9', '198.51.100.7', '198.51.100.7'],
    ['a trusted IPv6 range', 'fd12::1', '2001:db8::5', '2001:db8::5'],
    ['outside the trusted range', '10.2.0.1', '198.51.100.7', '10.2.0.1'],
    ['a trusted peer without the header', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_case, peer, header, expected) => {
    expect(forwardedAddress(peer, header, trust)).toBe(expected);
  });

  it('reads repeated headers as one list', () => {
    expect(forwardedAddress('127.0.0.1', ['1.1.1.1', '198.51.100.7'], trust)).toBe('198.51.100.7');
  });

  it("gives Fastify's request.ip the same answer", async () => {
    const settings = readSettings({ DEV_SIGN_IN: '1', TRUSTED_PROXIES: '127.0.0.1' });
    const app = Fastify({ trustProxy: proxyTrust(settings.trustedProxies) });
    app.get('/ip', (request) => ({ ip: request.ip }));
    const ipOf = async (remoteAddress: string, header: string) =>
      (
        await app.inject({
          url: '/ip',
          remoteAddress,
          headers: { 'x-forwarded-for': header },
        })
      ).json<{ ip: string }>().ip;
    expect(await ipOf('127.0.0.1', '1.1.1.1, 198.51.100.7')).toBe('198.51.100.7');
    expect(await ipOf('203.0.113.9', '198.51.100.7')).toBe('203.0.113.9');
    await app.close();
  });
});
