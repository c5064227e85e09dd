import '../../ui/fonts.css';
import '../../ui/tokens.css';
import '../../ui/theme.css';
import '../../ui/global.css';
import '@material/web/icon/icon.js';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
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
  nav: PageNavigator;
  errors: unknown[];
  /** Every host call, as path and body. */
  calls: { path: string; body: unknown }[];
}

let setup: Setup;
let container: HTMLElement;

/** The room page of r1, hosted by "me" (the local identity once connected), live and in the chat. */
async function open(
  role: 'user' | 'admin',
  host = 'me',
  { blocks = false }: { blocks?: boolean } = {},
): Promise<Setup> {
  const room = new FakeMediaRoom();
  const chat = new FakeChatSocket();
  const nav = new PageNavigator();
  const s: Setup = { room, chat, nav, errors: [], calls: [], page: null as unknown as VoicePage };
  const services: VoicePageServices & HostServices = {
    api: {
      roomToken: () => Promise.resolve({ url: 'ws://media.test', token: 'lk' }),
      roomMessages: () => Promise.resolve([]),
      request: (_method, path, body) => {
        s.calls.push({ path, body });
        return Promise.resolve({ ok: true });
      },
      ...(blocks ? { blocks: () => Promise.resolve([]) } : {}),
    },
    session: { server: 'http://127.0.0.1:9', token: 't', generation: 0, profile: { role } },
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
  s.page = new VoicePage(services, { id: 'r1', title: 'আড্ডা ঘর', host });
  void nav.push(s.page);
  await expect.poll(() => s.page.state.chat.joined).toBe(true);
  room.localParticipant.name = 'আমি';
  room.join('p1', 'Karim');
  await expect.poll(() => s.page.shadowRoot?.querySelectorAll('.seat-tap').length).toBe(2);
  return s;
}

function root(): ShadowRoot {
  const shadow = setup.page.shadowRoot;
  if (!shadow) throw new Error('the voice page has no shadow root');
  return shadow;
}

/** The chat lines live in the chat list's own shadow root. */
function chatList(): ShadowRoot {
  const shadow = root().querySelector('belto-chat-list')?.shadowRoot;
  if (!shadow) throw new Error('the voice page has no chat list');
  return shadow;
}

function one(selector: string, within: ParentNode = root()): HTMLElement {
  const found = within.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector} on the voice page`);
  return found;
}

/** The open sheet's shadow root. */
async function sheet(): Promise<ShadowRoot> {
  await expect.poll(() => root().querySelector('belto-host-sheet')?.shadowRoot).toBeTruthy();
  const element = one('belto-host-sheet');
  await (element as unknown as { updateComplete: Promise<unknown> }).updateComplete;
  if (!element.shadowRoot) throw new Error('the sheet has no shadow root');
  return element.shadowRoot;
}

/** The sheet's items as the user reads them. */
async function sheetItems(): Promise<string[]> {
  return [...(await sheet()).querySelectorAll('.action')].map((b) => b.textContent.trim());
}

async function chooseInSheet(label: string): Promise<void> {
  const item = [...(await sheet()).querySelectorAll<HTMLElement>('.action')].find(
    (b) => b.textContent.trim() === label,
  );
  if (!item) throw new Error(`the sheet offers no "${label}"`);
  item.click();
}

/** Presses the confirmation's action once its dialog has opened. */
async function confirm(action: string, screen?: string): Promise<void> {
  await expect.poll(() => root().querySelector('belto-confirm-dialog')?.shadowRoot).toBeTruthy();
  const dialog = one('belto-confirm-dialog').shadowRoot as ShadowRoot;
  await expect.poll(() => dialog.querySelector('md-dialog')?.open).toBe(true);
  expect(dialog.querySelector('md-filled-button')?.textContent.trim()).toBe(action);
  if (screen !== undefined) {
    // Past the opening animation, so that the picture shows the dialog as the user reads it.
    await settled();
    await shot(screen);
  }
  one('md-filled-button', dialog).click();
}

/** Every animation that ends has ended: the opening of a dialog or a menu is over. */
async function settled(): Promise<void> {
  const ending = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
  await Promise.all(ending.map((animation) => animation.finished));
}

/** Two drawn frames: whatever a handled event would show is on screen by then. */
async function frames(): Promise<void> {
  await new Promise((done) => {
    requestAnimationFrame(() => requestAnimationFrame(done));
  });
}

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `../../../test-results/screens/${name}.png` });
}

/** An event from the server; the fake socket's own `serverSend` knows only "chat:message". */
function serverEmit(event: string, data: unknown): void {
  (setup.chat as unknown as { fire(event: string, data: unknown): void }).fire(event, data);
}

const seatButtons = (): HTMLElement[] => [...root().querySelectorAll<HTMLElement>('.seat-tap')];

beforeEach(async () => {
  await page.viewport(412, 915);
  document.body.style.margin = '0';
  container = document.createElement('div');
  container.style.height = '915px';
  container.style.display = 'grid';
  document.body.append(container);
});

afterEach(() => {
  container.remove();
});

describe('host tools on the room page', () => {
  it('the host: a mark on their own seat, the sheet with Mute and Remove, Back closes it', async () => {
    setup = await open('user');
    const [mine, karim] = seatButtons();
    expect(mine?.closest('.seat')?.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe(
      'Host',
    );
    expect(karim?.closest('.seat')?.querySelector('.host-mark')).toBeNull();

    await userEvent.click(karim as HTMLElement);
    const shown = await sheet();
    expect(shown.querySelector('h2')?.textContent).toBe('Karim');
    expect(shown.activeElement?.tagName).toBe('H2');
    const actions = [...shown.querySelectorAll('.action')].map((b) => b.textContent.trim());
    expect(actions).toEqual(['Mute', 'Remove from room']);
    await shot('voice-host-sheet');
    const { violations } = await axe.run(one('belto-host-sheet'));
    expect(violations.map((v) => v.id)).toEqual([]);

    // Back closes it, and focus returns to the seat that opened it.
    expect(setup.nav.back()).toBe(true);
    await expect.poll(() => root().querySelector('belto-host-sheet')).toBeNull();
    expect(root().activeElement).toBe(karim);
    expect(setup.nav.top).toBe(setup.page);

    await userEvent.click(karim as HTMLElement);
    one('.action', await sheet()).click();
    await expect
      .poll(() => setup.calls)
      .toEqual([{ path: '/api/rooms/r1/mute', body: { userId: 'p1' } }]);

    await userEvent.click(karim as HTMLElement);
    ([...(await sheet()).querySelectorAll('.action')][1] as HTMLElement).click();
    await confirm('Remove from room', 'voice-host-remove-confirm');
    await expect
      .poll(() => setup.calls.at(-1))
      .toEqual({
        path: '/api/rooms/r1/remove',
        body: { userId: 'p1' },
      });
  });

  it.each([
    ['a member, on another seat', 'user', 'someone-else', 1],
    ['the host, on their own seat', 'user', 'me', 0],
  ] as const)('%s: the sheet shows the name only', async (_, role, host, seat) => {
    setup = await open(role, host);
    await userEvent.click(seatButtons()[seat] as HTMLElement);
    const shown = await sheet();
    expect(shown.querySelector('h2')?.textContent).toBe(seat === 0 ? 'আমি' : 'Karim');
    expect(shown.querySelectorAll('.action')).toHaveLength(0);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => root().querySelector('belto-host-sheet')).toBeNull();
  });

  it('a member: no room menu, and a long press on a line does nothing', async () => {
    setup = await open('user', 'someone-else');
    expect(root().querySelector('md-menu')).toBeNull();
    setup.chat.serverSend({ id: 'm1', name: 'Karim', text: 'হ্যালো', created_at: '1' });
    await expect.poll(() => chatList().querySelector('.line')).not.toBeNull();
    const ignored = one('.line', chatList()).dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    // Not taken: the browser's own menu stays, and nothing opens in the frames that follow.
    expect(ignored).toBe(true);
    await frames();
    expect(root().querySelector('belto-confirm-dialog')).toBeNull();
  });

  it('an admin in a room of another host: the long press deletes a line after a confirmation', async () => {
    setup = await open('admin', 'someone-else');
    setup.chat.serverSend({ id: 'm1', name: 'Karim', text: 'বাজে কথা', created_at: '1' });
    setup.chat.serverSend({ id: 'm2', name: 'Nadia', text: 'ঠিক আছে', created_at: '2' });
    await expect.poll(() => chatList().querySelectorAll('.line').length).toBe(2);
    const line = chatList().querySelectorAll<HTMLElement>('.line')[0] as HTMLElement;
    const box = line.getBoundingClientRect();
    line.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        button: 0,
        clientX: box.left + 10,
        clientY: box.top + 5,
      }),
    );
    await chooseInSheet('Delete message');
    await confirm('Delete message');
    await expect
      .poll(() => setup.calls)
      .toEqual([{ path: '/api/rooms/r1/delete-message', body: { messageId: 'm1' } }]);
    // The line leaves with the server's event, on this page as on every other.
    serverEmit('chat:deleted', { roomId: 'r1', messageId: 'm1' });
    serverEmit('chat:deleted', { roomId: 'other', messageId: 'm2' });
    await expect
      .poll(() =>
        [...chatList().querySelectorAll('.line')].map((l) =>
          l.textContent.replace(/\s+/g, ' ').trim(),
        ),
      )
      .toEqual(['Nadia ঠিক আছে']);
  });

  it.each([
    [
      'an admin, on another person’s line',
      'admin',
      'someone-else',
      'p1',
      ['Delete message', 'Report', 'Block'],
    ],
    [
      'the host, on another person’s line',
      'user',
      'me',
      'p1',
      ['Delete message', 'Report', 'Block'],
    ],
    ['an admin, on their own line', 'admin', 'someone-else', 'me', ['Delete message']],
    ['a member, on another person’s line', 'user', 'someone-else', 'p1', ['Report', 'Block']],
  ] as const)(
    'the line menu of %s offers its items by role',
    async (_, role, host, sender, items) => {
      setup = await open(role, host, { blocks: true });
      setup.chat.serverSend({
        id: 'm1',
        userId: sender,
        name: 'Karim',
        text: 'বাজে কথা',
        created_at: '1',
      });
      await expect.poll(() => chatList().querySelector('.line')).not.toBeNull();
      one('.line', chatList()).dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
      );
      expect(await sheetItems()).toEqual(items);
      if (role === 'admin' && sender === 'p1') await shot('voice-line-menu-admin');
      // "Report" from a moderator's menu opens the report's own dialog, as a member's does.
      if (items.length === 3) {
        await chooseInSheet('Report');
        await expect.poll(() => root().querySelector('belto-report-dialog')).not.toBeNull();
      }
    },
  );

  it('a keyboard user reaches "Delete message": the line takes focus, Shift+F10 acts', async () => {
    setup = await open('admin', 'someone-else');
    setup.chat.serverSend({ id: 'm1', name: 'Karim', text: 'বাজে কথা', created_at: '1' });
    await expect.poll(() => chatList().querySelector('.line')).not.toBeNull();
    const line = one('.line', chatList());
    line.focus();
    expect(chatList().activeElement).toBe(line);
    await userEvent.keyboard('{Shift>}{F10}{/Shift}');
    // The menu's items take the keyboard too.
    const shown = await sheet();
    await userEvent.keyboard('{Tab}');
    expect(shown.activeElement?.textContent.trim()).toBe('Delete message');
    await userEvent.keyboard('{Enter}');
    await confirm('Delete message');
    await expect
      .poll(() => setup.calls)
      .toEqual([{ path: '/api/rooms/r1/delete-message', body: { messageId: 'm1' } }]);
  });

  it('the menu ends the room after a confirmation, and the page closes', async () => {
    setup = await open('user');
    await userEvent.click(one('#room-menu-button'));
    await expect.poll(() => (one('md-menu') as unknown as { open: boolean }).open).toBe(true);
    await settled();
    await shot('voice-host-menu');
    await userEvent.click(one('md-menu-item'));
    await confirm('End room');
    await expect.poll(() => setup.nav.top).not.toBe(setup.page);
    expect(setup.calls).toEqual([{ path: '/api/rooms/r1/end', body: {} }]);
    expect(setup.errors).toEqual(['Room টি বন্ধ করা হয়েছে']);
  });

  it.each([
    ['room:removed', 'Host আপনাকে room থেকে সরিয়ে দিয়েছেন'],
    ['room:ended', 'Host room টি বন্ধ করে দিয়েছেন'],
  ])('%s closes a member page with its text; another room’s does nothing', async (event, text) => {
    setup = await open('user', 'someone-else');
    serverEmit(event, { roomId: 'elsewhere' });
    await setup.page.updateComplete;
    expect(setup.nav.top).toBe(setup.page);
    serverEmit(event, { roomId: 'r1' });
    expect(setup.nav.top).not.toBe(setup.page);
    expect(setup.errors).toEqual([text]);
    expect(setup.room.disconnected).toBe(true);
  });

  it('room:muted turns the microphone button off, with the text', async () => {
    setup = await open('user', 'someone-else');
    await userEvent.click(one('.mic'));
    await expect.poll(() => setup.page.state.micOn).toBe(true);
    serverEmit('room:muted', { roomId: 'r1' });
    await expect.poll(() => one('.mic').getAttribute('aria-label')).toBe('Turn microphone on');
    expect(setup.errors).toEqual(['Host আপনার mic বন্ধ করেছেন']);
  });
});
