import type { Locator, Page } from '@playwright/test';
import type { FixtureBackend } from '../fixtures/backend';
import { admitTo, adminTitle, expect, homeScreen, openApp, test } from './fixtures/app';

const rooms = [
  { id: 'c1', title: 'Chat Corner', description: 'কথা হবে', category: 'chat', online: 3 },
  { id: 'm1', title: 'Music Hall', category: 'music', online: 12 },
];

/** The home screen's main part; its app bar's buttons are looked for in the page. */
async function openHome(page: Page, backend: FixtureBackend): Promise<Locator> {
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'admin', email: 'r@example.com' } });
  backend.on('GET', '/api/rooms', { json: { rooms, hasMore: false } });
  backend.on('GET', '/api/admin/overview', { hang: true });
  admitTo(backend, rooms);
  await openApp(page, { server: backend.url, token: 't', role: 'admin' });
  const home = homeScreen(page);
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
      control: (page: Page) => page.getByRole('button', { name: 'Admin dashboard' }),
      // One per pushed page, shown or kept below.
      pushed: (page: Page) => adminTitle(page, { includeHidden: true }),
    },
    {
      what: 'a room tile',
      control: (page: Page) => homeScreen(page).getByRole('button', { name: /Chat Corner/ }),
      pushed: (page: Page) =>
        page.getByRole('heading', { name: 'Chat Corner', includeHidden: true }),
    },
  ]) {
    test(`on ${what} open one page; one back returns home`, async ({ page, backend }) => {
      const home = await openHome(page, backend);
      await doubleTap(control(page));
      await expect(pushed(page)).toHaveCount(1);
      await page.goBack();
      await expect(pushed(page)).toHaveCount(0);
      await expect(home).toBeVisible();
      // And the control works again afterwards.
      await control(page).click();
      await expect(pushed(page)).toHaveCount(1);
    });
  }
});

test.describe('back closes the topmost layer first', () => {
  test("the create dialog's category menu, then the dialog", async ({ page, backend }) => {
    const home = await openHome(page, backend);
    await page.getByRole('button', { name: 'Create room' }).click();
    const dialog = page.getByRole('dialog', { name: 'আপনার room তৈরি করুন', includeHidden: true });
    await expect(dialog).toBeVisible();
    // Slotted content is no descendant of the inner <dialog>: the modal's fields are found in the page.
    const name = page.getByRole('textbox', { name: 'Room name' });
    await name.fill('গানের আসর');
    const category = page.getByRole('combobox', { name: 'Category' });
    await category.click();
    const menu = page.getByRole('option', { name: 'মিউজিক' });
    await expect(menu).toBeVisible();

    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(name).toHaveValue('গানের আসর');

    // The menu opens and closes by a choice as before, leaving no back step behind.
    await category.click();
    await menu.click();
    await expect(menu).toBeHidden();
    await expect(category).toHaveText(/মিউজিক/);
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(home).toBeVisible();
    await expect(homeScreen(page, { includeHidden: true })).toHaveCount(1);
  });
});

test.describe('focus follows the screens', () => {
  for (const how of ['the browser back', "the app bar's Back button"] as const) {
    test(`a pushed screen focuses its heading; ${how} returns focus to the opener`, async ({
      page,
      backend,
    }) => {
      await openHome(page, backend);
      const admin = page.getByRole('button', { name: 'Admin dashboard' });
      await admin.focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { name: 'BELTO Admin' })).toBeFocused();
      if (how === 'the browser back') await page.goBack();
      else await page.getByRole('button', { name: 'Back' }).click();
      await expect(adminTitle(page, { includeHidden: true })).toHaveCount(0);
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
  await openHome(page, backend);
  const create = page.getByRole('button', { name: 'Create room' });
  await create.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'আপনার room তৈরি করুন' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(create).toBeFocused();
});
