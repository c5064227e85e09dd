import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import type { Suspension } from '../../protocol/suspension';
import { ChatServer } from '../../tests/fixtures/chat-server';
import { FakeStore } from '../api/test-fakes';
import type { Platform } from '../platform';
import { createServices, type Screens, type Services } from './services';

/** The sign-in pages the services asked for, with the suspension each was given. */
interface Asked {
  readonly suspension: Suspension | undefined;
  readonly page: HTMLElement;
}

let server: ChatServer;
let services: Services;
let asked: Asked[];
let socket: Socket | null;

const week: Suspension = { reason: 'hate', until: '2027-01-11T09:30:00.000Z' };

/** A page as far as the navigator needs one. */
function standIn(): HTMLElement {
  const attributes = new Set<string>();
  return {
    inert: false,
    toggleAttribute: (name: string, force?: boolean) => {
      if (force ?? !attributes.has(name)) attributes.add(name);
      else attributes.delete(name);
      return attributes.has(name);
    },
    remove: () => undefined,
  } as unknown as HTMLElement;
}

beforeEach(async () => {
  server = await ChatServer.start();
  asked = [];
  socket = null;
  const store = new FakeStore({ token: 't', name: 'Karim' });
  const platform = { preferences: store, tokenStore: store } as unknown as Platform;
  services = createServices(platform, server.url, () => {
    const login = (suspension?: Suspension): Promise<HTMLElement> => {
      const page = standIn();
      asked.push({ suspension, page });
      return Promise.resolve(page);
    };
    return { login } as unknown as Screens;
  });
  await services.session.restore();
  services.nav.clearTo(standIn());
});

afterEach(async () => {
  socket?.disconnect();
  await server.close();
});

async function connect(): Promise<Socket> {
  socket = await services.createChatSocket(server.url, {
    transports: ['websocket'],
    forceNew: true,
    autoConnect: false,
  });
  socket.connect();
  return socket;
}

describe('the chat tells of a suspension', () => {
  it.each([
    ['a CONNECT refused with it', 'refused'],
    ['"account:suspended" on a live socket', 'event'],
  ] as const)(
    '%s: signed out, and the sign-in screen with the reason is the only page',
    async (_, how) => {
      if (how === 'refused') {
        server.io.use((_socket, next) => {
          next(Object.assign(new Error('suspended'), { data: { suspension: week } }));
        });
      }
      const chat = await connect();
      if (how === 'event') {
        await new Promise<void>((resolve) =>
          chat.once('connect', () => {
            resolve();
          }),
        );
        server.io.emit('account:suspended', { suspension: week });
      }
      await expect.poll(() => asked.length).toBe(1);
      expect(asked[0]?.suspension).toEqual(week);
      await expect.poll(() => services.nav.top).toBe(asked[0]?.page);
      expect(services.nav.depth).toBe(1);
      expect(services.session.token).toBeNull();
    },
  );

  it('a refusal without it (a bad token) leaves the app as it is', async () => {
    server.refuse = true;
    const chat = await connect();
    await new Promise((resolve) => chat.once('connect_error', resolve));
    expect(asked).toEqual([]);
    expect(services.session.token).toBe('t');
  });
});
