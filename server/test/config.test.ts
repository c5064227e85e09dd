import { describe, expect, it } from 'vitest';
import { defaultCorsOrigins, readSettings, signInAllowances } from '../src/config';

describe('settings', () => {
  it('has safe defaults: loopback, port 3000, ./data, no dev sign-in', () => {
    const settings = readSettings({ LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      dataDir: 'data',
      databaseUrl: null,
      devSignIn: false,
      googleClientId: null,
      corsOrigins: defaultCorsOrigins,
      metricsPort: null,
      trustedProxies: [],
    });
  });

  it('reads the metrics port and the trusted proxies', () => {
    const settings = readSettings({
      DEV_SIGN_IN: '1',
      METRICS_PORT: '9464',
      TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,fd00::/8',
    });
    expect(settings.metricsPort).toBe(9464);
    expect(settings.trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
  });

  it('reads lists and flags', () => {
    const settings = readSettings({
      ADMIN_EMAILS: ' A@Example.org,,b@example.org ',
      CORS_ORIGINS: 'https://app.example.org',
      DEV_SIGN_IN: 'true',
      PORT: '0',
    });
    expect(settings.adminEmails).toEqual(['a@example.org', 'b@example.org']);
    expect(settings.corsOrigins).toEqual(['https://app.example.org']);
    expect(settings.port).toBe(0);
  });

  it('reads one Redis server, or the Sentinels of a primary', () => {
    expect(readSettings({ DEV_SIGN_IN: '1' }).redis).toBeNull();
    expect(readSettings({ DEV_SIGN_IN: '1', REDIS_URL: 'redis://r:6379' }).redis).toEqual({
      kind: 'url',
      url: 'redis://r:6379',
    });
    const sentinel = readSettings({
      DEV_SIGN_IN: '1',
      REDIS_SENTINELS: '10.0.0.5:26379, [fd00::7]:26380',
      REDIS_SENTINEL_NAME: 'mymaster',
      REDIS_SENTINEL_PASSWORD: 'watch',
    });
    expect(sentinel.redis).toEqual({
      kind: 'sentinel',
      name: 'mymaster',
      sentinels: [
        { host: '10.0.0.5', port: 26379 },
        { host: 'fd00::7', port: 26380 },
      ],
      password: null,
      sentinelPassword: 'watch',
    });
  });

  it.each([
    ['on by default', { LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' }, 20, 5],
    ['off by default with the dev sign-in', { DEV_SIGN_IN: '1' }, 0, 0],
    [
      'as set, the dev sign-in too',
      { DEV_SIGN_IN: '1', SIGN_IN_ADDRESS_BURST: '50', SIGN_IN_ACCOUNT_BURST: '3' },
      50,
      3,
    ],
  ])('limits sign-ins %s', (_case, env, perAddress, perAccount) => {
    const settings = readSettings({ ...env, SIGN_IN_ACCOUNT_EVERY_MS: '30000' });
    expect(settings.signInsPerAddress).toEqual({
      burst: perAddress,
      everyMs: signInAllowances.perAddress.everyMs,
    });
    expect(settings.signInsPerAccount).toEqual({ burst: perAccount, everyMs: 30_000 });
  });

  it.each([
    [{ DEV_SIGN_IN: '1', HOST: '0.0.0.0' }, /loopback/],
    [{ DEV_SIGN_IN: '1', HOST: '192.168.1.5' }, /loopback/],
    [{ DEV_SIGN_IN: 'maybe' }, /DEV_SIGN_IN must be 1 or 0/],
    [{ PORT: '70000', DEV_SIGN_IN: '1' }, /PORT/],
    [{ PORT: '3e3', DEV_SIGN_IN: '1' }, /PORT/],
    [{ REQUEST_TIMEOUT_MS: '20s', DEV_SIGN_IN: '1' }, /REQUEST_TIMEOUT_MS must be a number/],
    [{ REQUEST_TIMEOUT_MS: '0', DEV_SIGN_IN: '1' }, /REQUEST_TIMEOUT_MS/],
    [{}, /LIVEKIT_API_KEY/],
    [{ METRICS_PORT: 'on', DEV_SIGN_IN: '1' }, /METRICS_PORT must be a number/],
    [{ TRUSTED_PROXIES: 'haproxy.local', DEV_SIGN_IN: '1' }, /TRUSTED_PROXIES.*"haproxy.local"/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33', DEV_SIGN_IN: '1' }, /TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: '10.0.0.0/8/1', DEV_SIGN_IN: '1' }, /TRUSTED_PROXIES/],
    [{ REDIS_SENTINELS: 's:26379', DEV_SIGN_IN: '1' }, /REDIS_SENTINEL_NAME/],
    [{ REDIS_SENTINEL_NAME: 'mymaster', DEV_SIGN_IN: '1' }, /needs REDIS_SENTINELS/],
    [
      {
        REDIS_SENTINELS: 's:26379',
        REDIS_SENTINEL_NAME: 'm',
        REDIS_URL: 'redis://r',
        DEV_SIGN_IN: '1',
      },
      /set one/,
    ],
    [{ REDIS_SENTINELS: 's', REDIS_SENTINEL_NAME: 'm', DEV_SIGN_IN: '1' }, /host:port.*"s"/],
    [{ REDIS_SENTINELS: 's:0', REDIS_SENTINEL_NAME: 'm', DEV_SIGN_IN: '1' }, /"s:0"/],
    [{ REDIS_SENTINELS: 'fd00::7:26379', REDIS_SENTINEL_NAME: 'm', DEV_SIGN_IN: '1' }, /host:port/],
    [{ SIGN_IN_ADDRESS_BURST: '-1', DEV_SIGN_IN: '1' }, /SIGN_IN_ADDRESS_BURST must be a whole/],
    [{ SIGN_IN_ACCOUNT_EVERY_MS: '10s', DEV_SIGN_IN: '1' }, /SIGN_IN_ACCOUNT_EVERY_MS must be/],
  ])('refuses %j', (env, error) => {
    expect(() => readSettings(env)).toThrow(error);
  });

  it.each(['127.0.0.1', '127.1.2.3', '::1', '[::1]', 'localhost'])(
    'allows the dev sign-in on %s',
    (host) => {
      expect(readSettings({ DEV_SIGN_IN: '1', HOST: host }).devSignIn).toBe(true);
    },
  );
});
