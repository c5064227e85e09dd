// The room chat against real peers: the project's backend, a LiveKit media server (the chat opens
// once the media room is live) and Chromium pages. Like the other media tests these run only in a
// loopback-only network namespace (`npm test` starts one); elsewhere they skip, saying why.
import { expect, type Browser, type Page } from '@playwright/test';
import { endpoints } from '../../protocol/endpoints';
import { signIn, type Backend } from './voice-peers';
import { enter, signedIn, mediaPeersTest } from './fixtures/media-kit';

const chatLost = 'Chat disconnected. Reconnecting…';

const test = mediaPeersTest(
  { port: 7990, udpPort: 7996 },
  {
    outside: 'media tests run only in a loopback-only network namespace (npm test starts one)',
  },
);

/**
 * A signed-in app in the room `title`, live with the chat joined. Every snack
 * bar the page shows is kept in `window.bars`, in order.
 */
async function inRoom(
  browser: Browser,
  backend: Backend,
  email: string,
  name: string,
  title: string,
) {
  const api = await signIn(backend.url, email, name);
  const page = await signedIn(
    browser,
    { server: backend.url, token: api.token, name, email },
    {
      probe: false,
      prepare: (context) =>
        context.addInitScript(() => {
          const bars: string[] = [];
          Object.assign(window, { bars });
          document.addEventListener('belto-snack-bar-shown', (event) => {
            bars.push(String((event as CustomEvent).detail));
          });
        }),
    },
  );
  return { page, voice: await enter(page, title) };
}

async function say(voice: ReturnType<Page['locator']>, text: string): Promise<void> {
  const field = voice.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

/** True once `text` is painted in the chat log: laid out, in view and in a drawn frame. */
async function painted(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        requestAnimationFrame(() => {
          const list = document
            .querySelector('belto-voice-page')
            ?.shadowRoot?.querySelector('belto-chat-list');
          const log = list?.shadowRoot?.querySelector('[role="log"]');
          const line = [...(log?.querySelectorAll('.line') ?? [])].find((p) =>
            p.textContent.includes(wanted),
          );
          if (!log || !line) {
            resolve(false);
            return;
          }
          const box = line.getBoundingClientRect();
          const view = log.getBoundingClientRect();
          resolve(box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1);
        });
      }),
    text,
  );
}

test('@media a line sent in one browser is painted in the other', async ({
  media,
  peers: { backend },
}) => {
  const owner = await signIn(backend.url, 'owner@example.org', 'Owner');
  await owner.call(endpoints.createRoom, { title: 'Adda chat', description: '', category: 'chat' });
  // A name with a right-to-left override, as a hostile user may choose.
  const a = await inRoom(media, backend, 'amit@example.org', '\u202Eঅমিত', 'Adda chat');
  const b = await inRoom(media, backend, 'bina@example.org', 'Bina', 'Adda chat');
  await say(a.voice, 'নমস্কার সবাইকে, hello all');
  await expect.poll(() => painted(b.page, 'নমস্কার সবাইকে, hello all')).toBe(true);
  await say(b.voice, 'Hello from Bina');
  await expect.poll(() => painted(a.page, 'Hello from Bina')).toBe(true);
  await b.page.screenshot({ path: 'test-results/screens/voice-chat-two.png' });
  await a.page.context().close();
  await b.page.context().close();
});

test('@media backend stopped and restarted while in the room: chat comes back, one bar', async ({
  media,
  peers: { backend },
}) => {
  const owner = await signIn(backend.url, 'owner@example.org', 'Owner');
  await owner.call(endpoints.createRoom, {
    title: 'Adda outage',
    description: '',
    category: 'chat',
  });
  const a = await inRoom(media, backend, 'amit@example.org', 'অমিত', 'Adda outage');
  const b = await inRoom(media, backend, 'bina@example.org', 'Bina', 'Adda outage');
  await say(a.voice, 'before the outage');
  await expect.poll(() => painted(b.page, 'before the outage')).toBe(true);

  // Down long enough for several reconnection attempts to fail (1, 2, 4 s apart).
  const restarted = backend.restart(8_000);
  for (const { voice } of [a, b]) {
    await expect(voice.getByText('○ Connecting')).toBeVisible({ timeout: 10_000 });
  }
  await restarted;
  for (const { voice } of [a, b]) {
    await expect(voice.getByText('● Connected')).toBeVisible({ timeout: 20_000 });
  }
  await say(a.voice, 'after the outage');
  await expect.poll(() => painted(b.page, 'after the outage')).toBe(true);
  for (const { page } of [a, b]) {
    const bars = await page.evaluate(() => (window as unknown as { bars: string[] }).bars);
    expect(bars).toEqual([chatLost]);
  }
  await a.page.context().close();
  await b.page.context().close();
});
