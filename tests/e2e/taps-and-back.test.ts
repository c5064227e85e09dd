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

test.describe('back closes the topmost layer first', () => {
  test("the create dialog's category menu, then the dialog", async ({ page, backend }) => {
    const home = await openHome(page, backend);
    await home.getByRole('button', { name: 'Create room' }).click();
    await expect(page.getByRole('dialog', { name: 'আপনার room তৈরি করুন' })).toBeVisible();
    // Slotted content is no descendant of the inner <dialog>, so the element is the scope.
    const dialog = page.locator('belto-create-room-dialog');
    const name = dialog.getByRole('textbox', { name: 'Room name' });
    await name.fill('গানের আসর');
    const category = dialog.getByRole('combobox', { name: 'Category' });
    await category.click();
    const menu = page.getByRole('option', { name: 'Music' });
    await expect(menu).toBeVisible();

    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(name).toHaveValue('গানের আসর');

    // The menu opens and closes by a choice as before, leaving no back step behind.
    await category.click();
    await menu.click();
    await expect(menu).toBeHidden();
    await expect(category).toHaveText(/Music/);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(home).toBeVisible();
    await expect(page.locator('belto-home-page')).toHaveCount(1);
  });
});

test.describe('focus follows the screens', () => {
  for (const how of ['the browser back', "the app bar's Back button"] as const) {
    test(`a pushed screen focuses its heading; ${how} returns focus to the opener`, async ({
      page,
      backend,
    }) => {
      const home = await openHome(page, backend);
      const admin = home.getByRole('button', { name: 'Admin dashboard' });
      await admin.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: 'BELTO Admin' })).toBeFocused();
      if (how === 'the browser back') await page.goBack();
      else await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.locator('belto-admin-page')).toHaveCount(0);
      await expect(admin).toBeFocused();
    });
  }

  test('a room tile opened from the keyboard gets focus back', async ({ page, backend }) => {
    const home = await openHome(page, backend);
    const tile = home.getByRole('button', { name: /Music Hall/ });
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Music Hall' })).toBeFocused();
    await page.goBack();
    await expect(tile).toBeFocused();
  });
});

test('a dialog closed by back gives focus back to the control that opened it', async ({
  page,
  backend,
}) => {
  const home = await openHome(page, backend);
  const create = home.getByRole('button', { name: 'Create room' });
  await create.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'আপনার room তৈরি করুন' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(create).toBeFocused();
});
