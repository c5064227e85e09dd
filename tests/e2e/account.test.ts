// Deleting one's account from the app, against the project's own backend (no media server).
import { endpoints } from '../../protocol/endpoints';
import { devSession } from '../fixtures/dev-sign-in';
import { expect, homeScreen, openApp, signInScreen, test } from './fixtures/app';
import { signIn, startBackend, type Backend } from './voice-peers';

const appOrigin = `http://127.0.0.1:${String(Number(process.env['E2E_PORT'] ?? 4317))}`;

const accountTest = test.extend<object, { server: Backend }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startBackend({
        CORS_ORIGINS: appOrigin,
        LIVEKIT_URL: 'ws://127.0.0.1:9',
      });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

accountTest(
  'A deletes their account from the profile dialog: signed out, and a new sign-in starts empty',
  async ({ page, server }) => {
    const a = await signIn(server.url, 'a-deletes@example.org', 'আমিনা');
    const before = await a.call(endpoints.me);
    await a.call(endpoints.createRoom, { title: 'আমিনার ঘর', description: '', category: 'chat' });
    await openApp(page, { server: server.url, token: a.token, name: 'আমিনা', role: 'user' });
    await expect(page.getByText('আমিনার ঘর', { exact: true })).toBeVisible();

    await page.getByRole('tab', { name: 'আমি' }).click();
    const dialog = page.locator('belto-profile-dialog');
    // "Cancel" in the question goes back to the profile and deletes nothing.
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await expect(dialog.getByText('Your profile, every chat line you wrote')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await dialog.getByRole('button', { name: 'Delete account' }).click();

    await expect(signInScreen(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
    await expect(a.call(endpoints.me)).rejects.toThrow('401');

    // The same Google account again: a new id, the rules to accept again, no room of theirs.
    const token = await devSession(server.url, 'a-deletes@example.org', 'আমিনা', {
      acceptRules: false,
    });
    await page.evaluate((value) => {
      localStorage.setItem('CapacitorStorage.token', value);
    }, token);
    await page.reload();
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.getByText('আমিনার ঘর', { exact: true })).toHaveCount(0);
    const again = await signIn(server.url, 'a-deletes@example.org', 'আমিনা');
    expect((await again.call(endpoints.me))['id']).not.toBe(before['id']);
  },
);
