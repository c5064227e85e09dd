import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionError,
  ConnectionState,
  DisconnectReason,
  RoomEvent,
  Track,
} from 'livekit-client';
import { io, type Socket } from 'socket.io-client';
import type { JsonObject } from '../../../protocol/json';
import type { MicrophonePermissionState } from '../../platform/types';
import { ChatServer } from '../../../tests/fixtures/chat-server';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { deferred } from '../../../tests/fixtures/deferred';
import { FakeMediaRoom, FakeTrack } from '../../../tests/fixtures/fake-media-room';
import { until } from '../../../tests/fixtures/until';
import { ApiError } from '../../api/errors';
import { chatSocketOptions } from './chat-channel';
import { duplicateText, micMissingText, refusedText, unreachableText } from './media-errors';
import { _VoiceState, micRefusedMessage } from './voice-state';
import type { VoiceServices } from './voice-services';

interface Harness {
  state: _VoiceState;
  /** The newest room client: a rejoin makes a fresh one. */
  readonly room: FakeMediaRoom;
  rooms: FakeMediaRoom[];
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

interface Options {
  room?: JsonObject;
  token?: () => Promise<{ url: string; token: string }>;
  history?: () => Promise<JsonObject[]>;
  permission?: () => Promise<MicrophonePermissionState>;
  chatSocket?: () => Promise<Socket>;
}

function harness(options: Options = {}): Harness {
  const host = new FakeHost();
  let raw: Socket | null = null;
  const h: Harness = {
    rooms: [new FakeMediaRoom()],
    get room(): FakeMediaRoom {
      const room = h.rooms.at(-1);
      if (!room) throw new Error('no room client');
      return room;
    },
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
    createMediaRoom: () => {
      // The first client is made up front, so that a test can set it up before the start.
      if (h.rooms.length > 1 || h.rooms[0]?.connects.length) h.rooms.push(new FakeMediaRoom());
      return Promise.resolve(h.room);
    },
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
  // No DOM here: the stand-in elements need no box.
  const sinks = () => ({ add: () => undefined, remove: () => undefined });
  h.state = new _VoiceState(host, services, options.room ?? { id: 'r1', title: 'Adda' }, sinks);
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

  it('prepare: the token request leaves before the page is shown, and the page takes the join over', async () => {
    const h = harness();
    h.state.prepare();
    expect(h.tokenCalls).toEqual(['r1']);
    // The push that follows the tap, in the same task.
    h.start();
    await until(() => h.state.chat.joined, 'the join');
    expect(h.tokenCalls).toHaveLength(1);
    expect(h.room.connects).toHaveLength(1);
  });

  it('prepare on a page that is never shown: no media connection, nothing left behind', async () => {
    const h = harness();
    h.state.prepare();
    await h.state.mediaStarted(10_000);
    expect(h.room.connects).toHaveLength(0);
    expect(h.room.disposed && h.room.listenerCount === 0).toBe(true);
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

  it('a chat that cannot be opened leaves the audio live, and is opened on a later try', async () => {
    let failures = 2;
    const h = harness({
      chatSocket: () =>
        failures-- > 0
          ? Promise.reject(new Error('chunk failed'))
          : Promise.resolve(io(chat.url, chatSocketOptions('bearer-1'))),
    });
    h.start();
    await until(() => h.errors.length > 0);
    expect(h.state.media).toEqual({ kind: 'live' });
    expect(h.state.chat.connection).toEqual({ kind: 'reconnecting' });
    await until(() => h.state.chat.joined, 'the chat, opened on its third try');
    // One bar for the outage, not one per try.
    expect(h.errors.map(String)).toEqual(['Error: chunk failed']);
    expect(h.state.media).toEqual({ kind: 'live' });
  });

  it('a chat that keeps failing to open is tried again after 1, 2, 4, 5 s, and never after the end', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let tries = 0;
    const h = harness({
      chatSocket: () => {
        tries++;
        return Promise.reject(new Error('chunk failed'));
      },
    });
    h.start();
    await vi.advanceTimersByTimeAsync(0);
    const seen = [tries];
    for (const wait of [1000, 2000, 4000, 5000, 5000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      seen.push(tries);
      await vi.advanceTimersByTimeAsync(1);
      seen.push(tries);
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    expect(h.state.chat.connection.kind).toBe('reconnecting');
    h.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries).toBe(6);
    expect(h.errors).toHaveLength(1);
  });

  it.each([
    [
      'an unreachable server',
      ConnectionError.serverUnreachable('could not establish signal connection: Failed to fetch'),
      unreachableText,
    ],
    ['a refused token', ConnectionError.notAllowed('invalid token', 401), refusedText],
  ])('%s is told in plain words', async (_name, failure, text) => {
    const h = harness();
    h.room.connectResult = Promise.reject(failure);
    h.start();
    await until(() => h.state.media.kind === 'failed');
    expect(h.errors).toEqual([new ApiError(text)]);
    // The first join offers no retry: the user leaves and comes back.
    expect(h.state.canRejoin).toBe(false);
  });

  it.each([
    ['the token request', 'token'],
    ['the media connection', 'media'],
  ] as const)('closing the page during %s: no media, no chat, nothing shown', async (_n, step) => {
    const token = deferred<{ url: string; token: string }>();
    const media = deferred();
    const h = harness(step === 'token' ? { token: () => token.promise } : {});
    if (step === 'media') h.room.connectResult = media.promise;
    const connect = vi.spyOn(h.state, 'connect');
    h.start();
    await until(() => (step === 'token' ? h.tokenCalls.length : h.room.connects.length) === 1);
    h.end();
    token.resolve({ url: 'ws://media.test', token: 'lk' });
    media.resolve();
    // Once the join the start began has settled, all it would do is done.
    await connect.mock.results[0]?.value;
    expect(h.room.connects).toHaveLength(step === 'token' ? 0 : 1);
    expect(chat.attempts).toHaveLength(0);
    expect(h.errors).toEqual([]);
    expect(h.room.disposed).toBe(true);
  });

  it.each([ConnectionState.Reconnecting, ConnectionState.SignalReconnecting])(
    'follows the media connection: "Reconnecting…" while %s, live again after',
    async (state) => {
      const h = await joined();
      await h.state.toggleMic();
      h.room.setState(state);
      expect(h.state.media).toEqual({ kind: 'reconnecting' });
      expect(h.state.status).toBe('Reconnecting…');
      // The microphone keeps its real state while its button is disabled.
      expect(h.state.micOn).toBe(true);
      h.room.setState(ConnectionState.Connected);
      expect(h.state.live).toBe(true);
      expect(h.state.chat.joined).toBe(true);
      expect(h.room.connects).toHaveLength(1);
    },
  );

  it('lost for good: the reason in plain words, no retry by itself, then a user-started rejoin', async () => {
    const h = await joined();
    await h.state.toggleMic();
    const first = h.room;
    // A retry of its own, at any wait it might take, would ask for a token within the minute.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.drop(DisconnectReason.DUPLICATE_IDENTITY);
    expect(h.state.media).toEqual({ kind: 'lost', reason: duplicateText });
    expect(h.state.status).toBe(duplicateText);
    expect(h.state.micOn).toBe(false);
    expect(h.state.canRejoin).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    expect(h.tokenCalls).toHaveLength(1);

    h.state.rejoin();
    expect(h.state.media.kind).toBe('connecting');
    await until(() => h.state.live, 'the rejoin');
    expect(h.tokenCalls).toEqual(['r1', 'r1']);
    expect(h.rooms).toHaveLength(2);
    expect(first.disposed && first.listenerCount === 0).toBe(true);
    expect(h.room.connects).toHaveLength(1);
    // The chat was never left: it is not opened a second time.
    expect(chat.attempts).toHaveLength(1);
    expect(h.state.chat.joined).toBe(true);
  });

  it('a rejoin that fails keeps "Rejoin" on offer', async () => {
    let refuse = false;
    const h = await joined({
      token: () =>
        refuse
          ? Promise.reject(new ApiError('Media server unavailable'))
          : Promise.resolve({ url: 'ws://media.test', token: 'lk' }),
    });
    h.room.drop(DisconnectReason.SIGNAL_CLOSE);
    refuse = true;
    h.state.rejoin();
    await until(() => h.state.media.kind === 'failed');
    expect(h.state.status).toBe('Connection failed');
    expect(h.state.canRejoin).toBe(true);
    expect(h.errors.map(String)).toEqual(['Exception: Media server unavailable']);
    refuse = false;
    h.state.rejoin();
    await until(() => h.state.live, 'the second rejoin');
  });

  it('a disconnect while joining is the join failing, not a loss', async () => {
    const h = harness();
    const refused = deferred();
    h.room.connectResult = refused.promise;
    h.start();
    await until(() => h.room.connects.length === 1);
    h.room.drop(DisconnectReason.JOIN_FAILURE);
    expect(h.state.media.kind).toBe('connecting');
    refused.reject(ConnectionError.timeout('timed out'));
    await until(() => h.state.media.kind === 'failed');
    expect(h.state.canRejoin).toBe(false);
  });

  it('seats the user first, then the others in join order, with their speaking flags', async () => {
    const h = await joined();
    h.room.localParticipant.name = 'Me';
    h.room.join('b', 'Bina');
    h.room.join('c', '');
    h.room.speak('c', true);
    expect(h.state.people).toEqual([
      { name: 'Me', speaking: false, identity: 'me' },
      { name: 'Bina', speaking: false, identity: 'b' },
      { name: '', speaking: true, identity: 'c' },
    ]);
  });
});

describe('sound', () => {
  it('one sink per subscribed remote audio track, taken back when unsubscribed', async () => {
    const h = await joined();
    const session = h.state.liveRoom;
    const voice = new FakeTrack();
    h.room.subscribe('b', voice, 'TR_b');
    h.room.subscribe('b', voice, 'TR_b');
    h.room.subscribe('c', new FakeTrack(Track.Kind.Video), 'TR_cv');
    expect(voice.attached.size).toBe(1);
    expect(session?.sinkCount).toBe(1);

    // A restarted connection subscribes a new track for the same publication: it replaces the old.
    const again = new FakeTrack();
    h.room.subscribe('b', again, 'TR_b');
    expect([voice.attached.size, again.attached.size, session?.sinkCount]).toEqual([0, 1, 1]);

    h.room.subscribe('b', again, 'TR_b', false);
    expect(session?.sinkCount).toBe(0);
  });

  it('the end of the page takes every sink back before it disconnects', async () => {
    const h = await joined();
    const tracks = [new FakeTrack(), new FakeTrack()];
    h.room.subscribe('b', tracks[0] as FakeTrack, 'TR_b');
    h.room.subscribe('c', tracks[1] as FakeTrack, 'TR_c');
    let attachedAtDisconnect = -1;
    h.room.disconnect = () => {
      attachedAtDisconnect = tracks.reduce((n, t) => n + t.attached.size, 0);
      return Promise.resolve();
    };
    h.end();
    expect(attachedAtDisconnect).toBe(0);
  });

  it('offers a tap to listen while the browser blocks playback; the tap starts it', async () => {
    const h = await joined();
    h.room.canPlaybackAudio = false;
    h.room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    expect(h.state.audioBlocked).toBe(true);
    h.room.canPlaybackAudio = true;
    h.state.listen();
    await until(() => !h.state.audioBlocked);
    expect(h.room.startAudioCalls).toBe(2);
  });

  it('with playback allowed from the start, no tap is offered', async () => {
    const h = await joined();
    expect(h.state.audioBlocked).toBe(false);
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

  it.each([
    ['the client', new Error('publishing rejected'), 'Error: publishing rejected'],
    [
      'the device',
      new DOMException('Requested device not found', 'NotFoundError'),
      `Exception: ${micMissingText}`,
    ],
  ])('a switch failing in %s shows its text and leaves micOn', async (_n, failure, text) => {
    const h = await joined();
    h.room.localParticipant.hold = Promise.reject(failure);
    await h.state.toggleMic();
    expect(h.state.micOn).toBe(false);
    expect(h.errors.map(String)).toEqual([text]);
  });

  it('follows the client when it mutes the microphone by itself', async () => {
    const h = await joined();
    await h.state.toggleMic();
    h.room.muteLocalMicrophone();
    expect(h.state.micOn).toBe(false);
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
  it('goes in the order the page needs: the chat, then the media room, then the foreground service', async () => {
    const h = await joined();
    const socket = h.socket();
    let atDisconnect = '';
    h.room.disconnect = () => {
      atDisconnect = `socket active ${String(socket.active)}, room listeners ${String(h.room.listenerCount)}, ${h.foreground.join(', ')}`;
      return Promise.resolve();
    };
    h.end();
    expect(atDisconnect).toBe('socket active false, room listeners 0, start Adda');
    expect(h.foreground).toEqual(['start Adda', 'stop']);
  });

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
