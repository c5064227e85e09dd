import '../../ui/fonts.css';
import '../../ui/tokens.css';
import '../../ui/theme.css';
import '../../ui/global.css';
import '@material/web/icon/icon.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { StagePerson } from '../../../protocol/stage';
import { FakeChatSocket } from '../../../tests/fixtures/fake-chat-socket';
import { FakeMediaRoom } from '../../../tests/fixtures/fake-media-room';
import { PageNavigator } from '../shell/navigator';
import type { HostServices } from './host-tools';
import { VoicePage } from './voice-page';
import type { VoicePageServices } from './voice-services';

interface Setup {
  page: VoicePage;
  room: FakeMediaRoom;
  chat: FakeChatSocket;
  calls: { path: string; body: unknown }[];
  errors: unknown[];
}

let setup: Setup;
let container: HTMLElement;

/**
 * The page of r1, a stage room hosted by `host` ("me" is the local identity once connected), live
 * and in the chat, with Karim (p1) and Rina (p2) in the media room too.
 */
async function open(host: string, stage = true): Promise<Setup> {
  const room = new FakeMediaRoom();
  const chat = new FakeChatSocket();
  const nav = new PageNavigator();
  const s: Setup = { room, chat, calls: [], errors: [], page: null as unknown as VoicePage };
  const services: VoicePageServices & HostServices = {
    api: {
      roomToken: () => Promise.resolve({ url: 'ws://media.test', token: 'lk' }),
      roomMessages: () => Promise.resolve([]),
      request: (_method, path, body) => {
        s.calls.push({ path, body });
        return Promise.resolve({ ok: true });
      },
    },
    session: { server: 'http://127.0.0.1:9', token: 't', generation: 0, profile: { role: 'user' } },
    showError: (error) => s.errors.push(error),
    createMediaRoom: () => Promise.resolve(room),
    createChatSocket: () => Promise.resolve(chat.asSocket()),
    platform: {
      microphone: { request: () => Promise.resolve('granted') },
      foregroundService: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
    },
    nav,
  };
  nav.attach(container);
  nav.clearTo(document.createElement('div'));
  const record = { id: 'r1', title: 'মঞ্চ', host, ...(stage ? { stage: true } : {}) };
  s.page = new VoicePage(services, record);
  void nav.push(s.page);
  await expect.poll(() => s.page.state.chat.joined).toBe(true);
  room.localParticipant.name = 'আমি';
  room.join('p1', 'Karim');
  room.join('p2', 'Rina');
  return s;
}

function root(): ShadowRoot {
  const shadow = setup.page.shadowRoot;
  if (!shadow) throw new Error('the voice page has no shadow root');
  return shadow;
}

/** The stage as the backend tells it; the fake socket's own `serverSend` knows only chat lines. */
function stageState(speakers: StagePerson[], hands: StagePerson[] = []): void {
  const chat = setup.chat as unknown as { fire(event: string, data: unknown): void };
  chat.fire('stage:state', { roomId: 'r1', speakers, hands });
}

const me = { userId: 'me', name: 'আমি' };
const karim = { userId: 'p1', name: 'Karim' };
const rina = { userId: 'p2', name: 'Rina' };

const seatNames = () =>
  [...root().querySelectorAll('.seat.occupied .seat-name')].map((n) => n.textContent);
const buttonText = (selector: string) =>
  [...root().querySelectorAll(selector)].map((b) => b.textContent.trim());

function button(text: string, within: ParentNode = root()): HTMLElement {
  const found = [
    ...within.querySelectorAll<HTMLElement>('md-text-button, md-filled-tonal-button'),
  ].find((b) => b.textContent.trim() === text);
  if (!found) throw new Error(`no "${text}" button`);
  return found;
}

beforeEach(() => {
  document.body.style.margin = '0';
  container = document.createElement('div');
  container.style.height = '915px';
  container.style.display = 'grid';
  document.body.append(container);
});

afterEach(() => {
  container.remove();
});

describe('a stage room', () => {
  it('a listener: no microphone, "Raise hand" then "Lower hand", the speakers alone on the seats', async () => {
    setup = await open('p1');
    stageState([karim]);
    await expect.poll(seatNames).toEqual(['Karim']);
    expect(root().querySelector('.mic')).toBeNull();
    await expect.poll(() => buttonText('.listeners')).toEqual(['২ জন শুনছেন']);

    await userEvent.click(button('Raise hand'));
    expect(setup.calls).toEqual([{ path: '/api/rooms/r1/stage/hand', body: { raised: true } }]);
    stageState([karim], [me]);
    await expect.poll(() => buttonText('.hand')).toEqual(['Lower hand']);
    await userEvent.click(button('Lower hand'));
    expect(setup.calls.at(-1)).toEqual({
      path: '/api/rooms/r1/stage/hand',
      body: { raised: false },
    });
  });

  it('invited: the microphone, "Leave the stage"; moved back: the microphone off and "Raise hand"', async () => {
    setup = await open('p1');
    stageState([karim, me]);
    await expect.poll(() => root().querySelector('.mic')).not.toBeNull();
    expect(seatNames()).toEqual(['Karim', 'আমি']);
    await userEvent.click(root().querySelector('.mic') as HTMLElement);
    await expect.poll(() => setup.room.localParticipant.isMicrophoneEnabled).toBe(true);

    await userEvent.click(button('Leave the stage'));
    expect(setup.calls.at(-1)).toEqual({ path: '/api/rooms/r1/stage/leave', body: {} });
    stageState([karim]);
    await expect.poll(() => setup.room.localParticipant.isMicrophoneEnabled).toBe(false);
    await expect.poll(() => buttonText('.hand')).toEqual(['Raise hand']);
    expect(root().querySelector('.mic')).toBeNull();
  });

  it('the host: the hands in order, "Invite to speak", "Move to audience", and the listeners sheet', async () => {
    setup = await open('me');
    stageState([me], [rina, karim]);
    await expect.poll(() => buttonText('.hand-row md-text-button')).toHaveLength(2);
    expect([...root().querySelectorAll('.hand-row .who')].map((n) => n.textContent)).toEqual([
      'Rina',
      'Karim',
    ]);
    await userEvent.click(root().querySelector('.hand-row md-text-button') as HTMLElement);
    expect(setup.calls).toEqual([{ path: '/api/rooms/r1/stage/invite', body: { userId: 'p2' } }]);

    stageState([me, rina], [karim]);
    await expect.poll(seatNames).toEqual(['আমি', 'Rina']);
    // Bengali first, as the room's other headings.
    expect(
      [...root().querySelectorAll('.stage h2')].map((h) => [h.textContent, h.getAttribute('lang')]),
    ).toEqual([
      ['হাত তুলেছেন • Raised hands', 'bn'],
      ['মঞ্চে • On the stage', 'bn'],
    ]);
    await userEvent.click(button('Move to audience'));
    expect(setup.calls.at(-1)).toEqual({
      path: '/api/rooms/r1/stage/audience',
      body: { userId: 'p2' },
    });

    // The listeners, raised hands first, each raised one with its invitation.
    stageState([me], [karim]);
    await expect.poll(() => buttonText('.listeners')).toEqual(['২ জন শুনছেন']);
    await userEvent.click(root().querySelector('.listeners') as HTMLElement);
    await expect.poll(() => root().querySelector('belto-listeners-sheet')?.shadowRoot).toBeTruthy();
    const sheet = root().querySelector('belto-listeners-sheet')?.shadowRoot as ShadowRoot;
    await expect
      .poll(() => [...sheet.querySelectorAll('.row .who')].map((n) => n.textContent.trim()))
      .toEqual(['Karim', 'Rina']);
    expect(sheet.querySelector('h2')?.textContent).toBe('২ জন শুনছেন');
    await userEvent.click(button('Invite to speak', sheet));
    expect(setup.calls.at(-1)).toEqual({
      path: '/api/rooms/r1/stage/invite',
      body: { userId: 'p1' },
    });

    // The host tools reach a listener too: the name opens their sheet, with "Remove from room".
    await userEvent.click(sheet.querySelector('.person') as HTMLElement);
    await expect.poll(() => root().querySelector('belto-host-sheet')?.shadowRoot).toBeTruthy();
    const tools = root().querySelector('belto-host-sheet')?.shadowRoot as ShadowRoot;
    await expect
      .poll(() => [...tools.querySelectorAll('.action')].map((b) => b.textContent.trim()))
      .toEqual(['Mute', 'Remove from room']);
    expect(tools.querySelector('h2')?.textContent).toBe('Karim');
  });

  it("the listeners line: the media room's own count until the backend's, then the backend's alone", async () => {
    setup = await open('me');
    stageState([me]);
    await expect.poll(() => buttonText('.listeners')).toEqual(['২ জন শুনছেন']);
    const chat = setup.chat as unknown as { fire(event: string, data: unknown): void };
    chat.fire('stage:listeners', { roomId: 'r1', count: 1204 });
    await expect.poll(() => buttonText('.listeners')).toEqual(['১২০৪ জন শুনছেন']);
    // A newcomer the media server has told of already changes nothing: the backend's count holds.
    setup.room.join('p3', 'Tania');
    chat.fire('stage:listeners', { roomId: 'other', count: 7 });
    chat.fire('stage:listeners', { roomId: 'r1', count: -1 });
    chat.fire('stage:listeners', { roomId: 'r1', count: 1203 });
    await expect.poll(() => buttonText('.listeners')).toEqual(['১২০৩ জন শুনছেন']);
  });

  it('an open room seats everyone and keeps the microphone, with no stage at all', async () => {
    setup = await open('p1', false);
    await expect.poll(seatNames).toEqual(['আমি', 'Karim', 'Rina']);
    expect(root().querySelector('.mic')).not.toBeNull();
    expect(root().querySelector('.stage')).toBeNull();
  });
});
