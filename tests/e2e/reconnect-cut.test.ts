// The voice room on a network that goes and comes back: two Chromium pages in a room with the
// project's backend and a LiveKit server, cut off (tests/e2e/fixtures/network-cut.ts) while one
// speaks and both chat. Like the other media tests these run only in the loopback-only namespace.
import { expect, type Locator, type Page } from '@playwright/test';
import { hears } from './fixtures/audio-stats';
import {
  enter,
  newRoom,
  signedIn,
  mediaPeersTest,
  user,
  type UserCache,
} from './fixtures/media-kit';
import { cut } from './fixtures/network-cut';

// Ports of its own: the other media tests may run beside these.
const ports = { port: 7940, udpPort: 7946 };
const mediaPorts = [ports.udpPort];
const waitingText = 'Internet-এর অপেক্ষায়… ফিরলেই নিজে থেকে আবার যুক্ত হবে।';

const test = mediaPeersTest(ports, {
  outside: 'media tests run only in a loopback-only network namespace (npm test starts one)',
});

interface Person {
  page: Page;
  voice: Locator;
}

/** Amit and Bina in a new room `title`, Amit speaking, Bina hearing him. */
async function twoInRoom(
  media: Parameters<typeof signedIn>[0],
  peers: UserCache,
  title: string,
): Promise<[Person, Person]> {
  await newRoom(await user(peers, 'owner@example.org', 'Owner'), title);
  const people: Person[] = [];
  for (const [email, name] of [
    ['amit@example.org', 'অমিত'],
    ['bina@example.org', 'Bina'],
  ] as const) {
    const api = await user(peers, email, name);
    const page = await signedIn(media, {
      server: peers.backend.url,
      token: api.token,
      name,
      email,
    });
    people.push({ page, voice: await enter(page, title) });
  }
  const [a, b] = people as [Person, Person];
  await expect(b.voice.locator('.status')).toHaveText(/2 in room/, { timeout: 20_000 });
  await a.voice.getByRole('button', { name: 'Turn microphone on' }).click();
  await expect(a.voice.locator('.status')).toHaveText(/2 in room • Mic on/);
  expect(await hears(b.page, { within: 10_000 })).toBe(true);
  return [a, b];
}

async function say(voice: Locator, text: string): Promise<void> {
  const field = voice.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  await field.press('Enter');
}

/** The chat lines as the page shows them, one text each. */
function lines(voice: Locator): Promise<string[]> {
  return voice
    .locator('.line')
    .allTextContents()
    .then((all) => all.map((line) => line.replace(/\s+/g, ' ').trim()));
}

test('@media only the media cut, the page online: "Reconnecting…" follows the sound', async ({
  media,
  peers,
}) => {
  const [a, b] = await twoInRoom(media, peers, 'Adda silence');
  const network = await cut([], mediaPorts);
  try {
    // The client's signal still answers: only the missing packets tell.
    await expect(b.voice.getByText('Reconnecting…')).toBeVisible({ timeout: 3000 });
    await expect(b.voice.getByText('○ OFFLINE')).toBeVisible();
  } finally {
    await network.restore();
  }
  await expect(b.voice.getByText('● LIVE VOICE ROOM')).toBeVisible({ timeout: 10_000 });
  expect(await hears(b.page, { within: 5000 })).toBe(true);
  await a.page.context().close();
  await b.page.context().close();
});

test('@media a 5 s cut while two chat and one speaks: sound back, every line once', async ({
  media,
  peers,
}) => {
  const [a, b] = await twoInRoom(media, peers, 'Adda cut');
  await say(a.voice, 'one');
  await expect.poll(() => lines(b.voice)).toEqual(['অমিত one']);
  await say(b.voice, 'two');
  await expect.poll(() => lines(a.voice)).toEqual(['অমিত one', 'Bina two']);

  const network = await cut([a.page, b.page], mediaPorts);
  let restored = false;
  try {
    for (const { voice } of [a, b]) {
      await expect(voice.getByText('Reconnecting…')).toBeVisible({ timeout: 3000 });
      await expect(voice.getByText('○ Connecting')).toBeVisible();
    }
    // Sent while the chat is away: each waits in its field, with the hourglass.
    await say(b.voice, 'three');
    await say(a.voice, 'four');
    for (const { voice } of [a, b]) {
      await expect(voice.getByRole('button', { name: 'Waiting for the chat' })).toBeVisible();
    }
    await expect(b.voice.getByRole('textbox', { name: 'Message' })).toHaveValue('three');
    // The cut's length is what its steps took, at least 5 s.
    await b.page.waitForTimeout(5000);
    await network.restore();
    restored = true;
    expect(await hears(b.page, { within: 2000 })).toBe(true);
  } finally {
    if (!restored) await network.restore();
  }
  for (const { voice } of [a, b]) {
    await expect(voice.getByText('● LIVE VOICE ROOM')).toBeVisible({ timeout: 10_000 });
    await expect(voice.getByText('● Connected')).toBeVisible({ timeout: 10_000 });
    await expect(voice.getByRole('textbox', { name: 'Message' })).toHaveValue('', {
      timeout: 10_000,
    });
  }
  // The two lines of the cut reach the server in either order; each is shown once, after the rest.
  const during = ['Bina three', 'অমিত four'].sort();
  for (const { voice } of [a, b]) {
    await expect
      .poll(() => lines(voice).then((all) => [...all.slice(0, 2), ...all.slice(2).sort()]))
      .toEqual(['অমিত one', 'Bina two', ...during]);
  }
  await a.page.context().close();
  await b.page.context().close();
});

test('@media a cut until the client gives up: the room rejoins by itself, the microphone on', async ({
  media,
  peers,
}) => {
  test.setTimeout(240_000);
  const [a, b] = await twoInRoom(media, peers, 'Adda long cut');
  const network = await cut([a.page, b.page], mediaPorts);
  let restored = false;
  try {
    for (const { voice } of [a, b]) {
      await expect(voice.getByText('Reconnecting…')).toBeVisible({ timeout: 3000 });
    }
    // The client gives up after its own tries (some 40 s); the page then waits for the network.
    for (const { voice } of [a, b]) {
      await expect(voice.getByText(waitingText)).toBeVisible({ timeout: 120_000 });
      await expect(voice.getByRole('button', { name: 'Rejoin' })).toBeVisible();
    }
    await network.restore();
    restored = true;
    expect(await hears(b.page, { within: 3000 })).toBe(true);
  } finally {
    if (!restored) await network.restore();
  }
  await expect(a.voice.locator('.status')).toHaveText(/2 in room • Mic on/, { timeout: 10_000 });
  await expect(b.voice.locator('.status')).toHaveText(/2 in room • Listening/, {
    timeout: 10_000,
  });
  await a.page.context().close();
  await b.page.context().close();
});
