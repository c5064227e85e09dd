// The voice room on a network that comes and goes: what the status says while the sound is gone,
// and how the page comes back by itself when the client has given up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState, DisconnectReason } from 'livekit-client';
import { FakeChatSocket } from '../../../tests/fixtures/fake-chat-socket';
import { FakeHost } from '../../../tests/fixtures/controller-host';
import { FakeMediaRoom, FakeTrack } from '../../../tests/fixtures/fake-media-room';
import { ApiError, plainText, withPlainText } from '../../api/errors';
import { roomClosedText, removedText, duplicateText, waitingText } from './media-errors';
import type { NetworkSignals } from './network-signals';
import { SoundWatch, type SoundVerdict } from './sound-watch';
import { _VoiceState } from './voice-state';
import type { VoiceServices } from './voice-services';

describe('SoundWatch', () => {
  // Readings 800 ms apart (the watch takes any pace); each row: packets of streams a and b (absent: not expected), verdict.
  it.each<[string, [Record<string, number>, SoundVerdict][]]>([
    [
      'packets stop: quiet, then stalled once 2 s have gone without one; back to flowing',
      [
        [{ a: 10 }, 'quiet'],
        [{ a: 20 }, 'flowing'],
        [{ a: 20 }, 'quiet'],
        [{ a: 20 }, 'quiet'],
        [{ a: 20 }, 'stalled'],
        [{ a: 21 }, 'flowing'],
      ],
    ],
    [
      'one stream that still flows is enough',
      [
        [{ a: 1, b: 1 }, 'quiet'],
        [{ a: 2, b: 2 }, 'flowing'],
        [{ a: 2, b: 3 }, 'flowing'],
        [{ a: 2, b: 4 }, 'flowing'],
        [{ a: 2, b: 5 }, 'flowing'],
      ],
    ],
    [
      'a stream new (or restarted) gets its own time to deliver',
      [
        [{ a: 5 }, 'quiet'],
        [{ a: 5 }, 'quiet'],
        [{ a: 5, b: 0 }, 'quiet'],
        [{ a: 5, b: 0 }, 'quiet'],
        [{ a: 1, b: 0 }, 'quiet'],
        [{ a: 1, b: 0 }, 'quiet'],
        [{ a: 1, b: 0 }, 'quiet'],
        [{ a: 1, b: 0 }, 'stalled'],
      ],
    ],
    [
      'nothing expected tells nothing',
      [
        [{}, 'none'],
        [{}, 'none'],
        [{}, 'none'],
        [{}, 'none'],
      ],
    ],
  ])('%s', (_name, rows) => {
    const watch = new SoundWatch();
    const seen = rows.map(([streams], i) =>
      watch.judge({ at: i * 800, streams: new Map(Object.entries(streams)), failed: false }),
    );
    expect(seen).toEqual(rows.map(([, verdict]) => verdict));
  });

  it('a failed transport is an outage at once', () => {
    const watch = new SoundWatch();
    expect(watch.judge({ at: 0, streams: new Map([['a', 1]]), failed: true })).toBe('stalled');
  });
});

class FakeSignals implements NetworkSignals {
  online = true;
  foreground = true;
  private changed: (() => void) | null = null;
  watch(changed: () => void): () => void {
    this.changed = changed;
    return () => {
      this.changed = null;
    };
  }
  set(change: Partial<Pick<FakeSignals, 'online' | 'foreground'>>): void {
    Object.assign(this, change);
    this.changed?.();
  }
}

const networkDown = (): Error => withPlainText(new TypeError('Failed to fetch'), plainText.network);

interface Harness {
  state: _VoiceState;
  rooms: FakeMediaRoom[];
  readonly room: FakeMediaRoom;
  signals: FakeSignals;
  tokenCalls: number;
  /** How the next token requests answer; by default with a token. */
  token: () => Promise<{ url: string; token: string }>;
  errors: unknown[];
}

const ends: (() => void)[] = [];

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
  });
});

afterEach(() => {
  for (const end of ends.splice(0)) end();
  vi.useRealTimers();
});

async function live(): Promise<Harness> {
  const signals = new FakeSignals();
  const h: Harness = {
    rooms: [],
    get room() {
      const room = h.rooms.at(-1);
      if (!room) throw new Error('no room client yet');
      return room;
    },
    signals,
    tokenCalls: 0,
    token: () => Promise.resolve({ url: 'ws://media.test', token: 'lk' }),
    errors: [],
    state: null as unknown as _VoiceState,
  };
  const services: VoiceServices = {
    api: {
      roomToken: () => {
        h.tokenCalls++;
        return h.token();
      },
      roomMessages: () => Promise.resolve([]),
    },
    session: { server: 'http://127.0.0.1:9', token: 'bearer-1', generation: 0 },
    showError: (error) => h.errors.push(error),
    createMediaRoom: () => {
      const room = new FakeMediaRoom();
      h.rooms.push(room);
      return Promise.resolve(room);
    },
    createChatSocket: () => Promise.resolve(new FakeChatSocket().asSocket() as never),
    platform: {
      microphone: { request: () => Promise.resolve('granted') },
      foregroundService: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
    },
  };
  const sinks = () => ({ add: () => undefined, remove: () => undefined });
  h.state = new _VoiceState(new FakeHost(), services, { id: 'r1', title: 'Adda' }, sinks, signals);
  h.state.hostConnected();
  ends.push(() => {
    h.state.hostDisconnected();
  });
  await vi.advanceTimersByTimeAsync(0);
  expect(h.state.live).toBe(true);
  return h;
}

describe('the status follows the sound', () => {
  it('no packets for 2 s from someone unmuted: "Reconnecting…"; live again as they flow', async () => {
    const h = await live();
    const voice = new FakeTrack();
    h.room.subscribe('b', voice, 'TR_b');
    const flow = setInterval(() => {
      voice.packets = (voice.packets ?? 0) + 50;
    }, 20);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.state.live).toBe(true);

    clearInterval(flow);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.state.live).toBe(false);
    expect(h.state.status).toBe('Reconnecting…');
    expect(h.state.working).toBe(true);
    // The client has noticed nothing: it still says connected.
    expect(h.room.state).toBe(ConnectionState.Connected);

    voice.packets = (voice.packets ?? 0) + 1;
    await vi.advanceTimersByTimeAsync(800);
    expect(h.state.live).toBe(true);
  });

  it('a muted speaker sends nothing, and that is no outage', async () => {
    const h = await live();
    const voice = new FakeTrack();
    voice.isMuted = true;
    h.room.subscribe('b', voice, 'TR_b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.live).toBe(true);
  });

  it('packets that flow again show live before the client says so', async () => {
    const h = await live();
    const voice = new FakeTrack();
    h.room.subscribe('b', voice, 'TR_b');
    h.room.setState(ConnectionState.SignalReconnecting);
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.state.live).toBe(false);
    voice.packets = 500;
    await vi.advanceTimersByTimeAsync(800);
    expect(h.state.live).toBe(true);
    expect(h.state.media.kind).toBe('reconnecting');
  });

  it('a device that says it is offline: "Reconnecting…" at once', async () => {
    const h = await live();
    h.signals.set({ online: false });
    expect([h.state.live, h.state.status]).toEqual([false, 'Reconnecting…']);
    h.signals.set({ online: true });
    expect(h.state.live).toBe(true);
  });
});

describe('coming back by itself', () => {
  /** Live with the microphone on, then the client gives up and tokens cannot be had. */
  async function givenUp(): Promise<Harness> {
    const h = await live();
    await h.state.toggleMic();
    expect(h.state.micOn).toBe(true);
    h.token = () => Promise.reject(networkDown());
    h.room.drop(DisconnectReason.SIGNAL_CLOSE);
    return h;
  }

  it('rejoins after 1, 2, 4 … at most 30 s, with a fresh token, and the microphone back on', async () => {
    const h = await givenUp();
    expect(h.state.media).toEqual({ kind: 'waiting', attempt: 0 });
    expect([h.state.status, h.state.canRejoin]).toEqual([waitingText, true]);
    const calls = [h.tokenCalls];
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      calls.push(h.tokenCalls);
      await vi.advanceTimersByTimeAsync(1);
      calls.push(h.tokenCalls);
    }
    expect(calls).toEqual([1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8]);
    // Its own tries fail quietly: the status line says what goes on.
    expect(h.errors).toEqual([]);
    expect(h.state.status).toBe(waitingText);

    h.token = () => Promise.resolve({ url: 'ws://media.test', token: 'fresh' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state.live).toBe(true);
    expect(h.room.connects).toEqual([{ url: 'ws://media.test', token: 'fresh' }]);
    expect(h.room.localParticipant.switches).toEqual([true]);
    expect(h.state.micOn).toBe(true);
  });

  it('a media node that shuts down: a fresh join at once, with no wait', async () => {
    const h = await live();
    const before = h.tokenCalls;
    h.room.drop(DisconnectReason.SERVER_SHUTDOWN);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenCalls).toBe(before + 1);
    expect(h.rooms).toHaveLength(2);
    expect(h.state.live).toBe(true);
  });

  it('at once when the network is back; never while offline or in the background', async () => {
    const h = await givenUp();
    h.signals.set({ online: false });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.tokenCalls).toBe(1);
    h.signals.set({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenCalls).toBe(2);

    h.signals.set({ foreground: false });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.tokenCalls).toBe(2);
    h.token = () => Promise.resolve({ url: 'ws://media.test', token: 'lk' });
    h.signals.set({ foreground: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenCalls).toBe(3);
    expect(h.state.live).toBe(true);
  });

  it('"Rejoin" tries at once, while the page waits', async () => {
    const h = await givenUp();
    h.token = () => Promise.resolve({ url: 'ws://media.test', token: 'lk' });
    h.state.rejoin();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.tokenCalls, h.state.live]).toEqual([2, true]);
  });

  it.each([
    [DisconnectReason.ROOM_DELETED, roomClosedText],
    [DisconnectReason.PARTICIPANT_REMOVED, removedText],
    [DisconnectReason.DUPLICATE_IDENTITY, duplicateText],
  ])('left for reason %s: never tried again by itself', async (reason, text) => {
    const h = await live();
    h.room.drop(reason);
    h.signals.set({ online: true });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(h.tokenCalls).toBe(1);
    expect([h.state.status, h.state.canRejoin]).toEqual([text, true]);
  });

  it('a rejoin the backend refuses (the room ended meanwhile) is not tried again', async () => {
    const h = await live();
    h.token = () => Promise.reject(new ApiError('Room not found'));
    h.room.drop(DisconnectReason.SIGNAL_CLOSE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state.media.kind).toBe('failed');
    await vi.advanceTimersByTimeAsync(300_000);
    h.signals.set({ online: true });
    expect(h.tokenCalls).toBe(2);
    expect(h.errors.map(String)).toEqual(['Exception: Room not found']);
  });

  it('a long outage: a fresh join as soon as the network is back; a short one: the client resumes', async () => {
    const h = await live();
    await h.state.toggleMic();
    h.signals.set({ online: false });
    await vi.advanceTimersByTimeAsync(3000);
    h.signals.set({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.rooms).toHaveLength(1);

    h.signals.set({ online: false });
    await vi.advanceTimersByTimeAsync(40_000);
    h.signals.set({ online: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.rooms).toHaveLength(2);
    expect(h.rooms[0]?.disposed).toBe(true);
    expect(h.state.live).toBe(true);
    expect(h.room.localParticipant.switches).toEqual([true]);
  });
});
