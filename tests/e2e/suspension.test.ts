import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { reportTexts } from '../../protocol/reports';
import { suspensionTexts } from '../../protocol/suspension';
import type { FixtureBackend, Reply } from '../fixtures/backend';
import { expect, homeScreen, openApp, signInScreen, test } from './fixtures/app';

// The reader's own clock and language: the end of a suspension is written in them.
test.use({ locale: 'en-GB', timezoneId: 'Asia/Dhaka' });

/** A refusal of a suspended account, as the backend sends it on every call. */
function suspended(until: string | null): Reply {
  const text = suspensionTexts.refusal('harassment', until);
  return { status: 403, json: { error: text, suspension: { reason: 'harassment', until } } };
}

const ends = [
  {
    what: 'until a moment, in the reader’s date and time',
    until: '2027-01-11T09:30:00.000Z',
    text: `Your account is suspended until 11 January 2027 at 15:30, for breaking the community rules: ${reportTexts.reasons.harassment}.`,
  },
  {
    what: 'for good',
    until: null,
    text: `Your account is suspended for good, for breaking the community rules: ${reportTexts.reasons.harassment}.`,
  },
];

async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

function notice(page: Page) {
  return signInScreen(page).getByRole('alert');
}

test.describe('a suspended account', () => {
  for (const { what, until, text } of ends) {
    test(`any refused call leaves for the sign-in screen with the reason, ${what}`, async ({
      page,
      backend,
    }) => {
      backend.on('GET', '/api/me', {
        json: { name: 'Karim', role: 'user', email: 'k@example.com' },
      });
      backend.on('GET', '/api/rooms', suspended(until));
      await openApp(page, { server: backend.url, token: 't', name: 'Karim' });
      await expect(notice(page).getByRole('heading')).toHaveText(suspensionTexts.heading);
      await expect(notice(page).getByRole('paragraph')).toHaveText(text);
      await expect(homeScreen(page, { includeHidden: true })).toHaveCount(0);
      await expect.poll(() => stored(page, 'token')).toBeNull();
      await page.screenshot({ path: 'test-results/screens/suspended-sign-in.png' });
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.map((v) => v.id)).toEqual([]);
    });
  }

  test('a sign-in refused with it shows the same on the sign-in screen', async ({
    page,
    backend,
  }) => {
    backendRefusesSignIn(backend);
    await openApp(page, { server: backend.url });
    await page.evaluate(() => {
      localStorage.setItem('fakeGoogle', JSON.stringify({ idToken: 'google-id-token' }));
    });
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(notice(page).getByRole('heading')).toHaveText(suspensionTexts.heading);
    await expect(notice(page).getByRole('paragraph')).toHaveText(ends[1]?.text ?? '');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });
});

function backendRefusesSignIn(backend: FixtureBackend): void {
  backend.on('GET', '/api/config', {
    json: { googleClientId: 'backend-client.apps.googleusercontent.com' },
  });
  backend.on('POST', '/api/auth/google', suspended(null));
}
