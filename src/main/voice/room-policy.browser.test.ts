import '../../ui/tokens.css';
import '../../ui/theme.css';
import { afterEach, describe, expect, it } from 'vitest';
import { RoomEvent } from 'livekit-client';
import type { JsonObject } from '../../../protocol/json';
import { FakeChatSocket } from '../../../tests/fixtures/fake-chat-socket';
import { FakeMediaRoom, FakeTrack } from '../../../tests/fixtures/fake-media-room';
import { reportTexts } from '../../../protocol/reports';
import { PageNavigator } from '../shell/navigator';
import type { HostServices } from './host-tools';
import { VoicePage } from './voice-page';
import type { VoicePageServices } from './voice-services';

interface Setup {
  page: VoicePage;
  room: FakeMediaRoom;
  chat: FakeChatSocket;
  posts: { path: string; body: unknown }[];
  errors: unknown[];
}

const line = (id: string, userId: string, name: string, text: string): JsonObject => ({
  id,
  userId,
  name,
  text,
  created_at: `2027-01-03T10:00:0${id}.000Z`,
});

let setup: Setup;

/** A live room page whose user already blocks "pest"; "friend" is in the room too. */
async function open(): Promise<Setup> {
  const room = new FakeMediaRoom();
  const chat = new FakeChatSocket();
  const posts: Setup['posts'] = [];
  const errors: unknown[] = [];
  const services: VoicePageServices & HostServices = {
    api: {
      roomToken: () => Promise.resolve({ url: 'ws://media.test', token: 'lk' }),
      roomMessages: () =>
        Promise.resolve([line('1', 'pest', 'Pest', 'বিরক্ত'), line('2', 'friend', 'Friend', 'হাই')]),
      blocks: () => Promise.resolve([{ userId: 'pest', name: 'Pest' }]),
      request: (_method, path, body) => {
        posts.push({ path, body });
        return Promise.resolve({ ok: true });
      },
    },
    session: { server: 'http://127.0.0.1:9', token: 't', generation: 0, profile: { role: 'user' } },
    showError: (error) => errors.push(error),
    createMediaRoom: () => Promise.resolve(room),
    createChatSocket: () => Promise.resolve(chat.asSocket()),
    platform: {
      microphone: { request: () => Promise.resolve('granted') },
      foregroundService: { start: () => Promise.resolve(), stop: () => Promise.resolve() },
    },
    nav: new PageNavigator(),
  };
  const page = new VoicePage(services, { id: 'r1', title: 'Adda', host: 'someone' });
  document.body.append(page);
  await expect.poll(() => page.state.chat.joined).toBe(true);
  room.join('pest', 'Pest');
  room.join('friend', 'Friend');
  room.speak('pest', true);
  return { page, room, chat, posts, errors };
}

function root(): ShadowRoot {
  const shadow = setup.page.shadowRoot;
  if (!shadow) throw new Error('the voice page has no shadow root');
  return shadow;
}

const seatNames = (): string[] =>
  [...root().querySelectorAll('.seat.occupied .seat-name')].map((n) => n.textContent.trim());

const lines = (): string[] => {
  const list = root().querySelector('belto-chat-list')?.shadowRoot;
  return [...(list?.querySelectorAll('.line') ?? [])].map((n) => n.textContent.trim());
};

afterEach(() => {
  setup.page.remove();
});

describe('a blocked person in the room', () => {
  it('reads "Blocked" with no ring, and their lines stay hidden: history and live', async () => {
    setup = await open();
    await expect.poll(seatNames).toEqual(['Member', 'Blocked', 'Friend']);
    expect(root().querySelector('.seat.speaking')).toBeNull();
    await expect.poll(() => lines().join('|')).toContain('হাই');
    expect(lines().join('|')).not.toContain('বিরক্ত');

    setup.chat.serverSend(line('3', 'pest', 'Pest', 'আবার'));
    setup.chat.serverSend(line('4', 'friend', 'Friend', 'ঠিক আছে'));
    await expect.poll(() => lines().join('|')).toContain('ঠিক আছে');
    expect(lines().join('|')).not.toContain('আবার');
  });

  it('has their audio given back as soon as it arrives, and no one else’s', async () => {
    setup = await open();
    const given: string[] = [];
    const publication = (sid: string) => ({
      trackSid: sid,
      setSubscribed: (on: boolean) => {
        if (!on) given.push(sid);
      },
    });
    const pest = setup.room.remoteParticipants.get('pest');
    const friend = setup.room.remoteParticipants.get('friend');
    if (!pest || !friend) throw new Error('the fake room lost its participants');
    setup.room.emit(RoomEvent.TrackSubscribed, new FakeTrack(), publication('a'), pest);
    setup.room.emit(RoomEvent.TrackSubscribed, new FakeTrack(), publication('b'), friend);
    await expect.poll(() => given).toEqual(['a']);
  });
});

describe('blocking from a seat', () => {
  it('asks, then blocks: the seat reads "Blocked" at once', async () => {
    setup = await open();
    await expect.poll(seatNames).toEqual(['Member', 'Blocked', 'Friend']);
    const friendSeat = root().querySelector<HTMLElement>('.seat-tap[aria-label="Friend"]');
    friendSeat?.click();
    await expect.poll(() => root().querySelector('belto-host-sheet')?.shadowRoot).toBeTruthy();
    const sheet = root().querySelector('belto-host-sheet')?.shadowRoot;
    const actions = [...(sheet?.querySelectorAll<HTMLElement>('.action') ?? [])];
    expect(actions.map((b) => b.textContent.trim())).toEqual(['Report', 'Block']);
    const block = actions.find((b) => b.textContent.trim() === 'Block');
    if (!block) throw new Error('the sheet offers no "Block"');
    block.click();
    await expect.poll(() => root().querySelector('belto-confirm-dialog')?.shadowRoot).toBeTruthy();
    const dialog = root().querySelector('belto-confirm-dialog')?.shadowRoot;
    await expect.poll(() => dialog?.querySelector('md-dialog')?.open).toBe(true);
    expect(dialog?.textContent).toContain('they cannot enter rooms you host');
    dialog?.querySelector<HTMLElement>('md-filled-button')?.click();

    await expect.poll(seatNames).toEqual(['Member', 'Blocked', 'Blocked']);
    expect(setup.posts).toEqual([{ path: '/api/blocks/add', body: { userId: 'friend' } }]);
  });
});

/** The sheet's action of this label, once the sheet is open. */
async function sheetAction(label: string): Promise<HTMLElement> {
  await expect.poll(() => root().querySelector('belto-host-sheet')?.shadowRoot).toBeTruthy();
  const sheet = root().querySelector('belto-host-sheet')?.shadowRoot;
  const action = [...(sheet?.querySelectorAll<HTMLElement>('.action') ?? [])].find(
    (b) => b.textContent.trim() === label,
  );
  if (!action) throw new Error(`the sheet offers no "${label}"`);
  return action;
}

describe('reporting a line', () => {
  it('takes a reason and a note from the line’s menu, sends them with the line, and thanks', async () => {
    setup = await open();
    await expect.poll(() => lines().join('|')).toContain('হাই');
    const list = root().querySelector('belto-chat-list')?.shadowRoot;
    const friendLine = [...(list?.querySelectorAll<HTMLElement>('.line') ?? [])].find((l) =>
      l.textContent.includes('হাই'),
    );
    friendLine?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    (await sheetAction('Report')).click();

    await expect.poll(() => root().querySelector('belto-report-dialog')?.shadowRoot).toBeTruthy();
    const dialog = root().querySelector('belto-report-dialog')?.shadowRoot;
    await expect.poll(() => dialog?.querySelector('md-dialog')?.open).toBe(true);
    expect(dialog?.textContent).toContain('Friend: হাই');
    const send = dialog?.querySelector<HTMLElement & { disabled: boolean }>('md-filled-button');
    // No reason, nothing to send.
    expect(send?.disabled).toBe(true);
    dialog?.querySelector<HTMLElement>('md-radio[value="harassment"]')?.click();
    const note = dialog?.querySelector<HTMLElement & { value: string }>('belto-counted-text-field');
    if (!note) throw new Error('the dialog has no note field');
    note.value = ' বারবার ';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    await expect.poll(() => send?.disabled).toBe(false);
    send?.click();

    await expect
      .poll(() => setup.posts)
      .toEqual([
        {
          path: '/api/reports',
          body: {
            kind: 'message',
            roomId: 'r1',
            messageId: '2',
            reason: 'harassment',
            note: 'বারবার',
          },
        },
      ]);
    await expect.poll(() => setup.errors).toEqual([reportTexts.thanks]);
  });
});

describe('the room menu', () => {
  it('offers "Report" to a member, and no "End room"', async () => {
    setup = await open();
    await expect.poll(() => root().querySelector('#room-menu-button')).toBeTruthy();
    const items = [...root().querySelectorAll('md-menu-item')].map((i) => i.textContent.trim());
    expect(items).toEqual(['Report']);
  });
});
