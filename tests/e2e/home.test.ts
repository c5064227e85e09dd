import type { Locator, Page } from '@playwright/test';
import { held as gate, type FixtureBackend } from '../fixtures/backend';
import {
  admitTo,
  adminTitle,
  expect,
  homeScreen,
  openApp,
  signInScreen,
  signOut,
  snackBar,
  test,
} from './fixtures/app';

const liveRooms = [
  { id: 'c1', title: 'Chat Corner', description: 'কথা হবে', category: 'chat', online: 3 },
  { id: 'm1', title: 'Music Hall', category: 'music', online: 12, created_at: '2024-06-01' },
  { id: 'f1', title: 'Family Room', description: null, category: 'family' },
];

function serveRooms(
  backend: FixtureBackend,
  rooms: readonly ({ id: string } & Record<string, unknown>)[] = liveRooms,
  hasMore = false,
): void {
  backend.on('GET', '/api/rooms', { json: { rooms, hasMore } });
  admitTo(backend, rooms);
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user', email: 'r@example.com' } });
}

/** The home screen's main part; its app bar and bottom bar are the page's. */
async function openLive(page: Page, backend: FixtureBackend): Promise<Locator> {
  await openApp(page, { server: backend.url, token: 't' });
  return homeScreen(page);
}

async function openPreview(page: Page): Promise<Locator> {
  await openApp(page);
  await page.getByRole('button', { name: 'Explore design preview' }).click();
  const home = homeScreen(page);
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

/** The room tiles: the buttons that tell how many listen. */
const tiles = (home: Locator): Locator => home.getByRole('button', { name: / listeners?$/ });
/** "N rooms" (or "1 room") under the section heading. */
const count = (home: Locator): Locator => home.getByText(/^\d+ rooms?$/);

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The tiles in order, each by its title and, when given, its listener count. */
async function expectTiles(
  home: Locator,
  shown: [title: string, online?: number][],
): Promise<void> {
  await expect(tiles(home)).toHaveCount(shown.length);
  for (const [i, [title, online]] of shown.entries()) {
    const listeners = online === undefined ? '' : ` ${String(online)} listeners?`;
    await expect(tiles(home).nth(i)).toHaveAccessibleName(
      new RegExp(`^${escaped(title)}(?: .*)?${listeners}$`),
    );
  }
}

/** The spinner that stands for the list while its first page loads. */
const listSpinner = (home: Locator): Locator =>
  home.getByRole('progressbar', { name: 'Loading rooms' });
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
    await expect(count(home)).toHaveText('0 rooms');
    await expect(home.getByText('আরও রুম দেখুন')).toHaveCount(0);
    // The spinner may show before the request (behind its preflight) reaches the backend.
    await expect.poll(() => roomRequests(backend)).toEqual(['/api/rooms?q=&page=0']);

    held.release();
    await expect(count(home)).toHaveText('3 rooms');
    await expect(listSpinner(home)).toHaveCount(0);
    // The popular tab: most listeners first, absent counts as 0 and shows 0.
    await expectTiles(home, [
      ['Music Hall', 12],
      ['Chat Corner', 3],
      ['Family Room', 0],
    ]);
    // The first tile leads with the brand picture (decorative, so its alt is empty).
    await expect(tiles(home).first().getByAltText('', { exact: true })).toHaveCount(1);
    await expect(tiles(home).nth(1).getByAltText('', { exact: true })).toHaveCount(0);
  });

  test('preview: banner, four sample tiles at once and never a spinner', async ({ page }) => {
    await page.addInitScript(() => {
      // Looked for in every frame, by its accessible name, through every shadow root.
      const spinnerIn = (root: ParentNode): boolean =>
        [...root.querySelectorAll('*')].some(
          (el) =>
            (el.getAttribute('role') === 'progressbar' &&
              el.getAttribute('aria-label') === 'Loading rooms') ||
            (el.shadowRoot !== null && spinnerIn(el.shadowRoot)),
        );
      const look = (): void => {
        if (spinnerIn(document)) (window as unknown as { spinnerSeen: boolean }).spinnerSeen = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const home = await openPreview(page);
    await expect(home.getByText('DESIGN PREVIEW • Sample rooms • Offline')).toBeVisible();
    await expect(count(home)).toHaveText('4 rooms');
    await expectTiles(home, [
      ['BELTO OFFICIAL ROOM'],
      ['সুরের আড্ডা • Music Lounge'],
      ['Bangladesh Family 🇧🇩'],
      ['রাতের আকাশ • Chill Zone'],
    ]);
    await expect(home.getByText('আরও রুম দেখুন')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Admin dashboard' })).toHaveCount(0);
    expect(await page.evaluate(() => 'spinnerSeen' in window)).toBe(false);
  });
});

test.describe('preview', () => {
  test('search filters the sample titles, ignoring case', async ({ page }) => {
    const home = await openPreview(page);
    const search = home.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' });
    await search.fill('music');
    await expectTiles(home, [['সুরের আড্ডা • Music Lounge']]);
    await search.fill('ZONE');
    await expectTiles(home, [['রাতের আকাশ • Chill Zone']]);
    await expect(count(home)).toHaveText('1 room');
  });

  test('a filter that hides every room shows the empty state; a tab resets the category', async ({
    page,
  }) => {
    const home = await openPreview(page);
    await home.getByRole('tab', { name: 'পরিবার' }).click();
    await expectTiles(home, [['Bangladesh Family 🇧🇩']]);
    await expect(home.getByRole('heading', { name: 'পরিবারের রুম' })).toBeVisible();
    await home.getByRole('button', { name: 'আড্ডা', exact: true }).click();
    await expect(home.getByRole('button', { name: 'আড্ডা', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(home.getByText('এখনও কোনো room নেই')).toBeVisible();
    await expect(home.getByRole('button', { name: 'প্রথম room তৈরি করুন' })).toBeVisible();
    await expect(count(home)).toHaveText('0 rooms');
    await home.getByRole('tab', { name: 'নতুন' }).click();
    await expect(home.getByRole('button', { name: 'সব রুম' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(count(home)).toHaveText('4 rooms');
  });

  test('a sample room and every create control are refused in the snack bar', async ({ page }) => {
    const home = await openPreview(page);
    await quickSnackBars(page);
    const snack = snackBar(page);
    await tiles(home).first().click();
    await expect(snack).toHaveText('Sample room: sign in with your backend to use live voice.');
    // No room screen opened: the home screen stays on top.
    await expect(home).toBeVisible();

    const refusal = 'Preview mode: sign in to create a real room.';
    const controls: (() => Promise<void>)[] = [
      () => page.getByRole('button', { name: 'Create room' }).click(),
      () => home.getByRole('button', { name: 'নিজের room খুলুন' }).click(),
      () => page.getByRole('tab', { name: 'তৈরি করুন' }).click(),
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
    await expect(page.getByRole('dialog', { includeHidden: true })).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'রুম' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the profile dialog tells a visitor to sign in; "রুম" stays selected', async ({ page }) => {
    await openPreview(page);
    await page.getByRole('tab', { name: 'আমি' }).click();
    const dialog = page.getByRole('dialog', { name: 'Preview visitor' });
    await expect(dialog).toMatchAriaSnapshot(`
      - dialog "Preview visitor":
        - heading "Preview visitor"
        - text: Sign in to join live rooms.
        - button "Close"
    `);
    await expect(page.getByRole('tab', { name: 'রুম' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'আমি' })).toHaveAttribute('aria-selected', 'false');
    // Slotted into the dialog's shadow tree, so found on the page: the modal's only "Close".
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByRole('dialog', { includeHidden: true })).toHaveCount(0);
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
    // As markup they would be an image and a bold "bold", not these texts.
    await expect(tiles(home).getByText(hostile, { exact: true })).toBeVisible();
    await expect(tiles(home).getByText('<b>bold</b>', { exact: true })).toBeVisible();
    await expect(tiles(home).getByText('bold', { exact: true })).toHaveCount(0);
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
    await expect(count(home)).toHaveText('2 rooms');
    await expectTiles(home, [
      ['Fine', 2],
      ['{"en":"Odd"}', 0],
    ]);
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
    await expect(page.getByRole('button', { name: 'Admin dashboard' })).toBeVisible();
    await page.getByRole('tab', { name: 'আমি' }).click();
    await expect(page.getByRole('dialog', { name: 'Nadia' })).toBeVisible();
    // Two lines: the e-mail, then the role.
    const text = page.getByText('n@example.com Administrator', { exact: true });
    expect(await text.innerText()).toBe('n@example.com\nAdministrator');
    // The system back action closes the dialog and keeps the home screen.
    await page.goBack();
    await expect(page.getByRole('dialog', { includeHidden: true })).toHaveCount(0);
    await expect(home).toBeVisible();

    // The admin overview goes on top; coming back from it reloads nothing.
    const loads = roomRequests(backend).length;
    await page.getByRole('button', { name: 'Admin dashboard' }).click();
    await expect(adminTitle(page)).toBeVisible();
    await page.goBack();
    await expect(adminTitle(page, { includeHidden: true })).toHaveCount(0);
    await expect(home).toBeVisible();
    // A later load, asked for by a search: a reload on the return would have come before it.
    await home.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' }).fill('x');
    await expect.poll(() => roomRequests(backend).length).toBeGreaterThan(loads);
    expect(roomRequests(backend).slice(loads)).toEqual(['/api/rooms?q=x&page=0']);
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
    await expect(count(home)).toHaveText('3 rooms');
    await expect(home.getByText('সার্ভার ব্যস্ত')).toHaveCount(0);
  });

  test('load-more reads "Loading…" and is disabled while a load runs, then appends', async ({
    page,
    backend,
  }) => {
    serveRooms(backend, liveRooms, true);
    const home = await openLive(page, backend);
    await expect(count(home)).toHaveText('3 rooms');
    const held = gate({ json: { rooms: [{ id: 'x', title: 'Page two', online: 99 }] } });
    backend.on('GET', '/api/rooms', held.reply);
    await home.getByRole('button', { name: 'আরও রুম দেখুন' }).click();
    const busy = home.getByRole('button', { name: 'Loading…' });
    await expect(busy).toBeDisabled();
    held.release();
    await expect(count(home)).toHaveText('4 rooms');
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
    await expect(count(home)).toHaveText('3 rooms');
    const held = gate({ json: { rooms: [liveRooms[0]] } });
    backend.on('GET', '/api/rooms', held.reply);
    const box = await home.getByRole('tablist').boundingBox();
    if (!box) throw new Error('no tab row');
    await page.mouse.move(box.x + 200, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 250, { steps: 10 });
    await page.mouse.up();
    // The pull's own spinner, the one without a name (readers hear the list's state instead).
    const puller = home.getByRole('progressbar', { name: /^$/, includeHidden: true });
    await expect(puller).toBeVisible();
    await expect.poll(() => roomRequests(backend).length).toBe(2);
    await expect(count(home)).toHaveText('3 rooms');
    await expect(listSpinner(home)).toHaveCount(0);
    held.release();
    await expect(count(home)).toHaveText('1 room');
    await expect(puller).toBeHidden();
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
    await expect(count(home)).toHaveText('1 room');
    const before = roomRequests(backend).length;

    await tiles(home).first().click();
    const room = page.getByRole('heading', { name: 'Chat Corner', includeHidden: true });
    await expect(room).toBeVisible();
    // The room's description sits under its name.
    await expect(page.locator('belto-voice-page header').getByText('কথা হবে')).toBeVisible();
    // The token home asked for before opening is the one the join used: one request.
    await expect(page.locator('belto-voice-page .status')).toHaveText(/Connection failed/);
    expect(backend.seen('POST', '/api/rooms/c1/token')).toHaveLength(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(room).toHaveCount(0);
    await expect.poll(() => roomRequests(backend).length).toBe(before + 1);
    expect(roomRequests(backend).at(-1)).toBe('/api/rooms?q=a%20b&page=0');
    await expect(home.getByRole('tab', { name: 'নতুন' })).toHaveAttribute('aria-selected', 'true');
    await expect(home.getByRole('button', { name: 'আড্ডা', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(search).toHaveValue('a b');
  });

  test('a tap on a room that has ended shows why on home, opens no page and drops its tile', async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    const home = await openLive(page, backend);
    await expect(count(home)).toHaveText('3 rooms');
    backend.on('POST', '/api/rooms/c1/token', {
      status: 404,
      json: { error: 'This room has ended' },
    });
    backend.on('GET', '/api/rooms', { json: { rooms: liveRooms.slice(1), hasMore: false } });
    await home.getByRole('button', { name: /^Chat Corner/ }).click();
    await expect(snackBar(page)).toHaveText('This room has ended');
    await expect(count(home)).toHaveText('2 rooms');
    await expect(home.getByRole('button', { name: /^Chat Corner/ })).toHaveCount(0);
    await expect(page.locator('belto-voice-page')).toHaveCount(0);
    await expect(home).toBeVisible();
  });

  test('a search that finds nothing says so, with the search text; "সব room দেখুন" lists all again', async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    backend.on('GET', '/api/rooms?q=zzq&page=0', { json: { rooms: [], hasMore: false } });
    const home = await openLive(page, backend);
    await expect(count(home)).toHaveText('3 rooms');
    const search = home.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' });
    await search.fill('zzq');
    await expect(home.getByText('“zzq” — কোনো room মেলেনি')).toBeVisible();
    await expect(home.getByText('অন্য নাম লিখে খুঁজে দেখুন')).toBeVisible();
    await expect(home.getByText('এখনও কোনো room নেই')).toHaveCount(0);
    await expect(count(home)).toHaveText('0 rooms');
    await page.screenshot({ path: 'test-results/screens/home-no-match.png' });

    await home.getByRole('button', { name: 'সব room দেখুন' }).click();
    await expect(count(home)).toHaveText('3 rooms');
    await expect(search).toHaveValue('');
    expect(roomRequests(backend).at(-1)).toBe('/api/rooms?q=&page=0');
  });

  test("a tile's chip names the room's category as the category row does; no flag the record lacks", async ({
    page,
    backend,
  }) => {
    serveRooms(backend, [
      ...liveRooms,
      { id: 's1', title: 'Sports Talk', category: 'sports', online: 1 },
      { id: 'n1', title: 'No Kind', online: 0 },
    ]);
    const home = await openLive(page, backend);
    await expect(count(home)).toHaveText('5 rooms');
    for (const [title, chip] of [
      ['Music Hall', 'মিউজিক'],
      ['Chat Corner', 'আড্ডা'],
      ['Family Room', 'পরিবার'],
      ['Sports Talk', null],
      ['No Kind', null],
    ] as const) {
      const tile = home.getByRole('button', { name: new RegExp(`^${title}\\b`) });
      const chips = ['আড্ডা', 'পরিবার', 'মিউজিক'].filter((label) => label !== chip);
      if (chip !== null) await expect(tile.getByText(chip, { exact: true })).toBeVisible();
      for (const label of chips) await expect(tile.getByText(label, { exact: true })).toBeHidden();
    }
    await expect(home.getByText('🇧🇩')).toHaveCount(0);
    await expect(home.getByText('● আলাপ')).toHaveCount(0);
  });

  test("the room's code loads while home idles: the first tap on a tile fetches no script", async ({
    page,
    backend,
  }) => {
    serveRooms(backend);
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const home = await openLive(page, backend);
    await expect(count(home)).toHaveText('3 rooms');
    await expect.poll(() => scripts.some((path) => path.includes('voice-page'))).toBe(true);
    // Every preloaded module has arrived and been evaluated once the network is quiet.
    await page.waitForLoadState('networkidle');
    const before = scripts.length;

    await home.getByRole('button', { name: /^Chat Corner/ }).click();
    await expect(page.getByRole('heading', { name: 'Chat Corner' })).toBeVisible();
    expect(scripts.slice(before)).toEqual([]);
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
    await expect(count(home)).toHaveText('2000 rooms');
    expect(await tiles(home).count()).toBeLessThan(20);
    // The main part is the list's scroller.
    await home.evaluate((el) => {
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
    await expect(count(home)).toHaveText('3 rooms');
    // It asks first; "Cancel" keeps the user signed in on home.
    await page.getByRole('button', { name: 'Sign out' }).click();
    const question = page.getByRole('alertdialog', { name: 'Sign out করবেন?' });
    await expect(question).toBeVisible();
    await page.locator('belto-confirm-dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(home).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe('t');

    await signOut(page);
    await expect(signInScreen(page)).toBeVisible();
    await expect(homeScreen(page, { includeHidden: true })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull();
    await page.goBack();
    await expect(homeScreen(page, { includeHidden: true })).toHaveCount(0);
  });
});
