// How often one address and one account may sign in: the allowances on their own with a clock of
// the test's, then the exchange itself, refused with a text and Retry-After before the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/endpoints';
import { signInTexts } from '../../protocol/google-exchange';
import { displayText } from '../../src/api/errors';
import { KeyedAllowance, SignInLimit, addressKey } from '../src/auth/sign-in-limit';
import { signInAllowances } from '../src/config';
import { openPglite } from '../src/store/database';
import { appClient, call } from './app-client';
import { faultyStore } from './faulty-store';
import { devIdToken, startTestServer, tempDir, type TestServer } from './harness';

describe('a keyed allowance', () => {
  it.each([
    ['per address', signInAllowances.perAddress],
    ['per account', signInAllowances.perAccount],
  ])('%s: a burst, then one each interval, saying how long to wait', (_name, allowance) => {
    const { burst, everyMs } = allowance;
    const keys = new KeyedAllowance(allowance);
    for (let i = 0; i < burst; i++) expect(keys.take('a', 0)).toBe(0);
    expect(keys.take('a', 0)).toBe(everyMs);
    expect(keys.take('a', everyMs / 4)).toBe((everyMs * 3) / 4);
    // Another key has its own.
    expect(keys.take('b', everyMs / 4)).toBe(0);
    // The window recovers one at a time...
    expect(keys.take('a', everyMs)).toBe(0);
    expect(keys.take('a', everyMs)).toBe(everyMs);
    // ...and, left alone long enough, the whole burst.
    const later = everyMs + burst * everyMs;
    for (let i = 0; i < burst; i++) expect(keys.take('a', later)).toBe(0);
    expect(keys.take('a', later)).toBeGreaterThan(0);
  });

  it('forgets the keys idle long enough to be full again, and holds at most its cap', () => {
    const keys = new KeyedAllowance({ burst: 1, everyMs: 1000 }, 2);
    expect(keys.take('a', 0)).toBe(0);
    expect(keys.take('b', 10)).toBe(0);
    expect(keys.take('b', 20)).toBeGreaterThan(0);
    // A third key pushes out the one idle longest; the one used last keeps its count.
    expect(keys.take('c', 30)).toBe(0);
    expect(keys.size).toBe(2);
    expect(keys.take('b', 40)).toBeGreaterThan(0);
    // Past a full refill nothing is left of them but the key now taken.
    expect(keys.take('d', 2000)).toBe(0);
    expect(keys.size).toBe(1);
  });

  it('a burst of 0 lets everything through and tracks nothing', () => {
    const keys = new KeyedAllowance({ burst: 0, everyMs: 1000 });
    for (let i = 0; i < 1000; i++) expect(keys.take(String(i % 3), 0)).toBe(0);
    expect(keys.size).toBe(0);
  });
});

describe('the sign-in limit', () => {
  it('refuses with the reason, the text and the whole seconds to wait', () => {
    let now = 0;
    const reasons: string[] = [];
    const limit = new SignInLimit(
      {
        signInsPerAddress: { burst: 1, everyMs: 1000 },
        signInsPerAccount: signInAllowances.perAccount,
      },
      (reason) => reasons.push(reason),
      () => now,
    );
    expect(limit.fromAddress('198.51.100.1')).toBeNull();
    now = 400;
    expect(limit.fromAddress('198.51.100.1')).toEqual({
      reason: 'sign-ins-from-address',
      text: signInTexts.tooManyFromAddress(1),
      retryAfterSeconds: 1,
    });
    const account = { issuer: 'accounts.google.com', subject: '1234' };
    for (let i = 0; i < signInAllowances.perAccount.burst; i++) {
      expect(limit.ofAccount(account)).toBeNull();
    }
    expect(limit.ofAccount(account)?.retryAfterSeconds).toBe(10);
    // The same subject from another issuer is another account.
    expect(limit.ofAccount({ issuer: 'urn:other', subject: '1234' })).toBeNull();
    expect(reasons).toEqual(['sign-ins-from-address', 'sign-ins-of-account']);
    expect(signInTexts.tooManyOfAccount(10)).toMatch(
      /^এই account-এ .+ • Too many .+ 10 seconds\.$/,
    );
  });

  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['the same, mapped on a dual-stack socket', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another in the same /64', '2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['leading zeros and a short form', '2001:0db8:0:0002::9', '2001:db8:0:2::/64'],
    ['a /64 the short form hides', '2001:db8::1', '2001:db8:0:0::/64'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['with an IPv4 tail', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('counts %s as one key', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

/** The refusals counted under `reason` so far. */
async function refusals(server: TestServer, reason: string): Promise<number> {
  const metric = server.metrics.registry.getSingleMetric('belto_refusals_total');
  const values = (await metric?.get())?.values ?? [];
  return values.find((value) => value.labels['reason'] === reason)?.value ?? 0;
}

describe('the exchange under its allowances', () => {
  // Small allowances that do not refill within the test, so that every count is exact.
  const allowances = {
    SIGN_IN_ADDRESS_BURST: '3',
    SIGN_IN_ADDRESS_EVERY_MS: '60000',
    SIGN_IN_ACCOUNT_BURST: '2',
    SIGN_IN_ACCOUNT_EVERY_MS: '60000',
  };
  let behindProxy: TestServer;
  let direct: TestServer;
  let store: ReturnType<typeof faultyStore>;

  beforeAll(async () => {
    const dataDir = tempDir();
    store = faultyStore(await openPglite(dataDir));
    [behindProxy, direct] = await Promise.all([
      startTestServer(
        { ...allowances, TRUSTED_PROXIES: '127.0.0.1', DATA_DIR: dataDir },
        { database: store },
      ),
      startTestServer(allowances),
    ]);
  });

  afterAll(async () => {
    await Promise.all([behindProxy.dispose(), direct.dispose()]);
  });

  /** A sign-in from `forwardedFor` (null: no header), and its status and Retry-After. */
  async function exchange(
    server: TestServer,
    forwardedFor: string | null,
    idToken = 'not-a-token',
  ): Promise<{ status: number; retryAfter: string | null; error: unknown }> {
    const reply = await fetch(server.url + endpoints.googleExchange.path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(forwardedFor === null ? {} : { 'X-Forwarded-For': forwardedFor }),
      },
      body: JSON.stringify({ idToken }),
    });
    const body = (await reply.json()) as { error?: unknown };
    return {
      status: reply.status,
      retryAfter: reply.headers.get('Retry-After'),
      error: body.error,
    };
  }

  // A token that is not one fails its check (401) once the address has passed; the fourth from
  // one address is refused before it is read (429).
  const fromAddresses = [
    {
      name: 'X-Forwarded-For from a trusted proxy: each forwarded address counts alone',
      server: () => behindProxy,
      sends: [
        ['203.0.113.1', 401],
        ['203.0.113.1', 401],
        ['203.0.113.1', 401],
        ['203.0.113.1', 429],
        ['203.0.113.2', 401],
      ],
    },
    {
      name: 'an address a client wrote before the proxy\u2019s own counts for nothing',
      server: () => behindProxy,
      sends: [
        ['198.51.100.1, 203.0.113.3', 401],
        ['198.51.100.2, 203.0.113.3', 401],
        ['198.51.100.3, 203.0.113.3', 401],
        ['198.51.100.4, 203.0.113.3', 429],
      ],
    },
    {
      name: 'the addresses of one IPv6 /64 count as one',
      server: () => behindProxy,
      sends: [
        ['2001:db8:1:2::1', 401],
        ['2001:db8:1:2::2', 401],
        ['2001:db8:1:2:ffff::3', 401],
        ['2001:db8:1:2::4', 429],
        ['2001:db8:1:3::1', 401],
      ],
    },
    {
      name: 'X-Forwarded-For from anyone else is ignored: all of it is the peer',
      server: () => direct,
      sends: [
        ['203.0.113.10', 401],
        ['203.0.113.11', 401],
        [null, 401],
        ['203.0.113.12', 429],
      ],
    },
  ] as const;
  it.each(fromAddresses.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, { server, sends }) => {
      const seen = [];
      for (const [forwardedFor] of sends) {
        seen.push((await exchange(server(), forwardedFor)).status);
      }
      expect(seen).toEqual(sends.map(([, status]) => status));
    },
  );

  it('refuses a replayed account from any address, and the app shows why', async () => {
    const url = behindProxy.url;
    const idToken = await devIdToken(url, 'replay@example.org', 'Replay');
    expect((await exchange(behindProxy, '192.0.2.1', idToken)).status).toBe(200);
    expect((await exchange(behindProxy, '192.0.2.2', idToken)).status).toBe(200);
    expect(await exchange(behindProxy, '192.0.2.3', idToken)).toEqual({
      status: 429,
      retryAfter: '60',
      error: signInTexts.tooManyOfAccount(60),
    });
    // What the sign-in screen shows: the app's own call, and the text it displays.
    const refused = await call(appClient(url), endpoints.googleExchange, { idToken }).catch(
      (error: unknown) => error,
    );
    expect(displayText(refused)).toBe(signInTexts.tooManyOfAccount(60));
    // Someone else is let in from the same address.
    const other = await devIdToken(url, 'other@example.org', 'Other');
    expect((await exchange(behindProxy, '192.0.2.3', other)).status).toBe(200);
  });

  it('refuses before the store: with its writes failing, a refusal is still a 429', async () => {
    const idToken = await devIdToken(behindProxy.url, 'stored@example.org', 'Stored');
    store.failing = /sessions/;
    try {
      expect((await exchange(behindProxy, '192.0.2.10', idToken)).status).toBe(503);
      expect((await exchange(behindProxy, '192.0.2.11', idToken)).status).toBe(503);
      expect((await exchange(behindProxy, '192.0.2.12', idToken)).status).toBe(429);
    } finally {
      store.failing = null;
    }
  });

  it('counts its refusals by reason', async () => {
    // The cases above, in order: three by address behind the proxy, and three by account.
    expect(await refusals(behindProxy, 'sign-ins-from-address')).toBe(3);
    expect(await refusals(behindProxy, 'sign-ins-of-account')).toBe(3);
    expect(await refusals(direct, 'sign-ins-from-address')).toBe(1);
  });
});
