import type { Locator, Page } from '@playwright/test';
import type { FixtureBackend, Reply } from '../fixtures/backend';
import { expect, openApp, snackBar, test } from './fixtures/app';

const liveRooms = [
  { id: 'c1', title: 'Chat Corner', description: 'কথা হবে', category: 'chat', online: 3 },
  { id: 'm1', title: 'Music Hall', category: 'music', online: 12, created_at: '2024-06-01' },
  { id: 'f1', title: 'Family Room', description: null, category: 'family' },
];

/** A reply held back until `open()`, to look at the screen in between. */
function gate(reply: Reply): { reply: Reply; open: () => void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { reply: { ...reply, wait }, open };
}

function serveRooms(backend: FixtureBackend, rooms: unknown[] = liveRooms, hasMore = false): void {
  backend.on('GET', '/api/rooms', { json: { rooms, hasMore } });
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user', email: 'r@example.com' } });
}

async function openLive(page: Page, backend: FixtureBackend): Promise<Locator> {
  await openApp(page, { server: backend.url, token: 't' });
  return page.locator('belto-home-page');
}

async function openPreview(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('button', { name: 'Explore design preview' }).click();
  const home = page.locator('belto-home-page');
  await expect(home).toBeVisible();
  return home;
}

/** The snack bar's text, shortened to go by quickly so that queued ones follow. */
async function quickSnackBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.querySelector('belto-snack-bar-host') as unknown as {
      displayMs: number;
      transitionMs: number;
    } | null;
    if (host) {
      host.displayMs = 300;
      host.transitionMs = 20;
    }
  });
}

const tiles = (home: Locator): Locator => home.locator('button.tile');
const titles = (home: Locator): Promise<string[]> => home.locator('.tile-title').allTextContents();
const roomRequests = (backend: FixtureBackend): string[] =>
  backend.seen('GET', '/api/rooms').map((r) => r.url);

test.describe('first frame', () => {
  test('live: the spinner under the header, tab "পার্টি", "0 rooms", then the rooms', async ({
    page,
    backend,
  }) => {
    const held = gate({ json: { rooms: liveRooms, hasMore: false } });
    backend.on('GET', '/api/rooms', held.reply);
    backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user' } });
    const home = await openLive(page, backend);
    await expect(home.getByRole('progressbar', { name: 'Loading rooms' })).toBeVisible();
    await expect(home.getByRole('tab', { name: 'পার্টি' })).toHaveAttribute('aria-selected', 'true');
    await expect(home.getByRole('tab', { name: 'নতুন' })).toHaveAttribute('aria-selected', 'false');
    await expect(home.getByRole('heading', { name: 'জনপ্রিয় রুম' })).toBeVisible();
    await expect(home.locator('.count')).toHaveText('0 rooms');
    await expect(home.getByText('আরও রুম দেখুন')).toHaveCount(0);
    // The spinner may show before the request (behind its preflight) reaches the backend.
    await expect.poll(() => roomRequests(backend)).toEqual(['/api/rooms?q=&page=0']);

    held.open();
    await expect(home.locator('.count')).toHaveText('3 rooms');
    await expect(home.locator('.centre md-circular-progress')).toHaveCount(0);
    // The popular tab: most listeners first, absent counts as 0 and shows 0.
    expect(await titles(home)).toEqual(['Music Hall', 'Chat Corner', 'Family Room']);
    await expect(home.locator('.online')).toHaveText(['12', '3', '0']);
    await expect(tiles(home).first().locator('img')).toHaveCount(1);
    await expect(tiles(home).nth(1).locator('img')).toHaveCount(0);
  });

  test('preview: banner, four sample tiles at once and never a spinner', async ({ page }) => {
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const home = document.querySelector('belto-home-page');
        if (home?.shadowRoot?.querySelector('.centre md-circular-progress')) {
          (window as unknown as { spinnerSeen: boolean }).spinnerSeen = true;
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const home = await openPreview(page);
    await expect(home.getByText('DESIGN PREVIEW • Sample rooms • Offline')).toBeVisible();
    await expect(home.locator('.count')).toHaveText('4 rooms');
    expect(await titles(home)).toEqual([
      'BELTO OFFICIAL ROOM',
      'সুরের আড্ডা • Music Lounge',
      'Bangladesh Family 🇧🇩',
      'রাতের আকাশ • Chill Zone',
    ]);
    await expect(home.getByText('আরও রুম দেখুন')).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Admin dashboard' })).toHaveCount(0);
    expect(await page.evaluate(() => 'spinnerSeen' in window)).toBe(false);
  });
});

test.describe('preview', () => {
  test('search filters the sample titles, ignoring case', async ({ page }) => {
    const home = await openPreview(page);
    const search = home.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' });
    await search.fill('music');
    await expect.poll(() => titles(home)).toEqual(['সুরের আড্ডা • Music Lounge']);
    await search.fill('ZONE');
    await expect.poll(() => titles(home)).toEqual(['রাতের আকাশ • Chill Zone']);
    await expect(home.locator('.count')).toHaveText('1 rooms');
  });

  test('a filter that hides every room shows the empty state; a tab resets the category', async ({
    page,
  }) => {
    const home = await openPreview(page);
    await home.getByRole('tab', { name: 'পরিবার' }).click();
    expect(await titles(home)).toEqual(['Bangladesh Family 🇧🇩']);
    await expect(home.getByRole('heading', { name: 'পরিবারের রুম' })).toBeVisible();
    await home.getByRole('button', { name: 'আড্ডা', exact: true }).click();
    await expect(home.getByRole('button', { name: 'আড্ডা', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(home.getByText('এখনও কোনো room নেই')).toBeVisible();
    await expect(home.getByRole('button', { name: 'প্রথম room তৈরি করুন' })).toBeVisible();
    await expect(home.locator('.count')).toHaveText('0 rooms');
    await home.getByRole('tab', { name: 'নতুন' }).click();
    await expect(home.getByRole('button', { name: 'সব রুম' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(home.locator('.count')).toHaveText('4 rooms');
  });

  test('a sample room and every create control are refused in the snack bar', async ({ page }) => {
    const home = await openPreview(page);
    await quickSnackBars(page);
    const snack = snackBar(page);
    await tiles(home).first().click();
    await expect(snack).toHaveText('Sample room: sign in with your backend to use live voice.');
    await expect(page.locator('belto-voice-page')).toHaveCount(0);

    const refusal = 'Preview mode: sign in to create a real room.';
    const controls: (() => Promise<void>)[] = [
      () => home.getByRole('button', { name: 'Create room' }).click(),
      () => home.getByRole('button', { name: 'নিজের room খুলুন' }).click(),
      () => home.getByRole('tab', { name: 'তৈরি করুন' }).click(),
      async () => {
        await home.getByRole('tab', { name: 'পরিবার' }).click();
        await home.getByRole('button', { name: 'মিউজিক' }).click();
        await home.getByRole('button', { name: 'প্রথম room তৈরি করুন' }).click();
      },
    ];
    for (const tap of controls) {
      await expect(snack).toHaveText('');
      await tap();
      await expect(snack).toHaveText(refusal);
    }
    await expect(page.locator('belto-create-room-dialog')).toHaveCount(0);
    await expect(home.getByRole('tab', { name: 'রুম' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the profile dialog tells a visitor to sign in; "রুম" stays selected', async ({ page }) => {
    const home = await openPreview(page);
    await home.getByRole('tab', { name: 'আমি' }).click();
    const dialog = page.locator('belto-profile-dialog');
    await expect(dialog.getByText('Preview visitor')).toBeVisible();
    await expect(dialog.getByText('Sign in to join live rooms.')).toBeVisible();
    await expect(home.getByRole('tab', { name: 'রুম' })).toHaveAttribute('aria-selected', 'true');
    await expect(home.getByRole('tab', { name: 'আমি' })).toHaveAttribute('aria-selected', 'false');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('belto-profile-dialog')).toHaveCount(0);
  });
});

test.describe('live', () => {
  test('backend texts show as text, never as markup', async ({ page, backend }) => {
    const hostile = '<img src=x onerror=alert(1)>';
    serveRooms(backend, [{ id: 'h', title: hostile, description: '<b>bold</b>', online: 1 }]);
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    const home = await openLive(page, backend);
    await expect(home.locator('.tile-title')).toHaveText(hostile);
    await expect(home.locator('.tile-description')).toHaveText('<b>bold</b>');
    await expect(home.locator('.tile-title img, .tile-description b')).toHaveCount(0);
    expect(alerted).toBe(false);
  });

  test('rooms outside their form still list: title by its JSON text, online as 0', async ({
    page,
    backend,
  }) => {
    serveRooms(backend, [
      { id: 'a', title: { en: 'Odd' }, online: 'many' },
      { id: 'b', title: 'Fine', online: 2 },
    ]);
    const home = await openLive(page, backend);
    await expect(home.locator('.count')).toHaveText('2 rooms');
    expect(await titles(home)).toEqual(['Fine', '{"en":"Odd"}']);
    await expect(home.locator('.online')).toHaveText(['2', '0']);
  });

  test('the profile refresh brings the admin button; the dialog shows the fresh profile', async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    backend.on('GET', '/api/me', {
      json: { name: 'Nadia', role: 'admin', email: 'n@example.com' },
    });
    const home = await openLive(page, backend);
    await expect(home.getByRole('button', { name: 'Admin dashboard' })).toBeVisible();
    await home.getByRole('tab', { name: 'আমি' }).click();
    const dialog = page.locator('belto-profile-dialog');
    await expect(dialog.getByText('Nadia')).toBeVisible();
    await expect(dialog.locator('.text')).toHaveText('n@example.com\nAdministrator');
    // The system back action closes the dialog and keeps the home screen.
    await page.goBack();
    await expect(page.locator('belto-profile-dialog')).toHaveCount(0);
    await expect(home).toBeVisible();

    // The admin overview goes on top; coming back from it reloads nothing.
    const loads = roomRequests(backend).length;
    await home.getByRole('button', { name: 'Admin dashboard' }).click();
    await expect(page.locator('belto-admin-page')).toBeVisible();
    await page.goBack();
    await expect(page.locator('belto-admin-page')).toHaveCount(0);
    await expect(home).toBeVisible();
    await page.waitForTimeout(300);
    expect(roomRequests(backend)).toHaveLength(loads);
  });

  test('a failed load shows its text with "Try again", which reloads', async ({
    page,
    backend,
  }) => {
    backend.on('GET', '/api/rooms', { status: 503, json: { error: 'সার্ভার ব্যস্ত' } });
    backend.on('GET', '/api/me', { json: {} });
    const home = await openLive(page, backend);
    await expect(home.getByText('সার্ভার ব্যস্ত')).toBeVisible();
    serveRooms(backend);
    await home.getByRole('button', { name: 'Try again' }).click();
    await expect(home.locator('.count')).toHaveText('3 rooms');
    await expect(home.getByText('সার্ভার ব্যস্ত')).toHaveCount(0);
  });

  test('load-more reads "Loading…" and is disabled while a load runs, then appends', async ({
    page,
    backend,
  }) => {
    serveRooms(backend, liveRooms, true);
    const home = await openLive(page, backend);
    await expect(home.locator('.count')).toHaveText('3 rooms');
    const held = gate({ json: { rooms: [{ id: 'x', title: 'Page two', online: 99 }] } });
    backend.on('GET', '/api/rooms', held.reply);
    await home.getByRole('button', { name: 'আরও রুম দেখুন' }).click();
    const busy = home.getByRole('button', { name: 'Loading…' });
    await expect(busy).toBeDisabled();
    held.open();
    await expect(home.locator('.count')).toHaveText('4 rooms');
    expect(roomRequests(backend)).toEqual(['/api/rooms?q=&page=0', '/api/rooms?q=&page=1']);
    // hasMore was absent on page 1: paging ends.
    await expect(home.getByText('আরও রুম দেখুন')).toHaveCount(0);
  });

  test('pull-to-refresh keeps the old tiles and its indicator until its load has ended', async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    const home = await openLive(page, backend);
    await expect(home.locator('.count')).toHaveText('3 rooms');
    const held = gate({ json: { rooms: [liveRooms[0]] } });
    backend.on('GET', '/api/rooms', held.reply);
    const box = await home.locator('.tabs').boundingBox();
    if (!box) throw new Error('no tab row');
    await page.mouse.move(box.x + 200, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 250, { steps: 10 });
    await page.mouse.up();
    const puller = home.locator('belto-pull-refresh');
    await expect(puller).toHaveAttribute('refreshing', '');
    await expect.poll(() => roomRequests(backend).length).toBe(2);
    await expect(home.locator('.count')).toHaveText('3 rooms');
    await expect(home.locator('.centre md-circular-progress')).toHaveCount(0);
    held.open();
    await expect(home.locator('.count')).toHaveText('1 rooms');
    await expect(puller).not.toHaveAttribute('refreshing', '');
  });

  test('leaving a room reloads page 0 and keeps tab, category and search', async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    const home = await openLive(page, backend);
    const search = home.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' });
    await search.fill('a b');
    await expect.poll(() => roomRequests(backend).at(-1)).toBe('/api/rooms?q=a%20b&page=0');
    await home.getByRole('tab', { name: 'নতুন' }).click();
    await home.getByRole('button', { name: 'আড্ডা', exact: true }).click();
    await expect(home.locator('.count')).toHaveText('1 rooms');
    const before = roomRequests(backend).length;

    await tiles(home).first().click();
    const voice = page.locator('belto-voice-page');
    await expect(voice.getByRole('heading', { name: 'Chat Corner' })).toBeVisible();
    await voice.getByRole('button', { name: 'Back' }).click();
    await expect(voice).toHaveCount(0);
    await expect.poll(() => roomRequests(backend).length).toBe(before + 1);
    expect(roomRequests(backend).at(-1)).toBe('/api/rooms?q=a%20b&page=0');
    await expect(home.getByRole('tab', { name: 'নতুন' })).toHaveAttribute('aria-selected', 'true');
    await expect(home.getByRole('button', { name: 'আড্ডা', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(search).toHaveValue('a b');
  });

  test('thousands of rooms: only the tiles near the screen are in the DOM, down to the last', async ({
    page,
    backend,
  }) => {
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: `r${String(i)}`,
      title: `Room ${String(i)}`,
    }));
    serveRooms(backend, many);
    const home = await openLive(page, backend);
    await expect(home.locator('.count')).toHaveText('2000 rooms');
    expect(await tiles(home).count()).toBeLessThan(20);
    const scroller = home.locator('belto-pull-refresh');
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(home.getByRole('button', { name: /^Room 1999\b/ })).toBeInViewport();
    expect(await tiles(home).count()).toBeLessThan(20);
    await expect(home.getByRole('button', { name: /^Room 0\b/ })).toHaveCount(0);
  });

  test('sign-out leads to the sign-in screen with no way back to home', async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    const home = await openLive(page, backend);
    await expect(home.locator('.count')).toHaveText('3 rooms');
    await home.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.locator('belto-login-page')).toBeVisible();
    await expect(home).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
    await page.goBack();
    await expect(page.locator('belto-home-page')).toHaveCount(0);
  });
});
