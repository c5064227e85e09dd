import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type FixtureBackend, type Reply } from '../../../tests/fixtures/backend';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { deferred } from '../../../tests/fixtures/deferred';
import { fakeServices, type FakeServices } from '../../../tests/fixtures/services';
import { until } from '../../../tests/fixtures/until';
import { ApiError } from '../../api/errors';
import { _LoginState } from './login-state';

const user = { name: 'রহিম', role: 'user', email: 'r@example.com' };
let backend: FixtureBackend;
let other: FixtureBackend;

beforeEach(async () => {
  backend = await startBackend();
  other = await startBackend();
  backend.on('GET', '/api/config', { json: { googleClientId: 'A' } });
  backend.on('POST', '/api/auth/google', { json: { token: 'token-of-A', user } });
});

afterEach(async () => {
  await backend.close();
  await other.close();
});

/** The sign-in screen as the only page, its state started. */
async function signInScreen(): Promise<{
  state: _LoginState;
  host: FakeHost;
  services: FakeServices;
}> {
  const services = fakeServices({ server: backend.url });
  await services.restored;
  services.nav.clearTo(await services.screens.login());
  const host = new FakeHost();
  const state = new _LoginState(host, services);
  state.hostConnected();
  return { state, host, services };
}

const stack = (services: FakeServices): string[] =>
  services.pages.filter((page) => !page.removed).map((page) => page.screen);

describe('_LoginState.submit', () => {
  it('is busy while it runs, then the home screen replaces the sign-in screen', async () => {
    const { state, services } = await signInScreen();
    const run = state.submit();
    expect(state.busy).toBe(true);
    // A second tap in the same frame starts nothing more.
    void state.submit();
    await run;
    expect(backend.seen('GET', '/api/config')).toHaveLength(1);
    expect(stack(services)).toEqual(['home']);
    expect(services.top?.arg).toBe(false);
    expect(services.session.token).toBe('token-of-A');
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 403, json: { error: 'অনুমতি নেই' } }, 'অনুমতি নেই'],
    ['a reply without token', { json: { user } }, 'Server reply is malformed: "token" is missing'],
  ])('shows %s and can be tried again', async (_, reply, text) => {
    backend.on('POST', '/api/auth/google', reply);
    const { state, services } = await signInScreen();
    await state.submit();
    expect(services.errors.map((e) => (e instanceof ApiError ? e.message : String(e)))).toEqual([
      text,
    ]);
    expect([state.busy, stack(services)]).toEqual([false, ['login']]);
  });

  it.each([
    ['the config reply', 'GET', '/api/config'],
    ['the exchange reply', 'POST', '/api/auth/google'],
  ])(
    'a server change while %s is held drops the sign-in: no screen, no token, nothing to B',
    async (_, method, path) => {
      const held = deferred();
      const replies: Record<string, Reply> = {
        '/api/config': { json: { googleClientId: 'A' } },
        '/api/auth/google': { json: { token: 'token-of-A', user } },
      };
      backend.on(method, path, { ...replies[path], wait: held.promise });
      const { state, services } = await signInScreen();
      const run = state.submit();
      await until(() => backend.seen(method, path).length === 1);
      await services.session.setServer(other.url);
      held.resolve();
      await run;
      expect(stack(services)).toEqual(['login']);
      expect([services.session.server, services.session.token]).toEqual([other.url, null]);
      expect(services.store.snapshot()).toEqual({ server: other.url });
      expect(services.errors).toEqual([]);
      expect(state.busy).toBe(false);
      expect(other.requests).toEqual([]);
    },
  );

  it('ends its exchange when the screen goes, and changes nothing after', async () => {
    const held = deferred();
    backend.on('POST', '/api/auth/google', { json: { token: 'late', user }, wait: held.promise });
    const { state, host, services } = await signInScreen();
    const run = state.submit();
    await until(() => backend.seen('POST', '/api/auth/google').length === 1);
    host.disconnect();
    const updates = host.updates;
    held.resolve();
    await run;
    expect(host.updates).toBe(updates);
    expect(services.session.token).toBeNull();
    expect(services.errors).toEqual([]);
  });
});

describe('_LoginState.explorePreview', () => {
  it('pushes one preview above the sign-in screen, also for two taps in one frame', async () => {
    const { state, services } = await signInScreen();
    await Promise.all([state.explorePreview(), state.explorePreview()]);
    expect(stack(services)).toEqual(['login', 'home']);
    expect(services.top?.arg).toBe(true);
    expect(backend.requests).toEqual([]);
  });
});
