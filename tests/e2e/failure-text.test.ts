import { startBackend } from '../fixtures/backend';
import { adminTitle, expect, homeScreen, openApp, snackBar, test } from './fixtures/app';

const noConnection = 'Server-এর সাথে সংযোগ হয়নি। Internet সংযোগ দেখে আবার চেষ্টা করুন।';

/** The address of a backend that has just gone away: every call is refused. */
async function goneServer(): Promise<string> {
  const backend = await startBackend();
  await backend.close();
  return backend.url;
}

test.describe('a failed connection in plain words', () => {
  test('in the snack bar, the room list and the admin screen', async ({ page }) => {
    const server = await goneServer();
    await openApp(page, { server, token: 't', role: 'admin' });
    const home = homeScreen(page);
    // The profile refresh fails in a snack bar, the room list in its error view.
    await expect(snackBar(page)).toHaveText(noConnection);
    await expect(home.getByText(noConnection)).toBeVisible();
    await page.getByRole('button', { name: 'Admin dashboard' }).click();
    await expect(adminTitle(page)).toBeVisible();
    await expect(page.getByRole('main').getByText(noConnection)).toBeVisible();
    await expect(page.getByText(/TypeError|Failed to fetch|Exception/)).toHaveCount(0);
  });

  test('on the sign-in screen', async ({ page }) => {
    await openApp(page, { server: await goneServer() });
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(snackBar(page)).toHaveText(noConnection);
  });
});
