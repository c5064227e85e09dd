import type { Page } from '@playwright/test';
import type { FixtureBackend, Reply } from '../fixtures/backend';
import { deferred } from '../fixtures/deferred';
import { adminTitle, expect, frames, homeScreen, openApp, test } from './fixtures/app';

const overviewPath = '/api/admin/overview';
const overview = { adminEmail: 'rahim.admin@example.com', users: 1284, rooms: 37, messages: 98211 };

/** The home screen's own calls, answered so that it lands quietly. */
function homeRoutes(backend: FixtureBackend, role: string): void {
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role, email: 'rahim.admin@example.com' } });
  backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
}

const adminButton = (page: Page) => page.getByRole('button', { name: 'Admin dashboard' });
/** The overview's body: the main landmark of the screen on top. */
const overviewBody = (page: Page) => page.getByRole('main');
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading admin overview' });
const tryAgain = (page: Page) => page.getByRole('button', { name: 'Try again' });

/** Signed in as an administrator, on the home screen, then into the admin overview. */
async function openOverview(page: Page, backend: FixtureBackend): Promise<void> {
  homeRoutes(backend, 'admin');
  await openApp(page, { server: backend.url, token: 't', role: 'admin' });
  await adminButton(page).click();
  await expect(adminTitle(page)).toBeVisible();
}

test.describe('admin overview', () => {
  const shown = [
    {
      what: 'whole numbers',
      reply: overview,
      values: ['Users 1284', 'Active rooms 37', 'Messages 98211'],
    },
    {
      what: 'a missing counter as "null", a text unchanged',
      reply: { adminEmail: 'a@b.example', users: 0, rooms: '7 live' },
      values: ['Users 0', 'Active rooms 7 live', 'Messages null'],
    },
  ];
  for (const { what, reply, values } of shown) {
    test(`shows the e-mail and the three totals: ${what}`, async ({ page, backend }) => {
      backend.on('GET', overviewPath, { json: reply });
      await openOverview(page, backend);
      const admin = overviewBody(page);
      await expect(admin.getByRole('heading', { name: reply.adminEmail })).toBeVisible();
      await expect(admin.getByText('Administrator • Google verified')).toBeVisible();
      await expect(admin.getByRole('listitem')).toHaveText(values);
      await expect(tryAgain(page)).toHaveCount(0);
      const seen = backend.seen('GET', overviewPath);
      expect(seen).toHaveLength(1);
      expect(seen[0]?.headers.authorization).toBe('Bearer t');
    });
  }

  const failures: { what: string; reply: Reply; text: string | RegExp }[] = [
    {
      what: 'a refusal with an error text',
      reply: { status: 403, json: { error: 'শুধু admin দেখতে পারবেন' } },
      text: 'Exception: শুধু admin দেখতে পারবেন',
    },
    {
      what: 'an error reply without an error text',
      reply: { status: 500, json: {} },
      text: 'Exception: Request failed',
    },
    {
      what: 'a reply without "adminEmail"',
      reply: { json: { users: 3, rooms: 1, messages: 2 } },
      text: /"adminEmail"/,
    },
    {
      what: 'a reply that is not an object',
      reply: { json: [overview] },
      text: /not an object/,
    },
  ];
  for (const { what, reply, text } of failures) {
    test(`shows the failed body for ${what}`, async ({ page, backend }) => {
      backend.on('GET', overviewPath, reply);
      await openOverview(page, backend);
      const admin = overviewBody(page);
      await expect(tryAgain(page)).toBeVisible();
      const message = admin.getByRole('paragraph');
      await expect(message).toHaveText(text);
      await expect(message).toHaveCSS('text-align', 'center');
      await expect(admin.getByRole('listitem')).toHaveCount(0);
      // The failure shows here alone: no snack bar repeats it. Counted once, not
      // awaited, since a snack bar would be gone again after its display time.
      await frames(page);
      if (typeof text === 'string') {
        expect(await page.getByText(text.replace('Exception: ', '')).count()).toBe(1);
      }
    });
  }

  test('"Try again" shows the spinner until the new result is in', async ({ page, backend }) => {
    backend.on('GET', overviewPath, { status: 503, json: { error: 'Database down' } });
    await openOverview(page, backend);
    await expect(overviewBody(page).getByText('Exception: Database down')).toBeVisible();

    const gate = deferred();
    backend.on('GET', overviewPath, { json: overview, wait: gate.promise });
    await tryAgain(page).click();
    await expect(spinner(page)).toBeVisible();
    await expect(tryAgain(page)).toHaveCount(0);
    await expect(page.getByText('Exception: Database down')).toHaveCount(0);

    gate.resolve();
    await expect(
      overviewBody(page).getByRole('heading', { name: overview.adminEmail }),
    ).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
    expect(backend.seen('GET', overviewPath)).toHaveLength(2);
  });

  test('back returns to the home screen', async ({ page, backend }) => {
    backend.on('GET', overviewPath, { json: overview });
    await openOverview(page, backend);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(adminTitle(page, { includeHidden: true })).toHaveCount(0);
    await expect(adminButton(page)).toBeVisible();
  });

  test('leaving ends the call, and a late result changes nothing', async ({ page, backend }) => {
    const gate = deferred();
    backend.on('GET', overviewPath, {
      status: 403,
      json: { error: 'Late refusal' },
      wait: gate.promise,
    });
    await openOverview(page, backend);
    await expect(spinner(page)).toBeVisible();
    const aborted = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith(overviewPath),
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(adminTitle(page, { includeHidden: true })).toHaveCount(0);
    await aborted;
    gate.resolve();
    await frames(page);
    expect(await page.getByText('Late refusal').count()).toBe(0);
    await expect(adminButton(page)).toBeVisible();
  });
});

test.describe('admin button on the home screen', () => {
  const cases = [
    { stored: 'user', fresh: 'admin', shown: true },
    { stored: 'admin', fresh: 'user', shown: false },
  ];
  for (const { stored, fresh, shown } of cases) {
    test(`stored role "${stored}", /api/me says "${fresh}": ${shown ? 'shown' : 'hidden'}`, async ({
      page,
      backend,
    }) => {
      homeRoutes(backend, fresh);
      await openApp(page, { server: backend.url, token: 't', role: stored });
      await expect(homeScreen(page)).toBeVisible();
      await expect.poll(() => backend.seen('GET', '/api/me').length).toBe(1);
      await expect(adminButton(page)).toHaveCount(shown ? 1 : 0);
    });
  }

  test('is never shown in the design preview, even for a stored admin', async ({
    page,
    backend,
  }) => {
    homeRoutes(backend, 'admin');
    await openApp(page, { server: backend.url, role: 'admin' });
    await page.getByRole('button', { name: 'Explore design preview' }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(adminButton(page)).toHaveCount(0);
    expect(backend.requests).toHaveLength(0);
  });
});
