/*
 * Checks BeltoApi against one fixture backend shared by the file: each test registers a reply,
 * makes a call, then compares the result or the request the backend recorded. Two tests pass a
 * plain object with server and token, which is all the client reads; the first uses a real Session
 * so that it can change in mid-call. The closing table feeds isNativePlatform plain objects in
 * place of a window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type FixtureBackend } from '../../tests/fixtures/backend';
import { isNativePlatform } from '../platform';
import { BeltoApi } from './belto-api';
import { Session } from './session';
import { FakeStore } from './test-fakes';

let backend: FixtureBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('BeltoApi typed endpoints', () => {
  it('send the session’s server and token as they were at the call, and read the reply', async () => {
    let release = (): void => undefined;
    backend.on('GET', '/api/rooms', {
      json: { rooms: [{ id: 'r', title: 'T' }], hasMore: 'true' },
      wait: new Promise<void>((resolve) => (release = resolve)),
    });
    const session = new Session(new FakeStore({ server: backend.url, token: 'first' }), '');
    await session.restore();
    const api = new BeltoApi(session);
    const call = api.listRooms('a b', 2);
    // The call copied server and token before its first await, so logging out here, with the reply
    // still held, must leave "Bearer first" on the request.
    await session.logout();
    release();
    // The reply's hasMore is the text 'true', not a boolean, and is read as false rather than
    // failing the call.
    await expect(call).resolves.toEqual({ rooms: [{ id: 'r', title: 'T' }], hasMore: false });
    const [seen] = backend.seen('GET', '/api/rooms');
    expect(seen?.url).toBe('/api/rooms?q=a%20b&page=2');
    expect(seen?.headers.authorization).toBe('Bearer first');
  });

  it('post the room-token call with "{}" and fail on a reply of the wrong shape', async () => {
    backend.on('POST', '/api/rooms/r%201/token', { json: { url: 'wss://lk' } });
    const api = new BeltoApi({ server: backend.url, token: 't' });
    await expect(api.roomToken('r 1')).rejects.toThrow(
      'Server reply is malformed: "token" is not a text',
    );
    expect(backend.seen('POST', '/api/rooms/r%201/token')[0]?.body).toBe('{}');
  });

  it('end a call whose signal aborts', async () => {
    backend.on('GET', '/api/me', { hang: true });
    const api = new BeltoApi({ server: backend.url, token: 't' });
    const abort = new AbortController();
    const call = api.me(abort.signal);
    // Aborted in the same turn, while the call still waits for its modules to load. No reason is
    // given, so the rejection is the standard AbortError.
    abort.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('isNativePlatform', () => {
  it.each([
    ['no bridge', {}, false],
    ['a bridge without the call', { Capacitor: {} }, false],
    ['the web platform', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s', (_, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
