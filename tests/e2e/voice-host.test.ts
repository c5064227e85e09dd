// The host tools against real peers: the project's backend, a LiveKit media server, two Chromium
// pages (the host's and a member's) and an outside participant on LiveKit's Node SDK that
// publishes a tone, with a Node listener that decodes it. Media must never leave loopback, so
// these run only inside scripts/media-netns.sh (npm test starts it); elsewhere they skip.
import { expect, type Browser, type Page } from '@playwright/test';
import { endpoints } from '../../protocol/endpoints';
import { moderationTexts } from '../../protocol/moderation';
import type { User } from './voice-peers';
import { snackBar } from './fixtures/app';
import { hears } from './fixtures/audio-stats';
import {
  enter,
  newRoom as makeRoom,
  signedIn as appPage,
  mediaPeersTest,
  type MediaPeers,
  user,
} from './fixtures/media-kit';
import {
  appRoomToken,
  listen,
  publishTone,
  type NodeListener,
  type ToneParticipant,
} from './fixtures/tone-participant';

const livekitPort = 7920;

const test = mediaPeersTest(
  { port: livekitPort, udpPort: 7926 },
  {
    outside: 'media tests run only inside scripts/media-netns.sh (npm test starts it)',
  },
);

const host = (peers: MediaPeers) => user(peers, 'host@example.org', 'হোস্ট');
const bina = (peers: MediaPeers) => user(peers, 'bina@example.org', 'Bina');

/** A room of the host's, made before the pages open so that their home lists show it. */
async function newRoom(peers: MediaPeers, title: string): Promise<string> {
  const room = await makeRoom(await host(peers), title);
  return String(room['id']);
}

async function signedIn(
  browser: Browser,
  peers: MediaPeers,
  who: User,
  name: string,
): Promise<Page> {
  return appPage(browser, { server: peers.backend.url, token: who.token, name });
}

/** The outside participant with its tone, joined through the backend as the user "Tonu". */
async function tone(peers: MediaPeers, roomId: string): Promise<ToneParticipant> {
  const tonu = await user(peers, 'tonu@example.org', 'Tonu');
  const { url, token } = await appRoomToken(peers.backend.url, tonu.token, roomId);
  return publishTone(url, token);
}

async function nodeListener(peers: MediaPeers, roomId: string): Promise<NodeListener> {
  const ear = await user(peers, 'ear@example.org', 'Ear');
  const { url, token } = await appRoomToken(peers.backend.url, ear.token, roomId);
  return listen(url, token);
}

/**
 * The reason for leaving shows over the home screen: the snack bar reads `text` and stays painted
 * at full opacity, inside the screen, for a whole second after it first reached it (read frame by
 * frame; a bar dropped with the page that went fades out within a quarter of a second).
 */
async function shownOnHome(page: Page, text: string): Promise<void> {
  await expect(page.locator('belto-voice-page')).toHaveCount(0);
  await expect(page.locator('belto-home-page')).toBeVisible();
  await expect(snackBar(page)).toHaveText(text);
  const outcome = await page.evaluate(
    (wanted) =>
      new Promise<string>((resolve) => {
        const bar = document
          .querySelector('belto-snack-bar-host')
          ?.shadowRoot?.querySelector('.bar');
        let since: number | null = null;
        const frame = (now: number): void => {
          if (!bar || bar.textContent !== wanted) {
            resolve(`the text went after ${String(since === null ? 0 : now - since)} ms`);
            return;
          }
          const painted =
            getComputedStyle(bar).opacity === '1' &&
            bar.getBoundingClientRect().bottom <= window.innerHeight;
          if (painted) since ??= now;
          else if (since !== null) {
            resolve(`it faded after ${String(now - since)} ms`);
            return;
          }
          if (since !== null && now - since >= 1000) resolve('shown');
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    text,
  );
  expect(outcome).toBe('shown');
}

async function tapSeat(voice: ReturnType<Page['locator']>, name: string): Promise<void> {
  await voice.getByRole('button', { name, exact: true }).click();
  await expect(voice.getByRole('dialog', { name })).toBeVisible();
}

test('@media the host mutes the outside participant: muted on the server, the ring and the tone stop', async ({
  media,
  peers,
}) => {
  const title = 'Host mutes';
  const roomId = await newRoom(peers, title);
  const a = await signedIn(media, peers, await host(peers), 'হোস্ট');
  const va = await enter(a, title);
  const speaker = await tone(peers, roomId);
  const ear = await nodeListener(peers, roomId);
  try {
    await expect(va.getByRole('img', { name: moderationTexts.hostMark })).toHaveCount(1);
    await expect(va.getByRole('listitem', { name: 'Tonu, speaking' })).toBeVisible({
      timeout: 20_000,
    });
    expect(await ear.hears(speaker.identity, { within: 10_000 })).toBe(true);

    await tapSeat(va, 'Tonu');
    await a.screenshot({ path: 'test-results/screens/voice-host-sheet-live.png' });
    await va.getByRole('button', { name: moderationTexts.mute }).click();
    await expect(va.getByRole('dialog')).toHaveCount(0);

    await expect
      .poll(async () => {
        const participant = await peers.rooms.getParticipant(roomId, speaker.identity);
        return participant.tracks.map((track) => track.muted);
      })
      .toEqual([true]);
    await expect(va.getByRole('listitem', { name: 'Tonu', exact: true })).toBeVisible({
      timeout: 10_000,
    });
    // The server forwards nothing more of it: once what was under way has played out, the
    // listener's decoded energy stops growing, and stays still.
    await expect.poll(() => ear.hears(speaker.identity, { within: 500 })).toBe(false);
    expect(await ear.hears(speaker.identity, { within: 3000 })).toBe(false);
    await expect(va.getByRole('listitem', { name: 'Tonu', exact: true })).toBeVisible();
  } finally {
    await ear.stop();
    await speaker.stop();
    await a.context().close();
  }
});

test('@media after the mute, a browser listener hears the outside participant no more', async ({
  media,
  peers,
}) => {
  const title = 'Host mutes, heard';
  const roomId = await newRoom(peers, title);
  const a = await signedIn(media, peers, await host(peers), 'হোস্ট');
  const b = await signedIn(media, peers, await bina(peers), 'Bina');
  const va = await enter(a, title);
  await enter(b, title);
  const speaker = await tone(peers, roomId);
  try {
    const from = { participantSid: speaker.sid };
    expect(await hears(b, { from, within: 10_000 })).toBe(true);
    await tapSeat(va, 'Tonu');
    await va.getByRole('button', { name: moderationTexts.mute }).click();
    await expect
      .poll(
        async () => (await peers.rooms.getParticipant(roomId, speaker.identity)).tracks[0]?.muted,
      )
      .toBe(true);
    // Once what was under way has played out, the page decodes nothing with energy, and stays so.
    await expect.poll(() => hears(b, { from, within: 500 })).toBe(false);
    expect(await hears(b, { from, within: 3000 })).toBe(false);
  } finally {
    await speaker.stop();
    await a.context().close();
    await b.context().close();
  }
});

test('@media the host removes a member: their page closes with the text and their rejoin is refused', async ({
  media,
  peers,
}) => {
  const title = 'Host removes';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, await host(peers), 'হোস্ট');
  const b = await signedIn(media, peers, await bina(peers), 'Bina');
  const va = await enter(a, title);
  const vb = await enter(b, title);
  // The member sees no host tools: no "Remove" on the sheet, no "End room" in the room menu.
  await tapSeat(vb, 'হোস্ট');
  await expect(vb.getByRole('button', { name: moderationTexts.remove })).toHaveCount(0);
  await b.keyboard.press('Escape');
  await vb.getByRole('button', { name: 'Room menu' }).click();
  await expect(vb.getByRole('menuitem', { name: 'Report' })).toBeVisible();
  await expect(vb.getByRole('menuitem', { name: moderationTexts.end })).toHaveCount(0);
  await b.keyboard.press('Escape');

  await expect(va.getByRole('button', { name: 'Bina', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await tapSeat(va, 'Bina');
  await va.getByRole('button', { name: moderationTexts.remove }).click();
  await va
    .locator('belto-confirm-dialog')
    .getByRole('button', { name: moderationTexts.remove })
    .click();

  await shownOnHome(b, moderationTexts.removed);
  await expect(b.locator('belto-home-page').getByText(title, { exact: true })).toBeVisible();
  await b.screenshot({ path: 'test-results/screens/voice-host-removed.png' });
  await expect(va.getByRole('button', { name: 'Bina', exact: true })).toHaveCount(0, {
    timeout: 20_000,
  });

  // Back in: the token is refused, with the same words, and no room page opens.
  await expect(snackBar(b)).toHaveText('', { timeout: 10_000 });
  await b.locator('belto-home-page').getByText(title, { exact: true }).first().click();
  await shownOnHome(b, moderationTexts.removed);
  await a.context().close();
  await b.context().close();
});

test('@media the host deletes a line: it leaves the other page at once', async ({
  media,
  peers,
}) => {
  const title = 'Host deletes';
  await newRoom(peers, title);
  const a = await signedIn(media, peers, await host(peers), 'হোস্ট');
  const b = await signedIn(media, peers, await bina(peers), 'Bina');
  const va = await enter(a, title);
  const vb = await enter(b, title);
  const field = vb.getByRole('textbox', { name: 'Message' });
  for (const text of ['বাজে কথা', 'ঠিক আছে']) {
    await field.fill(text);
    await field.press('Enter');
    // One line in flight at a time: the field empties with its acknowledgement.
    await expect(field).toHaveValue('');
    await expect(va.locator('.line').filter({ hasText: text })).toBeVisible();
  }

  // A long press on the line, as a finger rests on it until the line's menu comes.
  const confirm = va.locator('belto-confirm-dialog');
  await va.locator('.line').filter({ hasText: 'বাজে কথা' }).hover();
  await a.mouse.down();
  const menuItem = va.locator('belto-host-sheet').getByRole('button', {
    name: moderationTexts.deleteMessage,
  });
  await expect(menuItem).toBeVisible();
  await a.mouse.up();
  await menuItem.click();
  await expect(confirm).toContainText('বাজে কথা');
  await confirm.getByRole('button', { name: moderationTexts.deleteMessage }).click();

  for (const voice of [vb, va]) {
    await expect(voice.locator('.line')).toHaveText([/Bina\s+ঠিক আছে/]);
  }
  await a.context().close();
  await b.context().close();
});

test('@media the host ends a room made in the app: both pages close with the reason, and the lists are fresh', async ({
  media,
  peers,
}) => {
  const title = 'Host ends';
  const a = await signedIn(media, peers, await host(peers), 'হোস্ট');
  // Made in the app's own dialog: the host lands in it straight away.
  await a.getByRole('button', { name: 'Create room' }).click();
  await a.getByRole('textbox', { name: 'Room name' }).fill(title);
  const created = a.waitForResponse(
    (reply) =>
      reply.request().method() === 'POST' && new URL(reply.url()).pathname === '/api/rooms',
  );
  await a.getByRole('button', { name: 'Create', exact: true }).click();
  const roomId = String(((await (await created).json()) as { id: unknown }).id);
  const va = a.locator('belto-voice-page');
  await expect(va.getByText('● Connected')).toBeVisible({ timeout: 20_000 });
  const b = await signedIn(media, peers, await bina(peers), 'Bina');
  await enter(b, title);
  // Made by someone else while the host is inside: the host's list shows it on return.
  const meanwhile = 'Made meanwhile';
  await makeRoom(await bina(peers), meanwhile);

  await va.getByRole('button', { name: 'Room menu' }).click();
  await va.getByRole('menuitem', { name: moderationTexts.end }).click();
  await va
    .locator('belto-confirm-dialog')
    .getByRole('button', { name: moderationTexts.end })
    .click();

  await Promise.all([
    shownOnHome(b, moderationTexts.ended),
    shownOnHome(a, 'Room টি বন্ধ করা হয়েছে'),
  ]);
  for (const page of [a, b]) {
    const home = page.locator('belto-home-page');
    await expect(home.getByText(meanwhile, { exact: true })).toBeVisible();
    await expect(home.getByText(title, { exact: true })).toHaveCount(0);
  }
  const listed = await (await bina(peers)).call(endpoints.listRooms(title, 0));
  expect(listed.rooms.map((room) => room['id'])).not.toContain(roomId);
  await expect.poll(async () => (await peers.rooms.listRooms([roomId])).length).toBe(0);
  await a.context().close();
  await b.context().close();
});
