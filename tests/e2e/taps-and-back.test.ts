import type { Locator, Page } from '@playwright/test';
import type { FixtureBackend } from '../fixtures/backend';
import { expect, openApp, test } from './fixtures/app';

const rooms = [
  { id: 'c1', title: 'Chat Corner', description: 'কথা হবে', category: 'chat', online: 3 },
  { id: 'm1', title: 'Music Hall', category: 'music', online: 12 },
];

async function openHome(page: Page, backend: FixtureBackend): Promise<Locator> {
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'admin', email: 'r@example.com' } });
  backend.on('GET', '/api/rooms', { json: { rooms, hasMore: false } });
  backend.on('GET', '/api/admin/overview', { hang: true });
  await openApp(page, { server: backend.url, token: 't', role: 'admin' });
  const home = page.locator('belto-home-page');
  await expect(home.getByRole('button', { name: /Chat Corner/ })).toBeVisible();
  return home;
}

/** Two taps inside one frame: both land before the pushed page covers the screen. */
async function doubleTap(target: Locator): Promise<void> {
  await target.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

test.describe('double taps', () => {
  for (const { what, control, pushed } of [
    {
      what: 'the admin button',
      control: (home: Locator) => home.getByRole('button', { name: 'Admin dashboard' }),
      pushed: 'belto-admin-page',
    },
    {
      what: 'a room tile',
      control: (home: Locator) => home.getByRole('button', { name: /Chat Corner/ }),
      pushed: 'belto-voice-page',
    },
  ]) {
    test(`on ${what} open one page; one back returns home`, async ({ page, backend }) => {
      const home = await openHome(page, backend);
      await doubleTap(control(home));
      await expect(page.locator(pushed)).toHaveCount(1);
      await page.goBack();
      await expect(page.locator(pushed)).toHaveCount(0);
      await expect(home).toBeVisible();
      // And the control works again afterwards.
      await control(home).click();
      await expect(page.locator(pushed)).toHaveCount(1);
    });
  }
});
