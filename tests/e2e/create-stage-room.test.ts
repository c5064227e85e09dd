import type { Page } from '@playwright/test';
import { expect, homeScreen, openApp, test } from './fixtures/app';

const newRoom = { id: 'stage-1', title: 'মঞ্চ', category: 'chat', online: 0, stage: true };

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create room' }).click();
  await expect(page.getByRole('dialog', { name: 'আপনার room তৈরি করুন' })).toBeVisible();
}

test('the create-room dialog: "Open" unless "Stage" is chosen, and a stage room asks for it', async ({
  page,
  backend,
}) => {
  backend.on('GET', '/api/rooms', { json: { rooms: [] } });
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user' } });
  backend.on('POST', '/api/rooms', { json: newRoom });
  await openApp(page, { server: backend.url, token: 't' });
  await expect(homeScreen(page)).toBeVisible();
  await openDialog(page);
  // The radios' role lives in their element internals, which role queries do not read.
  const checked = (value: string) =>
    page
      .locator(`belto-create-room-dialog md-radio[value="${value}"]`)
      .evaluate((radio) => (radio as HTMLInputElement).checked);
  expect([await checked('open'), await checked('stage')]).toEqual([true, false]);
  await expect(page.getByText('Speakers by invitation')).toBeVisible();

  // A tap on the words chooses as well as one on the circle.
  await page.getByText('Speakers by invitation').click();
  await expect.poll(() => Promise.all([checked('open'), checked('stage')])).toEqual([false, true]);
  await page.getByRole('textbox', { name: 'Room name' }).fill('মঞ্চ');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'মঞ্চ', includeHidden: true })).toBeVisible();
  expect(backend.seen('POST', '/api/rooms').map((r) => r.body)).toEqual([
    '{"title":"মঞ্চ","description":"","category":"chat","stage":true}',
  ]);
});
