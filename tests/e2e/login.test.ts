import type { Locator, Page } from '@playwright/test';
import type { FakeGoogleCall, FakeGoogleScript } from '../../src/platform/google-fake';
import { held, type FixtureBackend, type Reply } from '../fixtures/backend';
import { expect, frames, openApp, signInScreen, signOut, snackBar, test } from './fixtures/app';

const clientId = 'backend-client.apps.googleusercontent.com';
const user = { name: 'Rahima Akter', role: 'user', email: 'rahima@example.com' };
const signedIn: Reply = { json: { token: 'session-token-1', user } };

function backendSignsIn(backend: FixtureBackend, exchange: Reply = signedIn): void {
  backend.on('GET', '/api/config', { json: { googleClientId: clientId } });
  backend.on('POST', '/api/auth/google', exchange);
}

async function scriptGoogle(page: Page, script: FakeGoogleScript): Promise<void> {
  await page.evaluate((s) => {
    localStorage.setItem('fakeGoogle', s);
  }, JSON.stringify(script));
}

async function googleCalls(page: Page, op: FakeGoogleCall['op']): Promise<number> {
  const calls = await page.evaluate(() => window.__fakeGoogleCalls ?? []);
  return calls.filter((call) => call.op === op).length;
}

/** Also on a sign-in screen kept beneath another. */
function googleButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Continue with Google', includeHidden: true });
}

/** The sign-in screen's spinner, drawn in the Google button while it waits (hidden from readers). */
function spinner(page: Page): Locator {
  return signInScreen(page, { includeHidden: true }).getByRole('progressbar', {
    includeHidden: true,
  });
}

/**
 * The sign-in screen's pictures: the brand image and one icon in each button;
 * the Google button's account icon gives way to the spinner while it waits.
 */
function pictures(page: Page): Locator {
  return signInScreen(page, { includeHidden: true }).getByRole('img', { includeHidden: true });
}

/** Enabled, with its account icon back (also for a sign-in screen kept beneath another). */
async function expectIdle(page: Page): Promise<void> {
  await expect(googleButton(page)).toBeEnabled();
  await expect(spinner(page)).toHaveCount(0);
  await expect(pictures(page)).toHaveCount(4);
}

async function holds(locator: Locator): Promise<boolean> {
  return (await locator.count()) > 0;
}

/** The navigation stack, bottom first: "login", "home", "preview"; the top one is shown. */
async function stack(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const main of await page.getByRole('main', { includeHidden: true }).all()) {
    const name = (await holds(
      main.getByRole('button', { name: 'Continue with Google', includeHidden: true }),
    ))
      ? 'login'
      : (await holds(main.getByText('DESIGN PREVIEW • Sample rooms • Offline')))
        ? 'preview'
        : (await holds(main.getByRole('tablist', { includeHidden: true })))
          ? 'home'
          : 'another screen';
    names.push((await main.isVisible()) ? `${name} (shown)` : name);
  }
  return names;
}

function storedSession(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(
      ['token', 'name', 'role', 'email'].map((k) => [
        k,
        localStorage.getItem(`CapacitorStorage.${k}`),
      ]),
    ),
  );
}

test.describe('sign-in screen', () => {
  test('shows its items in order, centred in a column of at most 420 px that scrolls', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 900, height: 560 });
    await openApp(page);
    const screen = signInScreen(page);
    await expect(screen.getByRole('img', { name: 'BELTO' })).toBeVisible();

    // Everything the screen holds, in reading order, and nothing else.
    await expect(screen).toMatchAriaSnapshot(`
      - main:
        - /children: equal
        - button "Server settings"
        - img "BELTO"
        - text: BELTO Z I D E D I D O R
        - heading "কথা হোক, বন্ধুত্ব হোক" [level=1]
        - text: Your people. Your room. Your voice.
        - button "Continue with Google"
        - text: Google দিয়ে নিরাপদে যুক্ত হন প্রথম login-এ আপনার account তৈরি হবে।
        - button "Explore design preview"
        - text: Preview-তে voice ও messaging সংযোগ থাকে না।
    `);
    // Three blanks between the words, which the snapshot folds into one.
    expect(await screen.getByText('Z I D E D I D O R').innerText()).toBe('Z I D E D   I D O R');

    const box = async (locator: Locator) => {
      const b = await locator.boundingBox();
      if (!b) throw new Error('not laid out');
      return b;
    };
    const image = await box(screen.getByRole('img', { name: 'BELTO' }));
    expect([image.width, image.height]).toEqual([180, 180]);
    // The filled surface is the Material element's own box, around the focusable button.
    const button = await googleButton(page).evaluate((el) => {
      const { x, width } = (el.getRootNode() as ShadowRoot).host.getBoundingClientRect();
      return { x, width };
    });
    expect(button.width).toBe(420);
    const column = await box(screen);
    expect(button.x + button.width / 2).toBeCloseTo(column.x + column.width / 2, 0);
    // The server button sits in the screen's top end corner, not over the column.
    const server = await box(screen.getByRole('button', { name: 'Server settings' }));
    expect(column.x + column.width - (server.x + server.width)).toBeCloseTo(8, 0);
    expect(server.y - column.y).toBeCloseTo(8, 0);

    // Too short for the column: the last note is reached by scrolling.
    const last = screen.getByText('Preview-তে voice ও messaging সংযোগ থাকে না।');
    await expect(last).not.toBeInViewport();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
  });

  test('stays busy until the exchange answers, then the home screen replaces it', async ({
    page,
    backend,
  }) => {
    const exchange = held(signedIn);
    backendSignsIn(backend, exchange.reply);
    await openApp(page, { server: backend.url });
    await scriptGoogle(page, { idToken: 'google-id-token-7' });

    await googleButton(page).click();
    const button = googleButton(page);
    await expect(spinner(page)).toBeVisible();
    await expect(pictures(page)).toHaveCount(3);
    // The name stays the label alone while the spinner turns.
    await expect(button).toHaveAccessibleName('Continue with Google');
    await expect(button).toBeDisabled();
    // Only the Google button waits; the other two stay usable.
    await expect(page.getByRole('button', { name: 'Server settings' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Explore design preview' })).toBeEnabled();
    await expect.poll(() => backend.seen('POST', '/api/auth/google').length).toBe(1);
    await button.click({ force: true });
    await button.click({ force: true });

    exchange.release();
    await expect.poll(() => stack(page)).toEqual(['home (shown)']);
    const exchanges = backend.seen('POST', '/api/auth/google');
    expect(exchanges).toHaveLength(1);
    expect(JSON.parse(exchanges[0]?.body ?? '')).toEqual({ idToken: 'google-id-token-7' });
    expect(await googleCalls(page, 'authenticate')).toBe(1);
    expect(await storedSession(page)).toEqual({ token: 'session-token-1', ...user });

    // The sign-in screen left the stack: back has nothing to return to.
    await page.goBack().catch(() => undefined);
    expect(await stack(page).catch(() => ['left the app'])).not.toContain('login');
  });

  test('a screen that replaces another takes focus at its heading: sign-in to home and back', async ({
    page,
    backend,
  }) => {
    backendSignsIn(backend);
    backend.on('GET', '/api/me', { json: user });
    backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
    await openApp(page, { server: backend.url });
    await scriptGoogle(page, { idToken: 'google-id-token-7' });

    await googleButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'BELTO ZIDED IDOR' })).toBeFocused();
    await signOut(page);
    await expect(page.getByRole('heading', { level: 1, name: 'কথা হোক, বন্ধুত্ব হোক' })).toBeFocused();
  });

  for (const failure of [
    {
      name: 'the backend refuses the Google account',
      google: {},
      exchange: { status: 403, json: { error: 'এই Google account অনুমোদিত নয়' } } as Reply,
      shown: 'এই Google account অনুমোদিত নয়',
      exchanges: 1,
    },
    {
      name: 'the account chooser is cancelled',
      google: { auth: 'cancel' } as FakeGoogleScript,
      exchange: signedIn,
      shown: 'The user canceled the sign-in flow.',
      exchanges: 0,
    },
  ]) {
    test(`shows the error and can be tried again when ${failure.name}`, async ({
      page,
      backend,
    }) => {
      backendSignsIn(backend, failure.exchange);
      await openApp(page, { server: backend.url });
      await scriptGoogle(page, failure.google);

      await googleButton(page).click();
      await expect(snackBar(page)).toContainText(failure.shown);
      await expectIdle(page);
      expect(await stack(page)).toEqual(['login (shown)']);
      expect(backend.seen('POST', '/api/auth/google')).toHaveLength(failure.exchanges);
      expect((await storedSession(page)).token).toBeNull();

      backend.on('POST', '/api/auth/google', signedIn);
      await scriptGoogle(page, {});
      await googleButton(page).click();
      await expect.poll(() => stack(page)).toEqual(['home (shown)']);
    });
  }

  for (const stored of [{}, { server: '' }] as Record<string, string>[]) {
    const which = 'server' in stored ? 'no backend URL' : 'the built-in backend URL';
    test(`opens the design preview without any network, with ${which}`, async ({
      page,
      baseURL,
    }) => {
      const appOrigin = new URL(baseURL ?? '').origin;
      const offOrigin: string[] = [];
      await page.route(
        (url) => url.origin !== appOrigin,
        async (route) => {
          offOrigin.push(route.request().url());
          await route.abort();
        },
      );
      await openApp(page, stored);

      await page.getByRole('button', { name: 'Explore design preview' }).click();
      await expect.poll(() => stack(page)).toEqual(['login', 'preview (shown)']);
      await expect(page.getByText('DESIGN PREVIEW • Sample rooms • Offline')).toBeVisible();
      // Give a stray call of the preview the chance to go out.
      await page.waitForLoadState('networkidle');
      expect(offOrigin).toEqual([]);
      await expect(snackBar(page)).toHaveText('');

      await page.goBack();
      await expect.poll(() => stack(page)).toEqual(['login (shown)']);
    });
  }

  test('a sign-in that finishes under the design preview replaces the preview', async ({
    page,
    backend,
  }) => {
    const exchange = held(signedIn);
    backendSignsIn(backend, exchange.reply);
    await openApp(page, { server: backend.url });

    await googleButton(page).click();
    await expect.poll(() => backend.seen('POST', '/api/auth/google').length).toBe(1);
    await page.getByRole('button', { name: 'Explore design preview' }).click();
    await expect.poll(() => stack(page)).toEqual(['login', 'preview (shown)']);

    exchange.release();
    await expect.poll(() => stack(page)).toEqual(['login', 'home (shown)']);
    // Beneath, the sign-in screen has finished its sign-in too.
    await expectIdle(page);
  });

  test('a sign-in overtaken by a sign-out is dropped: no screen changes, nothing is stored', async ({
    page,
    backend,
  }) => {
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const exchange = held(signedIn);
    backendSignsIn(backend, exchange.reply);
    await openApp(page, { server: backend.url });

    await googleButton(page).click();
    await expect.poll(() => backend.seen('POST', '/api/auth/google').length).toBe(1);
    await page.getByRole('button', { name: 'Explore design preview' }).click();
    // Signing out of the preview clears the stack down to a new sign-in screen,
    // which ends the old one and with it its exchange.
    const aborted = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/api/auth/google'),
    );
    await signOut(page);
    await expect.poll(() => stack(page)).toEqual(['login (shown)']);
    await aborted;

    exchange.release();
    // Nobody is signed in behind the sign-in screen's back.
    await frames(page);
    expect((await storedSession(page)).token).toBeNull();
    expect(await stack(page)).toEqual(['login (shown)']);
    await expect(snackBar(page)).toHaveText('');
    await expectIdle(page);
    expect(errors).toEqual([]);
  });
});
