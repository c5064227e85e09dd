import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type FixtureBackend } from '../../../tests/fixtures/backend';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { fakeServices } from '../../../tests/fixtures/services';
import { settled } from '../../../tests/fixtures/until';
import { termsTexts } from '../../../protocol/terms';
import { displayText } from '../../api/errors';
import { _RulesState } from './rules-state';
import { _HomeState } from '../home/home-state';

let backend: FixtureBackend;
let services: ReturnType<typeof fakeServices>;

const rules = { version: 'v2', rules: 'নিয়ম', terms: 'শর্ত' };

beforeEach(async () => {
  backend = await startBackend();
  backend.on('GET', '/api/terms', { json: rules });
  services = fakeServices({ server: backend.url, stored: { token: 't', name: 'Rahim' } });
  await services.restored;
});

afterEach(async () => {
  await backend.close();
});

/** The rules screen on top of home, as the home screen pushes it, with the rules read. */
async function rulesOnHome(): Promise<{ state: _RulesState; host: FakeHost }> {
  services.nav.clearTo(await services.screens.home(false));
  const host = new FakeHost();
  const state = new _RulesState(host, services);
  void services.nav.push(await services.screens.rules());
  host.connect();
  await host.nextUpdate();
  expect(state.load).toEqual({ status: 'ready', terms: rules });
  return { state, host };
}

describe('_RulesState', () => {
  it('"Agree" records the version read, then returns to home', async () => {
    backend.on('POST', '/api/terms/accept', { json: { termsVersion: 'v2' } });
    const { state } = await rulesOnHome();
    await state.agree();
    expect(backend.seen('POST', '/api/terms/accept').map((r) => r.body)).toEqual([
      JSON.stringify({ version: 'v2' }),
    ]);
    expect(services.top?.screen).toBe('home');
    expect(services.session.token).toBe('t');
  });

  it('"Agree" to rules that changed meanwhile stays, tells why, and reads the new ones', async () => {
    backend.on('POST', '/api/terms/accept', { status: 409, json: { error: termsTexts.changed } });
    const { state } = await rulesOnHome();
    backend.on('GET', '/api/terms', { json: { ...rules, version: 'v3' } });
    await state.agree();
    expect(services.errors.map(displayText)).toEqual([termsTexts.changed]);
    expect(services.top?.screen).toBe('rules');
    await expect
      .poll(() => state.load)
      .toMatchObject({ status: 'ready', terms: { version: 'v3' } });
    expect(state.busy).toBe(false);
  });

  it('"Not now" signs out to the sign-in screen', async () => {
    const { state } = await rulesOnHome();
    await state.notNow();
    expect(services.session.token).toBeNull();
    expect(services.nav.depth).toBe(1);
    expect(services.top?.screen).toBe('login');
    expect(backend.seen('POST', '/api/terms/accept')).toHaveLength(0);
  });
});

describe('the home screen and the rules', () => {
  it.each([
    ['false', { termsAccepted: false }, ['home', 'rules']],
    ['true', { termsAccepted: true }, ['home']],
    ['absent (an older backend)', {}, ['home']],
  ])('termsAccepted %s in the profile: %j', async (_name, keys, stack) => {
    backend.on('GET', '/api/me', { json: { name: 'Rahim', ...keys } });
    backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
    const host = new FakeHost();
    const home = new _HomeState(host, false, services, {
      showCreateRoom: () => Promise.resolve(),
      showProfile: () => Promise.resolve(),
      confirmSignOut: () => Promise.resolve(false),
    });
    services.nav.clearTo(await services.screens.home(false));
    const calls = [
      vi.spyOn(services.api, 'me'),
      vi.spyOn(services.session, 'updateProfile'),
      vi.spyOn(services.screens, 'rules'),
    ];
    host.connect();
    await expect.poll(() => backend.seen('GET', '/api/me').length).toBe(1);
    // The profile is stored once its reply is read; the rules follow it.
    await settled(calls);
    expect(calls[1]?.mock.calls).toHaveLength(1);
    expect(services.pages.map((page) => page.screen)).toEqual(stack);
    home.hostDisconnected();
  });
});
