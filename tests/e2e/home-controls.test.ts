/*
 * Drives the home screen's controls in a browser: keyboard movement in the tab row, stable layout,
 * touch target sizes, accessible names, the snack bar's position, the focus ring and the progress
 * bar of a search. Layout and keyboard tests enter through the offline preview, while tests that
 * need replies set up the fixture backend first and then open the app with a token. Geometry is
 * read from bounding boxes. Where a state lasts only as long as a request, its reply is held on a
 * promise that the test resolves itself.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, snackBar, test } from './fixtures/app';

/**
 * The home screen, in the design preview. It is the only screen shown, and
 * its app bar, main part and bottom bar are all looked for in the page.
 */
async function openPreview(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Explore design preview' }).click();
  // Waiting for the selected tab makes sure the home screen is up before a caller presses keys or
  // measures boxes.
  await expect(page.getByRole('tab', { name: 'পার্টি' })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Playwright gives a null box for an element that is not visible, so that case throws instead of
 * letting NaN into a comparison. Only bottom is rounded, to be compared with a whole viewport
 * height; x, width and height stay as measured.
 */
async function boxOf(
  target: Locator,
): Promise<{ x: number; width: number; height: number; bottom: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not laid out');
  return { ...box, bottom: Math.round(box.y + box.height) };
}

test.describe('home screen controls', () => {
  test('the tab row is one Tab stop; arrow keys, Home and End move the selection', async ({
    page,
  }) => {
    await openPreview(page);
    const tab = (name: string): Locator => page.getByRole('tab', { name });
    const search = page.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' });
    await search.focus();
    // Going backwards from the search field must land on the selected tab, the middle one, and not
    // on the last tab of the row.
    await page.keyboard.press('Shift+Tab');
    await expect(tab('পার্টি')).toBeFocused();

    // The steps build on each other, starting from the middle tab. The second ArrowRight and the
    // first ArrowLeft are pressed at the ends of the row and expect the same tab again, so the
    // selection stops there and does not wrap round.
    for (const [key, name, title] of [
      ['ArrowRight', 'পরিবার', 'পরিবারের রুম'],
      ['ArrowRight', 'পরিবার', 'পরিবারের রুম'],
      ['Home', 'নতুন', 'নতুন রুম'],
      ['ArrowLeft', 'নতুন', 'নতুন রুম'],
      ['End', 'পরিবার', 'পরিবারের রুম'],
      ['ArrowLeft', 'পার্টি', 'জনপ্রিয় রুম'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(name)).toBeFocused();
      await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByRole('heading', { level: 2 })).toHaveAccessibleName(title);
    }
    // The middle tab has focus here, with another tab to its right; one Tab must still leave the
    // row altogether.
    await page.keyboard.press('Tab');
    await expect(search).toBeFocused();
  });

  test('no tab moves sideways when the selection changes', async ({ page }) => {
    await openPreview(page);
    const tabs = page.getByRole('tab');
    const before = await Promise.all((await tabs.all()).map(boxOf));
    for (const name of ['নতুন', 'পরিবার']) {
      await page.getByRole('tab', { name }).click();
      const after = await Promise.all((await tabs.all()).map(boxOf));
      // Positions are compared unrounded, so even a shift of part of a pixel fails.
      expect(after.map((b) => b.x)).toEqual(before.map((b) => b.x));
    }
  });

  test('tabs and the promo link are touch targets of 48 × 48 at least', async ({ page }) => {
    await openPreview(page);
    const targets = [
      ...(await page.getByRole('tab').all()),
      page.getByRole('button', { name: 'নিজের room খুলুন' }),
    ];
    for (const target of targets) {
      const box = await boxOf(target);
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
  });

  test("a tile's listener count is read as a count", async ({ page, backend }) => {
    const rooms = [
      { id: 'a', title: 'Alone', online: 1 },
      { id: 'b', title: 'Busy', online: 12 },
    ];
    backend.on('GET', '/api/rooms', { json: { rooms } });
    backend.on('GET', '/api/me', { json: { name: 'Rahim' } });
    await openApp(page, { server: backend.url, token: 't' });
    await expect(page.getByRole('button', { name: /^Alone .*1 listener$/ })).toBeVisible();
    await expect(page.getByRole('button', { name: /^Busy .*12 listeners$/ })).toBeVisible();
  });
});

test('a snack bar follows the screen it shows on', async ({ page, backend }) => {
  // The promise executor runs at once, so release is the real resolver from the next line on. The
  // profile's failure waits for it, which leaves time to lengthen the snack bar's display before
  // the bar appears.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  backend.on('GET', '/api/me', { status: 500, json: { error: 'Profile unavailable' }, wait: held });
  backend.on('GET', '/api/rooms', { json: { rooms: [] } });
  backend.on('GET', '/api/admin/overview', { hang: true });
  await openApp(page, { server: backend.url, token: 't', role: 'admin' });
  // The bar stays up for the whole walk: its time is set before it shows.
  await page.waitForFunction(() => document.querySelector('belto-snack-bar-host') !== null);
  await page.evaluate(() => {
    const host = document.querySelector('belto-snack-bar-host') as unknown as { displayMs: number };
    host.displayMs = 60_000;
  });
  release();
  const bar = snackBar(page);
  await expect(bar).toHaveText('Profile unavailable');
  const viewport = page.viewportSize()?.height ?? 0;
  // Above the home screen's bottom bar first, then at the foot of the admin screen.
  await expect.poll(async () => (await boxOf(bar)).bottom).toBeLessThan(viewport - 60);
  await page.getByRole('button', { name: 'Admin dashboard' }).click();
  // The bar may still be moving after the screen change, so its foot is polled until it meets the
  // viewport's edge exactly.
  await expect.poll(async () => (await boxOf(bar)).bottom).toBe(viewport);
  await page.goBack();
  await expect.poll(async () => (await boxOf(bar)).bottom).toBeLessThan(viewport - 60);
});

test("a focused tile's focus ring is painted whole", async ({ page }) => {
  await openPreview(page);
  await page.getByRole('tab', { name: 'পার্টি' }).focus();
  // Tab on through the controls to the first tile, as a keyboard user does.
  const tile = page.getByRole('button', { name: /^BELTO OFFICIAL ROOM/ });
  // The loop ends at the tile or after 12 presses, so a tile that cannot be reached fails the
  // check below instead of looping forever. Matching :focus on the element itself also works
  // inside a shadow root, where document.activeElement would name only the host.
  for (let i = 0; i < 12 && !(await tile.evaluate((e) => e.matches(':focus'))); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(tile).toBeFocused();
  // Walks from the ring up to the document element and returns the first ancestor that clips and
  // whose box ends short of the ring's top, left or right edge. Null means that none was found;
  // otherwise the class or tag name shows up in the failed assertion.
  const clippedBy = await tile.evaluate((button) => {
    const ring = button.querySelector('md-focus-ring');
    const outline = ring?.getBoundingClientRect();
    if (!ring || !outline) return 'no ring';
    const style = getComputedStyle(ring);
    // The ring is drawn outside its box by its offset and width.
    const reach = -parseFloat(style.top) + parseFloat(style.outlineWidth);
    let node: Element | null = ring.parentElement;
    while (node && node !== document.documentElement) {
      const s = getComputedStyle(node);
      const clips =
        s.overflow !== 'visible' || /paint|content|strict/.test(s.contain) || s.clipPath !== 'none';
      const box = node.getBoundingClientRect();
      if (
        clips &&
        (outline.top - reach < box.top ||
          outline.left - reach < box.left ||
          outline.right + reach > box.right)
      ) {
        return node.className || node.tagName;
      }
      // At the top of a shadow tree parentElement is null, so the walk goes on from the host;
      // without this it would end at the first component's border.
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return null;
  });
  expect(clippedBy).toBeNull();
});

test('a search with rooms shown keeps them and shows a thin progress bar at the top', async ({
  page,
  backend,
}) => {
  backend.on('GET', '/api/me', { json: { name: 'Rahim' } });
  backend.on('GET', '/api/rooms', { json: { rooms: [{ id: 'a', title: 'Adda' }] } });
  await openApp(page, { server: backend.url, token: 't' });
  const bar = page.getByRole('progressbar', { name: 'Loading rooms' });
  await expect(page.getByRole('button', { name: /^Adda/ })).toBeVisible();
  // The first load's bar must be gone before the search starts, or it could be taken for the bar
  // of the search.
  await expect(bar).toHaveCount(0);

  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  backend.on('GET', '/api/rooms', { json: { rooms: [{ id: 'b', title: 'Baithak' }] }, wait: held });
  await page.getByRole('textbox', { name: 'Room বা বন্ধু খুঁজুন' }).fill('B');
  await expect(bar).toBeVisible();
  await expect(page.getByRole('button', { name: /^Adda/ })).toBeVisible();
  const box = await bar.boundingBox();
  const appBar = await page.getByRole('banner').boundingBox();
  // A missing box makes the whole expression null, which fails as well; 0 means the bar starts
  // right where the app bar ends.
  expect(box && appBar && Math.round(box.y - (appBar.y + appBar.height))).toBe(0);
  expect(box?.height).toBeLessThanOrEqual(4);
  release();
  await expect(page.getByRole('button', { name: /^Baithak/ })).toBeVisible();
  await expect(bar).toHaveCount(0);
});
