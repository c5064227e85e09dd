import type { Page } from '@playwright/test';
import { expect, homeScreen, test } from './fixtures/app';

/**
 * Opens the app with its start-up held back, so that only index.html's first
 * frame is on screen; `release` lets the start-up's code arrive.
 */
async function openHeld(page: Page): Promise<{ release: () => void }> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route(/\/assets\/start-up-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  return { release };
}

/** A tap in the middle of one of the first frame's controls, as a finger makes it. */
async function tapFirstFrame(page: Page, control: string): Promise<void> {
  const box = await page.locator(`.first-frame [data-control="${control}"]`).boundingBox();
  if (!box) throw new Error(`no ${control} on the first frame`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test.describe("a tap on index.html's first frame, before the app has started", () => {
  test('on "Continue with Google": the sign-in runs once the app is there, once', async ({
    page,
    backend,
  }) => {
    backend.on('GET', '/api/config', { json: { googleClientId: 'client' } });
    backend.on('POST', '/api/auth/google', {
      json: { token: 'token-1', user: { name: 'R', role: 'user', email: 'r@example.com' } },
    });
    backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
    await page.addInitScript((server: string) => {
      localStorage.setItem('CapacitorStorage.server', server);
    }, backend.url);
    const { release } = await openHeld(page);
    await tapFirstFrame(page, 'google');
    // Nothing of the app has run: the tap waits with the frame.
    await expect(page.locator('belto-login-page')).toHaveCount(0);
    release();
    await expect(homeScreen(page)).toBeVisible();
    const calls = await page.evaluate(() => window.__fakeGoogleCalls ?? []);
    expect(calls.filter((call) => call.op === 'authenticate')).toHaveLength(1);
  });

  test('on "Explore design preview": the preview opens once the app is there', async ({ page }) => {
    const { release } = await openHeld(page);
    await tapFirstFrame(page, 'preview');
    release();
    await expect(page.getByText('DESIGN PREVIEW • Sample rooms • Offline')).toBeVisible();
  });

  test('beside the controls: nothing happens, and the sign-in screen stays', async ({ page }) => {
    const { release } = await openHeld(page);
    const headline = await page.locator('.first-frame .headline').boundingBox();
    if (!headline) throw new Error('no headline on the first frame');
    await page.mouse.click(headline.x + 4, headline.y + 4);
    release();
    await expect(page.locator('.first-frame')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
    expect(await page.evaluate(() => window.__fakeGoogleCalls ?? [])).toEqual([]);
    await expect(page.locator('belto-home-page')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
