import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactiveController } from 'lit';
import { ConnectionState } from 'livekit-client';
import { io, type Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import type { MicrophonePermissionState } from '../../platform/types';
import { ChatServer } from '../../../tests/fixtures/chat-server';
import { FakeMediaRoom, deferred } from '../../../tests/fixtures/fake-media-room';
import { _VoiceState, micRefusedMessage } from './voice-state';
import type { VoiceServices } from './voice-services';

class FakeHost {
  controllers: ReactiveController[] = [];
  updates = 0;
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {
    // Never removed here.
  }
  requestUpdate(): void {
    this.updates++;
  }
  readonly updateComplete = Promise.resolve(true);
}

interface Harness {
  state: _VoiceState;
  room: FakeMediaRoom;
  errors: unknown[];
  /** The raw chat socket, once created. */
  socket: () => Socket;
  tokenCalls: string[];
  historyCalls: number;
  permissions: MicrophonePermissionState[];
  foreground: string[];
  start(): void;
  end(): void;
}

let chat: ChatServer;
const started: Harness[] = [];

beforeEach(async () => {
  chat = await ChatServer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  for (const h of started.splice(0)) h.end();
  await chat.close();
});

/** Waits for a condition that the network makes true some time later. */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 10_000, interval: 5 },
  );
}

interface Options {
  room?: JsonObject;
  token?: () => Promise<{ url: string; token: string }>;
  history?: () => Promise<JsonObject[]>;
  permission?: () => Promise<MicrophonePermissionState>;
  chatSocket?: () => Promise<Socket>;
}

function harness(options: Options = {}): Harness {
  const room = new FakeMediaRoom();
  const host = new FakeHost();
  let raw: Socket | null = null;
  const h: Harness = {
    room,
    errors: [],
    tokenCalls: [],
    historyCalls: 0,
    permissions: [],
    foreground: [],
    socket: () => {
      if (!raw) throw new Error('no chat socket yet');
      return raw;
    },
    start: () => {
      started.push(h);
      h.state.hostConnected();
    },
    end: () => {
      h.state.hostDisconnected();
    },
    state: null as unknown as _VoiceState,
  };
  const services: VoiceServices = {
    api: {
      roomToken: (id) => {
        h.tokenCalls.push(id);
        return options.token?.() ?? Promise.resolve({ url: 'ws://media.test', token: 'lk' });
      },
      roomMessages: () => {
        h.historyCalls++;
        return options.history?.() ?? Promise.resolve([]);
      },
    },
    session: { server: chat.url, token: 'bearer-1', generation: 0 },
    showError: (error) => h.errors.push(error),
    createMediaRoom: () => Promise.resolve(room),
    createChatSocket: (url, socketOptions) => {
      if (options.chatSocket) return options.chatSocket();
      raw = io(url, socketOptions);
      return Promise.resolve(raw);
    },
    platform: {
      microphone: {
        request: async () => {
          const answer = await (options.permission?.() ?? Promise.resolve('granted' as const));
          h.permissions.push(answer);
          return answer;
        },
      },
      foregroundService: {
        start: (title) => {
          h.foreground.push(`start ${title}`);
          return Promise.resolve();
        },
        stop: () => {
          h.foreground.push('stop');
          return Promise.resolve();
        },
      },
    },
  };
  h.state = new _VoiceState(host, services, options.room ?? { id: 'r1', title: 'Adda' });
  return h;
}

/** Started, live, and the chat joined. */
async function joined(options: Options = {}): Promise<Harness> {
  const h = harness(options);
  h.start();
  await until(() => h.state.chat.joined, 'the join');
  return h;
}

describe('connect', () => {
  it('goes live, then opens the chat with the token in the CONNECT alone', async () => {
    const h = await joined();
    expect(h.state.live).toBe(true);
    expect(h.state.connecting).toBe(false);
    expect(h.state.status).toBe('Live • microphone off');
    expect(h.room.connects).toEqual([{ url: 'ws://media.test', token: 'lk' }]);
    expect(h.room.startAudioCalls).toBe(1);
    expect(chat.attempts).toEqual([{ token: 'bearer-1' }]);
    expect(chat.joins).toEqual([{ roomId: 'r1' }]);
    expect(h.foreground).toEqual(['start Adda']);
    const transport = chat.sockets()[0]?.conn.transport.name;
    expect(transport).toBe('websocket');
  });

  it.each([
    ['the token request fails', { token: () => Promise.reject(new Error('Room not found')) }],
    ['the reply has no text "url"', { token: () => Promise.reject(new TypeError('"url"')) }],
  ])('%s: "Connection failed", no media and no chat', async (_name, options: Options) => {
    const h = harness(options);
    h.start();
    await until(() => !h.state.connecting);
    expect(h.state.status).toBe('Connection failed');
    expect(h.state.live).toBe(false);
    expect(h.errors).toHaveLength(1);
    expect(h.room.connects).toHaveLength(0);
    expect(chat.attempts).toHaveLength(0);
  });

  it('a failed media connection shows the client error and opens no chat', async () => {
    const h = harness();
    const refused = deferred();
    h.room.connectResult = refused.promise;
    h.start();
    refused.reject(new Error('could not establish signal connection'));
    await until(() => !h.state.connecting);
    expect(h.state.status).toBe('Connection failed');
    expect(String(h.errors[0])).toContain('could not establish signal connection');
    expect(chat.attempts).toHaveLength(0);
  });

  it('a room without a text "id" sends no request', async () => {
    const h = harness({ room: { title: 'No id' } });
    h.start();
    await until(() => !h.state.connecting);
    expect(h.tokenCalls).toEqual([]);
    expect(h.state.status).toBe('Connection failed');
    expect(String(h.errors[0])).toContain('"id"');
  });

  it('a chat that cannot be opened leaves the audio live', async () => {
    const h = harness({ chatSocket: () => Promise.reject(new Error('chunk failed')) });
    h.start();
    await until(() => !h.state.connecting);
    expect(h.state.live).toBe(true);
    expect(h.state.status).toBe('Connection failed');
    expect(h.errors.map(String)).toEqual(['Error: chunk failed']);
  });

  it.each([
    ['the token request', 'token'],
    ['the media connection', 'media'],
  ] as const)('closing the page during %s: no media, no chat, nothing shown', async (_n, step) => {
    const token = deferred<{ url: string; token: string }>();
    const media = deferred();
    const h = harness(step === 'token' ? { token: () => token.promise } : {});
    if (step === 'media') h.room.connectResult = media.promise;
    h.start();
    await until(() => (step === 'token' ? h.tokenCalls.length : h.room.connects.length) === 1);
    h.end();
    token.resolve({ url: 'ws://media.test', token: 'lk' });
    media.resolve();
    // The rest of `connect` is promise callbacks only; a timer runs after all of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.room.connects).toHaveLength(step === 'token' ? 0 : 1);
    expect(chat.attempts).toHaveLength(0);
    expect(h.errors).toEqual([]);
    expect(h.room.disposed).toBe(true);
  });

  it('follows the media connection: offline while it is re-established', async () => {
    const h = await joined();
    h.room.setState(ConnectionState.Reconnecting);
    expect(h.state.live).toBe(false);
    expect(h.state.status).toBe('Live • microphone off');
    h.room.setState(ConnectionState.Connected);
    expect(h.state.live).toBe(true);
    expect(h.state.chat.joined).toBe(true);
  });

  it('seats the user first, then the others in join order, with their speaking flags', async () => {
    const h = await joined();
    h.room.localParticipant.name = 'Me';
    h.room.join('b', 'Bina');
    h.room.join('c', '');
    h.room.speak('c', true);
    expect(h.state.people).toEqual([
      { name: 'Me', speaking: false },
      { name: 'Bina', speaking: false },
      { name: '', speaking: true },
    ]);
  });

  it('offers a tap to listen while the browser blocks playback', async () => {
    const h = await joined();
    h.room.canPlaybackAudio = false;
    h.room.setState(ConnectionState.Connected);
    expect(h.state.audioBlocked).toBe(true);
    h.room.canPlaybackAudio = true;
    h.state.listen();
    await until(() => !h.state.audioBlocked);
    expect(h.room.startAudioCalls).toBe(2);
  });
});

describe('toggleMic', () => {
  it('asks before every switch on, never before a switch off', async () => {
    const h = await joined();
    await h.state.toggleMic();
    expect(h.state.micOn).toBe(true);
    await h.state.toggleMic();
    await h.state.toggleMic();
    expect(h.state.micOn).toBe(true);
    expect(h.permissions).toEqual(['granted', 'granted']);
    expect(h.room.localParticipant.switches).toEqual([true, false, true]);
    // Each switch on lets the foreground service claim the microphone as well.
    expect(h.foreground).toEqual(['start Adda', 'start Adda', 'start Adda']);
  });

  it.each(['denied', 'prompt'] as const)(
    'a %s answer: the message, nothing published',
    async (answer) => {
      const h = await joined({ permission: () => Promise.resolve(answer) });
      await h.state.toggleMic();
      expect(h.state.micOn).toBe(false);
      expect(h.errors.map(String)).toEqual([`Exception: ${micRefusedMessage}`]);
      expect(h.room.localParticipant.switches).toEqual([]);
    },
  );

  it('a failing switch shows the client error and leaves micOn', async () => {
    const h = await joined();
    h.room.localParticipant.hold = Promise.reject(new Error('NotReadableError'));
    await h.state.toggleMic();
    expect(h.state.micOn).toBe(false);
    expect(String(h.errors[0])).toContain('NotReadableError');
  });

  it('ignores a press while an earlier one waits', async () => {
    const answer = deferred<MicrophonePermissionState>();
    const h = await joined({ permission: () => answer.promise });
    const first = h.state.toggleMic();
    await h.state.toggleMic();
    answer.resolve('granted');
    await first;
    expect(h.state.micOn).toBe(true);
    expect(h.room.localParticipant.switches).toEqual([true]);
  });

  it('closing the page while the permission is asked changes nothing', async () => {
    const answer = deferred<MicrophonePermissionState>();
    const h = await joined({ permission: () => answer.promise });
    const pending = h.state.toggleMic();
    h.end();
    answer.resolve('granted');
    await pending;
    expect(h.room.localParticipant.switches).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});

describe('the end of the page', () => {
  it('leaves no socket, timer or listener behind', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    chat.onSend = () => undefined;
    const h = harness();
    h.start();
    await vi.waitFor(() => {
      vi.advanceTimersByTime(1);
      if (!h.state.chat.joined) throw new Error('not joined');
    });
    h.state.chat.input.set('waits');
    h.state.chat.send();
    const socket = h.socket();
    const timers = vi.getTimerCount();
    h.end();
    expect(timers - vi.getTimerCount()).toBeGreaterThanOrEqual(2);
    expect(h.state.chat.channel).toBeNull();
    expect(socket.connected).toBe(false);
    expect(socket.active).toBe(false);
    expect(socket.hasListeners('chat:message')).toBe(false);
    expect(h.room.listenerCount).toBe(0);
    expect(h.room.disconnected && h.room.disposed).toBe(true);
    expect(h.foreground).toEqual(['start Adda', 'stop']);
    vi.useRealTimers();
    await until(() => chat.sockets().length === 0, 'the server to see the DISCONNECT');
  });
});
