import '../../ui/fonts.css';
import '../../ui/tokens.css';
import '../../ui/theme.css';
import '../../ui/global.css';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { JsonObject } from '../../../protocol/json';
import type { MicrophonePermissionState } from '../../platform/types';
import { FakeChatSocket } from '../../../tests/fixtures/fake-chat-socket';
import { ConnectionState, DisconnectReason, RoomEvent } from 'livekit-client';
import { deferred } from '../../../tests/fixtures/deferred';
import { FakeMediaRoom } from '../../../tests/fixtures/fake-media-room';
import { duplicateText } from './media-errors';
import { SnackBarHost } from '../shell/snack-bar';
import { VoicePage } from './voice-page';
import type { VoicePageServices } from './voice-services';
import type { HostServices } from './host-tools';
import { PageNavigator } from '../shell/navigator';

const accent = 'rgb(38, 205, 160)';
const orange = 'rgb(255, 171, 64)';
const white12 = 'rgba(255, 255, 255, 0.12)';

interface Setup {
  page: VoicePage;
  room: FakeMediaRoom;
  chat: FakeChatSocket;
  errors: unknown[];
  token: ReturnType<typeof deferred<{ url: string; token: string }>>;
  history: JsonObject[];
  permission: MicrophonePermissionState;
}

let setup: Setup;

async function open(title = 'আড্ডা ঘর • Evening Adda'): Promise<Setup> {
  const room = new FakeMediaRoom();
  const chat = new FakeChatSocket();
  const s: Setup = {
    room,
    chat,
    errors: [],
    token: deferred(),
    history: [],
    permission: 'granted',
    page: null as unknown as VoicePage,
  };
  const services: VoicePageServices & HostServices = {
    api: {
      roomToken: () => s.token.promise,
      roomMessages: () => Promise.resolve(s.history),
      request: () => Promise.reject(new Error('no host tools here')),
    },
    session: { server: 'http://127.0.0.1:9', token: 't', generation: 0, profile: { role: 'user' } },
    showError: (error) => s.errors.push(error),
    createMediaRoom: () => {
      // A rejoin gets a fresh client, as the app's services make one.
      if (s.room.connects.length > 0) s.room = new FakeMediaRoom();
      return Promise.resolve(s.room);
    },
    createChatSocket: () => Promise.resolve(chat.asSocket()),
    platform: {
      microphone: { request: () => Promise.resolve(s.permission) },
      foregroundService: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
    },
    nav: new PageNavigator(),
  };
  s.page = new VoicePage(services, { id: 'r1', title });
  document.body.append(s.page);
  await s.page.updateComplete;
  return s;
}

/** The page's shadow root, failing loudly when it is not there. */
function root(): ShadowRoot {
  const shadow = setup.page.shadowRoot;
  if (!shadow) throw new Error('the voice page has no shadow root');
  return shadow;
}

function one(selector: string): HTMLElement {
  const found = root().querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector} on the voice page`);
  return found;
}

function all(selector: string): HTMLElement[] {
  return [...root().querySelectorAll<HTMLElement>(selector)];
}

/** The chat list's shadow root, where the lines are. */
function chatRoot(): ShadowRoot {
  const shadow = one('belto-chat-list').shadowRoot;
  if (!shadow) throw new Error('the chat list has no shadow root');
  return shadow;
}

function inChat(selector: string): HTMLElement {
  const found = chatRoot().querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector} in the chat list`);
  return found;
}

const colour = (element: Element, property = 'color'): string =>
  getComputedStyle(element).getPropertyValue(property);

async function goLive(): Promise<void> {
  setup.token.resolve({ url: 'ws://media.test', token: 'lk' });
  await expect.poll(() => setup.page.state.chat.joined).toBe(true);
  await setup.page.updateComplete;
}

/** The snack bar's slide and fade in have ended: it sits where it stays. */
async function slidIn(bar: Element | null | undefined): Promise<void> {
  if (!bar) throw new Error('no snack bar');
  await Promise.all(bar.getAnimations().map((animation) => animation.finished));
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `../../../test-results/screens/${name}.png` });
}

beforeEach(async () => {
  await page.viewport(412, 915);
  document.body.style.margin = '0';
  document.body.style.height = '915px';
});

afterEach(() => {
  setup.page.remove();
});

describe('the voice room page', () => {
  it('while connecting: 8 empty seats, the spinner, OFFLINE in orange, the microphone off', async () => {
    setup = await open();
    await expect.poll(() => all('.seat').length).toBe(8);
    const seats = all('.seat');
    expect(seats.map((seat) => seat.textContent.trim())).toEqual(Array(8).fill('খালি'));
    // What a screen reader says of an empty seat is what the seat shows.
    expect(seats.map((seat) => seat.getAttribute('aria-label'))).toEqual(Array(8).fill('খালি'));
    expect(one('.status').textContent).toContain('Connecting to voice…');
    expect(root().querySelector('md-circular-progress')).not.toBeNull();
    expect(one('.live-label').textContent).toBe('○ OFFLINE');
    expect(colour(one('.live-label'))).toBe(orange);
    expect(one('.mic').hasAttribute('disabled')).toBe(true);
    expect(colour(one('.circle'), 'background-color')).toBe('rgba(255, 255, 255, 0.06)');
    await shot('voice-connecting');
  });

  it('a failed token request: Connection failed, OFFLINE, no spinner, the chat not connected', async () => {
    setup = await open();
    setup.token.reject(new Error('Room not found'));
    await expect.poll(() => setup.page.state.connecting).toBe(false);
    await setup.page.updateComplete;
    expect(one('.status').textContent).toContain('Connection failed');
    expect(root().querySelector('md-circular-progress')).toBeNull();
    expect(one('.live-label').textContent).toBe('○ OFFLINE');
    expect(one('.chat-state').textContent).toBe('○ Connecting');
    expect(one('.send').hasAttribute('disabled')).toBe(true);
  });

  it('live with 9 people: three rows of which two show, rings on the speaker', async () => {
    setup = await open();
    await goLive();
    setup.room.localParticipant.name = 'আমি';
    const names = ['রহিম', 'Karim', 'সুমাইয়া আক্তার চৌধুরী', '', 'Nadia', 'তানভীর', 'Joy', 'ফারহানা'];
    names.forEach((name, i) => {
      setup.room.join(`p${String(i)}`, name);
    });
    setup.room.speak('p0', true);
    await setup.page.updateComplete;
    await expect.poll(() => all('.seat-row').length).toBe(3);
    expect(one('.status').textContent).toContain('9 in room • Listening');
    expect(one('.live-label').textContent).toBe('● LIVE VOICE ROOM');
    expect(colour(one('.live-label'))).toBe(accent);
    const seats = all('.seat');
    expect(seats.map((seat) => seat.querySelector('.seat-name')?.textContent)).toEqual([
      'আমি',
      ...names.map((name) => name || 'Member'),
    ]);
    const circle = (i: number): Element => seats[i]?.querySelector('.circle') ?? document.body;
    expect(colour(circle(1), 'border-top-color')).toBe(accent);
    expect(colour(circle(0), 'border-top-color')).toBe(white12);
    expect(colour(circle(0), 'background-color')).toBe('rgba(38, 205, 160, 0.2)');
    const box = one('.seats').getBoundingClientRect();
    expect(box.height).toBe(190);
    // Two rows of 92 fill 184 of the 190: the third row's seat is out of sight.
    expect(circle(8).getBoundingClientRect().top).toBeGreaterThan(box.bottom);
    await shot('voice-live-9');
    const { violations } = await axe.run(setup.page);
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`)).toEqual([]);
    one('.seats').scrollTop = 1000;
    await expect
      .poll(() => (seats[8]?.getBoundingClientRect().bottom ?? 0) <= box.bottom)
      .toBe(true);
    setup.room.speak('p0', false);
    const ring = (): string =>
      colour(all('.seat')[1]?.querySelector('.circle') ?? document.body, 'border-top-color');
    await expect.poll(ring).toBe(white12);
  });

  it('a full room builds the rows in view only, and the rows a scroll brings', async () => {
    setup = await open();
    await goLive();
    for (let i = 0; i < 27; i++) setup.room.join(`p${String(i)}`, `P${String(i)}`);
    await setup.page.updateComplete;
    const names = (): string[] => all('.seat-name').map((name) => name.textContent);
    // 28 people in 7 rows; two and a sliver of a third show, and one more is ready below.
    await expect.poll(() => all('.seat-row').length).toBe(4);
    expect(names().slice(0, 2)).toEqual(['Member', 'P0']);
    const box = one('.seats');
    expect(box.scrollHeight).toBe(7 * 92);
    box.scrollTop = box.scrollHeight;
    await expect.poll(() => names().at(-1)).toBe('P26');
    const last = all('.seat').at(-1)?.getBoundingClientRect();
    expect(last?.bottom).toBeLessThanOrEqual(box.getBoundingClientRect().bottom);
    expect(names()).not.toContain('P0');
  });

  it('a chat of long Bengali lines wraps, and a received line scrolls the list to its end', async () => {
    setup = await open();
    await goLive();
    const long =
      'আজ সন্ধ্যায় আমরা সবাই মিলে পুরোনো দিনের গান শুনব, তারপর কবিতা পড়া হবে; যারা নতুন এসেছেন তাঁরা নিজের পরিচয় দিন, আর অনুগ্রহ করে মাইক বন্ধ রাখুন যখন কথা বলছেন না।';
    for (let i = 0; i < 12; i++) {
      setup.chat.serverSend({
        id: `m${String(i)}`,
        created_at: String(i),
        name: i % 2 ? 'সুমাইয়া' : 'Rahim Uddin',
        text: i % 3 ? long : 'ঠিক আছে 👍',
      });
    }
    await setup.page.updateComplete;
    const list = inChat('.log');
    await expect
      .poll(() => list.scrollTop > 0 && list.scrollHeight - list.clientHeight - list.scrollTop, {
        timeout: 5000,
      })
      .toBeLessThanOrEqual(1);
    const line = inChat('.line');
    expect(colour(line)).toBe('rgba(255, 255, 255, 0.7)');
    expect(colour(inChat('.sender'))).toBe(accent);
    expect(getComputedStyle(inChat('.sender')).fontWeight).toBe('700');
    expect(one('.chat-state').textContent).toBe('● Connected');
    expect(colour(one('.chat-state'))).toBe(accent);
    await shot('voice-chat-bengali');
    const { violations } = await axe.run(setup.page);
    expect(violations.map((v) => v.id)).toEqual([]);
  });

  it('opening a room shows the newest line of the history', async () => {
    setup = await open();
    setup.history = Array.from({ length: 40 }, (_, i) => ({
      id: `h${String(i)}`,
      created_at: String(i).padStart(3, '0'),
      name: 'Karim',
      text: `line ${String(i)}`,
    }));
    await goLive();
    const list = inChat('.log');
    // An empty list is at its end too: wait for the history's lines, then for the end.
    await expect.poll(() => list.scrollHeight > list.clientHeight).toBe(true);
    await expect
      .poll(() => list.scrollHeight - list.clientHeight - list.scrollTop)
      .toBeLessThanOrEqual(1);
    await expect.poll(() => list.textContent).toContain('line 39');
  });

  it('send: the hourglass while it waits, the field still editable, then emptied', async () => {
    setup = await open();
    await goLive();
    const field = one('md-outlined-text-field') as HTMLElement & { value: string };
    await userEvent.click(field);
    await userEvent.keyboard('নমস্কার{Enter}');
    await setup.page.updateComplete;
    expect(one('.send').getAttribute('aria-label')).toBe('Sending');
    expect(one('.send').hasAttribute('disabled')).toBe(true);
    await userEvent.keyboard(' আবার');
    expect(field.value).toBe('নমস্কার আবার');
    expect(setup.chat.emitted.filter((e) => e.event === 'chat:send')).toHaveLength(1);
    setup.chat.reply('chat:send', {});
    await setup.page.updateComplete;
    expect(field.value).toBe('');
    expect(one('.send').getAttribute('aria-label')).toBe('Send');
  });

  it('keeps the message at 500 user-perceived characters, conjuncts whole', async () => {
    setup = await open();
    await goLive();
    const field = one('md-outlined-text-field') as HTMLElement & { value: string };
    const inner = field.shadowRoot?.querySelector('input');
    if (!inner) throw new Error('the text field has no input');
    await userEvent.fill(inner, 'ক্ষ'.repeat(501));
    await setup.page.updateComplete;
    expect(field.value).toBe('ক্ষ'.repeat(500));
    expect(setup.page.state.chat.input.text).toBe('ক্ষ'.repeat(500));
  });

  it('the microphone: refused, the exact message and off colours; granted, the accent', async () => {
    setup = await open();
    await goLive();
    setup.permission = 'denied';
    const mic = one('.mic');
    await userEvent.click(mic);
    await expect.poll(() => setup.errors.length).toBe(1);
    expect(String(setup.errors[0])).toBe(
      'Exception: Microphone permission প্রয়োজন। Settings থেকে অনুমতি দিন।',
    );
    expect(mic.getAttribute('aria-label')).toBe('Turn microphone on');
    setup.permission = 'granted';
    await userEvent.click(mic);
    await expect.poll(() => setup.page.state.micOn).toBe(true);
    await setup.page.updateComplete;
    expect(mic.getAttribute('aria-label')).toBe('Turn microphone off');
    expect(one('.status').textContent).toContain('1 in room • Mic on');
  });

  it('an interrupted connection, then a lost one: "Reconnecting…", then the reason and Rejoin', async () => {
    setup = await open();
    await goLive();
    await userEvent.click(one('.mic'));
    await expect.poll(() => setup.page.state.micOn).toBe(true);
    setup.room.setState(ConnectionState.Reconnecting);
    await setup.page.updateComplete;
    expect(one('.status').textContent).toContain('Reconnecting…');
    expect(one('md-circular-progress').getAttribute('aria-label')).toBe('Reconnecting');
    expect(one('.live-label').textContent).toBe('○ OFFLINE');
    // Disabled, yet in the colours of the microphone that is still on.
    const mic = one('.mic');
    expect(mic.hasAttribute('disabled')).toBe(true);
    expect(mic.getAttribute('aria-label')).toBe('Turn microphone off');
    const button = mic.shadowRoot?.querySelector('.icon-button') ?? mic;
    expect(getComputedStyle(button, '::before').backgroundColor).toBe(accent);
    await shot('voice-reconnecting');

    setup.room.drop(DisconnectReason.DUPLICATE_IDENTITY);
    await setup.page.updateComplete;
    expect(one('.status').textContent).toContain(duplicateText);
    expect(root().querySelector('md-circular-progress')).toBeNull();
    const rejoin = one('.rejoin');
    expect(rejoin.textContent.trim()).toBe('Rejoin');
    await shot('voice-lost');
    const first = setup.room;
    await userEvent.click(rejoin);
    await expect.poll(() => setup.page.state.live).toBe(true);
    await setup.page.updateComplete;
    expect(setup.room).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(one('.live-label').textContent).toBe('● LIVE VOICE ROOM');
    expect(root().querySelector('.rejoin')).toBeNull();
  });

  it('playback blocked: "Tap to listen" shows, and the tap starts the audio', async () => {
    setup = await open();
    await goLive();
    expect(root().querySelector('.listen')).toBeNull();
    setup.room.canPlaybackAudio = false;
    setup.room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    await setup.page.updateComplete;
    const listen = one('.listen');
    expect(listen.textContent.trim()).toBe('Tap to listen');
    const before = setup.room.startAudioCalls;
    setup.room.startAudio = () => {
      setup.room.startAudioCalls++;
      setup.room.canPlaybackAudio = true;
      return Promise.resolve();
    };
    await userEvent.click(listen);
    await expect.poll(() => root().querySelector('.listen')).toBeNull();
    expect(setup.room.startAudioCalls).toBe(before + 1);
  });

  it('a snack bar shows above the input row, clear of the microphone button', async () => {
    setup = await open();
    await goLive();
    const host = new SnackBarHost();
    host.offsetFrom = () => setup.page;
    document.body.append(host);
    host.show('Chat disconnected. Reconnecting…');
    await host.updateComplete;
    const bar = host.shadowRoot?.querySelector('.bar');
    await expect.poll(() => bar?.hasAttribute('data-open')).toBe(true);
    await slidIn(bar);
    const mic = one('.mic').getBoundingClientRect();
    expect(bar?.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      one('.input-row').getBoundingClientRect().top + 0.5,
    );
    // A tap where the microphone is reaches the microphone.
    const hit = root().elementFromPoint(mic.x + mic.width / 2, mic.y + mic.height / 2);
    expect(hit?.closest('.mic')).not.toBeNull();
    await shot('voice-snack-bar');
    host.remove();
  });

  it('the chat on its way back: its bar leaves the newest line in view, and a line waits', async () => {
    setup = await open();
    setup.history = Array.from({ length: 30 }, (_, i) => ({
      id: `h${String(i)}`,
      created_at: `2025-01-01T00:00:${String(i).padStart(2, '0')}Z`,
      name: 'Karim',
      text: `line ${String(i)}`,
    }));
    const host = new SnackBarHost();
    host.offsetFrom = () => setup.page;
    document.body.append(host);
    await goLive();
    const newest = () =>
      [...chatRoot().querySelectorAll<HTMLElement>('.line')].find((line) =>
        line.textContent.includes('line 29'),
      );
    await expect.poll(() => newest()?.getBoundingClientRect().height ?? 0).toBeGreaterThan(0);

    setup.chat.lose();
    host.show('Chat disconnected. Reconnecting…');
    const bar = host.shadowRoot?.querySelector('.bar');
    await expect.poll(() => bar?.hasAttribute('data-open')).toBe(true);
    await slidIn(bar);
    const barTop = bar?.getBoundingClientRect().top ?? 0;
    // The list glides its newest line clear of the bar.
    await expect
      .poll(() => newest()?.getBoundingClientRect().bottom ?? Infinity)
      .toBeLessThanOrEqual(barTop + 0.5);
    await shot('voice-chat-away');

    // A line sent now waits in the field, with the hourglass, and goes out once the chat is back.
    const field = one('md-outlined-text-field') as HTMLElement & { value: string };
    await userEvent.click(field);
    await userEvent.keyboard('পরে যাবে{Enter}');
    await setup.page.updateComplete;
    expect(one('.send').getAttribute('aria-label')).toBe('Waiting for the chat');
    expect(field.value).toBe('পরে যাবে');
    expect(setup.chat.emitted.filter((e) => e.event === 'chat:send')).toHaveLength(0);
    setup.chat.serverConnect();
    await expect
      .poll(() => setup.chat.emitted.filter((e) => e.event === 'chat:send').map((e) => e.data))
      .toEqual([{ roomId: 'r1', text: 'পরে যাবে' }]);
    setup.chat.reply('chat:send', {});
    await expect.poll(() => field.value).toBe('');
    host.remove();
  });
});
