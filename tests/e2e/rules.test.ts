// The community rules against the project's own backend (no media server: nothing here plays
// audio). A new user meets them before home and is refused every room until "Agree".
import { endpoints } from '../../protocol/endpoints';
import { termsTexts } from '../../protocol/terms';
import { devSession } from '../fixtures/dev-sign-in';
import { expect, homeScreen, openApp, signInScreen, snackBar, test } from './fixtures/app';
import { signIn, startBackend, type Backend } from './voice-peers';

const appOrigin = `http://127.0.0.1:${String(Number(process.env['E2E_PORT'] ?? 4317))}`;

const rulesTest = test.extend<object, { server: Backend }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Nothing answers at the media address: a token is all these tests need of a room.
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

const heading = 'কমিউনিটির নিয়ম • Community rules';

rulesTest(
  'a new user reads the rules first and enters no room before "Agree"',
  async ({ page, server }) => {
    const host = await signIn(server.url, 'rules-host@example.org', 'Host');
    await host.call(endpoints.createRoom, {
      title: 'নিয়মের আড্ডা',
      description: '',
      category: 'chat',
    });
    const token = await devSession(server.url, 'newcomer@example.org', 'নতুন', {
      acceptRules: false,
    });
    await openApp(page, { server: server.url, token, name: 'নতুন', role: 'user' });

    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.getByText('হয়রানি ও bullying', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'পুরো শর্তাবলি • Full terms' }).click();
    await expect(page.getByRole('region', { name: 'Terms of use' })).toContainText(
      'Delete account',
    );
    // The built-in terms open with the screen's own heading: it shows once.
    await expect(
      page
        .getByRole('region', { name: 'Terms of use' })
        .getByText('ব্যবহারের শর্তাবলি • Terms of use'),
    ).toHaveCount(1);

    // Back leaves the rules unanswered: the backend still refuses the room.
    await page.goBack();
    await expect(homeScreen(page)).toBeVisible();
    await page.locator('belto-home-page').getByText('নিয়মের আড্ডা', { exact: true }).click();
    await expect(snackBar(page)).toContainText(termsTexts.notAccepted);
    await expect(page.locator('belto-voice-page')).toHaveCount(0);

    // The next opening asks again; "Agree" lets the same user in.
    await page.reload();
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    await page.locator('belto-home-page').getByText('নিয়মের আড্ডা', { exact: true }).click();
    await expect(
      page.locator('belto-voice-page').getByRole('heading', { name: 'নিয়মের আড্ডা' }),
    ).toBeVisible();
  },
);

rulesTest('"Not now" signs out', async ({ page, server }) => {
  const token = await devSession(server.url, 'later@example.org', 'Later', { acceptRules: false });
  await openApp(page, { server: server.url, token, name: 'Later', role: 'user' });
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(signInScreen(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
});
