/*
 * Checks what the app shows at start for different contents of the store, that it starts without
 * requests to other origins, that the theme and fonts are applied, and what the browser's back
 * button closes. Recorders, error listeners and the broken store are set up before the page loads,
 * because the first requests and reads happen during loading. Hidden screens are looked up too
 * where a test must tell a removed screen from one that is merely covered.
 */
import type { Page, Request } from '@playwright/test';
import { expect, homeScreen, openApp, signInScreen, test } from './fixtures/app';

/** Every request the page makes; those off the app's own origin are refused. */
async function recordRequests(page: Page, appOrigin: string): Promise<Request[]> {
  const requests: Request[] = [];
  // The event also fires for requests that the route below aborts, so an attempt to reach another
  // origin is recorded although it fails.
  page.on('request', (request) => requests.push(request));
  await page.route(
    (url) => url.origin !== appOrigin,
    (route) => route.abort('internetdisconnected'),
  );
  return requests;
}

function originOf(url: string): string {
  return new URL(url).origin;
}

test.describe('the first screen', () => {
  test('with nothing stored it is the sign-in screen, and nothing leaves the device', async ({
    page,
    baseURL,
  }) => {
    const appOrigin = originOf(baseURL ?? '');
    const requests = await recordRequests(page, appOrigin);
    await openApp(page);

    await expect(signInScreen(page)).toBeVisible();
    // Including hidden elements rules out a home screen kept out of sight beneath the sign-in
    // screen.
    await expect(homeScreen(page, { includeHidden: true })).toHaveCount(0);
    await expect(page).toHaveTitle('BELTO ZIDED IDOR');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await page.waitForLoadState('networkidle');

    const offDevice = requests.map((r) => r.url()).filter((url) => originOf(url) !== appOrigin);
    expect(offDevice).toEqual([]);
    // An empty record would also pass the check above, so this shows that requests were being
    // recorded at all.
    expect(requests.length).toBeGreaterThan(0);
  });

  for (const token of ['t0ken', '']) {
    test(`with the stored token "${token}" it is the home screen`, async ({ page, backend }) => {
      backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
      await openApp(page, { server: backend.url, token, name: 'Rina', role: 'user' });

      await expect(homeScreen(page)).toBeVisible();
      // The sign-in screen is never built, not even below the home screen.
      await expect(signInScreen(page, { includeHidden: true })).toHaveCount(0);
    });
  }

  test('with a store that cannot be read it is the sign-in screen', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // An init script runs before the page's own scripts, so even the app's first read of the store
    // throws.
    await page.addInitScript(() => {
      Storage.prototype.getItem = () => {
        throw new DOMException('The store is unreadable', 'SecurityError');
      };
    });
    await page.goto('/');

    await expect(signInScreen(page)).toBeVisible();
    // The failed read has to be handled inside the app; left uncaught, it would turn up in this
    // list.
    expect(errors).toEqual([]);
  });
});

test.describe('the theme', () => {
  test('paints the app background and body text, in the bundled fonts', async ({ page }) => {
    await openApp(page);
    await expect(signInScreen(page)).toBeVisible();

    const look = await page.evaluate(async () => {
      // `document.fonts.check` answers false while a matching font is still to be loaded, so the
      // loads in progress are awaited first.
      await document.fonts.ready;
      const body = getComputedStyle(document.body);
      // A custom property comes back as it was written, in hex here and possibly with blanks
      // around it, while computed colours come back as `rgb()`.
      const root = getComputedStyle(document.documentElement);
      return {
        background: body.backgroundColor,
        color: body.color,
        font: body.fontFamily,
        primary: root.getPropertyValue('--md-sys-color-primary').trim(),
        notoSans: document.fonts.check('16px NotoSans', 'BELTO'),
      };
    });
    expect(look).toEqual({
      background: 'rgb(247, 250, 249)',
      color: 'rgb(16, 42, 67)',
      font: 'NotoSans, NotoBengali, sans-serif',
      primary: '#26cda0',
      notoSans: true,
    });
  });
});

test.describe('the browser back button', () => {
  test('pops a pushed screen, and closes a dialog before anything else', async ({ page }) => {
    await openApp(page);
    const login = signInScreen(page);
    // Found even when hidden, so the later count of zero means that the screen was removed and not
    // just covered.
    const home = homeScreen(page, { includeHidden: true });
    await expect(login).toBeVisible();

    await page.getByRole('button', { name: 'Explore design preview' }).click();
    await expect(home).toBeVisible();
    // Kept below, out of sight; looking inside it must not keep it unpainted once back on top.
    await expect(signInScreen(page, { includeHidden: true })).toBeHidden();
    await page.goBack();
    await expect(login).toBeVisible();
    await expect(home).toHaveCount(0);

    await page.getByRole('button', { name: 'Server settings' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // This step back closes only the dialog: the sign-in screen stays, and so does the path.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(login).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
