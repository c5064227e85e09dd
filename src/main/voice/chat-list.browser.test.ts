import '../../ui/fonts.css';
import '../../ui/tokens.css';
import '../../ui/theme.css';
import '../../ui/global.css';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { JsonObject } from '../../../protocol/json';
import { FakeChatSocket } from '../../../tests/fixtures/fake-chat-socket';
import { Disposables } from '../shell/disposables';
import { appendMessages } from './chat-history';
import { ChatList, shownTextLimit } from './chat-list';
import { ChatScroll } from './chat-scroll';
import { ChatState } from './chat-state';

let list: ChatList;
const bags: Disposables[] = [];

afterEach(() => {
  for (const bag of bags.splice(0)) bag.dispose();
  list.remove();
});

async function mount(messages: readonly JsonObject[] = []): Promise<ChatList> {
  await page.viewport(412, 915);
  list = new ChatList();
  list.style.height = '400px';
  list.scrolling = new ChatScroll();
  list.messages = messages;
  document.body.append(list);
  await settle();
  return list;
}

function line(i: number, text = `line ${String(i)}`, name = 'Karim'): JsonObject {
  return { id: `m${String(i)}`, created_at: String(i).padStart(6, '0'), name, text };
}

function shadow(): ShadowRoot {
  if (!list.shadowRoot) throw new Error('the chat list has no shadow root');
  return list.shadowRoot;
}

function lines(): HTMLElement[] {
  return [...shadow().querySelectorAll<HTMLElement>('.line')];
}

function scroller(): HTMLElement {
  const element = list.scroller;
  if (!element) throw new Error('the chat list has no scroller');
  return element;
}

/** Every node under the list, comments and text included, across its shadow roots. */
function nodes(root: Node): number {
  let count = 0;
  const walk = (node: Node): void => {
    count++;
    for (const child of node.childNodes) walk(child);
    if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
  };
  walk(root);
  return count;
}

const frame = (): Promise<void> =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      resolve();
    }),
  );

async function settle(): Promise<void> {
  await list.updateComplete;
  await frame();
  await frame();
}

describe('the chat list', () => {
  it('keeps its DOM flat while lines come and go, at the top and following the end', async () => {
    await mount();
    let messages: readonly JsonObject[] = [];
    const feed = async (from: number, to: number): Promise<void> => {
      for (let i = from; i < to; i++) {
        messages = appendMessages(messages, [line(i)]);
        list.messages = messages;
        if (i % 20 === 0) await settle();
      }
      await settle();
    };
    await feed(0, 300);
    const before = nodes(list);
    await feed(300, 800);
    // Following the end: lines leave the range at its start as well.
    scroller().scrollTop = scroller().scrollHeight;
    await settle();
    for (let i = 800; i < 1100; i += 20) {
      await feed(i, i + 20);
      scroller().scrollTop = scroller().scrollHeight;
    }
    await settle();
    expect(nodes(list) - before).toBeLessThanOrEqual(20);
    // Still a working list: the newest lines show.
    await expect.poll(() => lines().some((p) => p.textContent.includes('line 1099'))).toBe(true);
  });

  it("isolates the name and the text: a right-to-left override in a name leaves the text's order", async () => {
    await mount([line(1, 'hello world', '\u202Eevil'), line(2, 'ঠিক আছে', 'রহিম')]);
    const bdi = lines()[0]?.querySelectorAll('bdi')[1];
    const text = [...(bdi?.childNodes ?? [])].find((node) => node.nodeType === Node.TEXT_NODE);
    if (!text) throw new Error('the first line has no text node');
    const at = (offset: number): number => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    // Read left to right: "h" stands left of "d".
    await expect.poll(() => at('hello world'.length - 1) - at(0)).toBeGreaterThan(0);
    expect(lines()[1]?.querySelector('bdi')?.getAttribute('lang')).toBe('bn');
  });

  it.each([
    ['a text of megabytes is cut, with an ellipsis', 'ab'.repeat(2_500_000), shownTextLimit + 1],
    ['500 conjuncts, the longest a user can send, show whole', 'ক্ষ'.repeat(500), 1500],
  ])('%s', async (_name, text, shown) => {
    await mount([line(1, text)]);
    const bdi = lines()[0]?.querySelectorAll('bdi')[1];
    expect(bdi?.textContent.length).toBe(shown);
    if (shown < text.length) expect(bdi?.textContent.endsWith('…')).toBe(true);
  });
});

/**
 * The chat state drawn by the list, as the room page draws it: every state
 * change hands the list the messages; `changes` counts them.
 */
async function joinedChat(
  history: JsonObject[],
): Promise<{ chat: ChatState; socket: FakeChatSocket; changes: () => number }> {
  const socket = new FakeChatSocket();
  const disposables = new Disposables();
  bags.push(disposables);
  let changes = 0;
  const chat: ChatState = new ChatState(
    {
      host: {
        addController: () => undefined,
        removeController: () => undefined,
        requestUpdate: () => {
          changes++;
          list.messages = chat.messages;
        },
        updateComplete: Promise.resolve(true),
      },
      disposables,
      signal: new AbortController().signal,
      roomId: () => 'r1',
      shown: () => true,
    },
    {
      api: { roomMessages: () => Promise.resolve(history) },
      session: { server: 'http://127.0.0.1:9', token: 't', generation: 0 },
      showError: () => undefined,
      createChatSocket: () => Promise.resolve(socket.asSocket()),
    },
  );
  await mount();
  list.scrolling = chat.scroll;
  await chat.open();
  await expect.poll(() => chat.messages.length).toBe(history.length);
  return { chat, socket, changes: () => changes };
}

const fromEnd = (): number =>
  scroller().scrollHeight - scroller().clientHeight - scroller().scrollTop;

describe('the chat list with the chat state', () => {
  it('opens at the newest line; a reader a screen up stays put; at the end a new line glides in', async () => {
    const history = Array.from({ length: 120 }, (_, i) => line(i));
    const { socket } = await joinedChat(history);
    await expect.poll(() => scroller().scrollTop > 0 && fromEnd()).toBeLessThanOrEqual(1);

    // The reader's own scroll: a wheel turn, then up to the top.
    scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    scroller().scrollTop = 0;
    await settle();
    socket.serverSend(line(200, 'while reading'));
    for (let i = 0; i < 20; i++) await frame();
    expect(scroller().scrollTop).toBe(0);

    scroller().scrollTop = scroller().scrollHeight;
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    socket.serverSend(line(201, 'the newest'));
    await expect
      .poll(() => fromEnd() <= 1 && lines().some((p) => p.textContent.includes('the newest')))
      .toBe(true);
  });

  it("lines that come under a reader's finger leave the list where the finger holds it; let go near the end, they glide in", async () => {
    const history = Array.from({ length: 120 }, (_, i) => line(i));
    const { chat, socket } = await joinedChat(history);
    await expect.poll(() => scroller().scrollTop > 0 && fromEnd()).toBeLessThanOrEqual(1);
    const box = scroller().getBoundingClientRect();
    const x = box.x + box.width / 2;
    let y = box.y + 100;
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp().send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    // The finger drags the list down a little, well within a screen of the end, and stays.
    while (fromEnd() < 150 && y < box.bottom - 10) {
      y += 10;
      await touch('touchMove', [{ x, y }]);
      await frame();
    }
    const held = fromEnd();
    expect(held).toBeGreaterThanOrEqual(150);
    for (let i = 0; i < 3; i++) {
      socket.serverSend(line(300 + i, `under the finger ${String(i)}`));
      await expect.poll(() => chat.messages.at(-1)?.['id']).toBe(`m${String(300 + i)}`);
      await settle();
    }
    for (let i = 0; i < 20; i++) await frame();
    // Taller by the new lines, the list stays under the finger.
    expect(fromEnd()).toBeGreaterThan(held);

    await touch('touchEnd', []);
    await expect
      .poll(
        () => fromEnd() <= 1 && lines().some((p) => p.textContent.includes('under the finger 2')),
      )
      .toBe(true);
  });

  it('a flood in one task is one state change, 200 lines kept, the newest shown', async () => {
    const { chat, socket, changes } = await joinedChat([]);
    const before = changes();
    for (let i = 0; i < 1000; i++) socket.serverSend(line(i));
    await settle();
    expect(changes() - before).toBe(1);
    expect(chat.messages).toHaveLength(200);
    expect(chat.messages[0]?.['id']).toBe('m800');
    await expect.poll(() => lines().some((p) => p.textContent.includes('line 999'))).toBe(true);
  });
});
