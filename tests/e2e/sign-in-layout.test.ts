import { expect, openApp, signInScreen, test } from './fixtures/app';

test.describe('sign-in screen on small screens', () => {
  test('fits 360 × 640 without scrolling', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // The screen scrolls as a whole: its landmark's page is the scroller.
    const overflow = await signInScreen(page).evaluate((main) => {
      const screen = (main.getRootNode() as ShadowRoot).host;
      return {
        down: screen.scrollHeight - screen.clientHeight,
        across: screen.scrollWidth - screen.clientWidth,
      };
    });
    expect(overflow).toEqual({ down: 0, across: 0 });
  });

  for (const size of [
    { width: 640, height: 360 },
    { width: 915, height: 412 },
  ]) {
    test(`in landscape ${String(size.width)} × ${String(size.height)} the Google button shows without scrolling`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openApp(page);
      const button = page.getByRole('button', { name: 'Continue with Google' });
      await expect(button).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const box = await button.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= size.height).toBe(true);
      await expect(button).toBeInViewport({ ratio: 1 });
    });
  }
});

test.describe('the "Server settings" button sits in the top end corner', () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${String(size.width)} × ${String(size.height)}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page);
      const button = page.getByRole('button', { name: 'Server settings' });
      await expect(button).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const box = await button.boundingBox();
      if (!box) throw new Error('the button has no box');
      // A few pixels in from both edges, clear of the brand picture.
      expect(box.y).toBeLessThanOrEqual(16);
      expect(size.width - (box.x + box.width)).toBeLessThanOrEqual(16);
      const brand = await page.getByRole('img', { name: 'BELTO' }).boundingBox();
      const clear =
        brand === null || brand.x + brand.width <= box.x || brand.y >= box.y + box.height;
      expect(clear).toBe(true);
    });
  }
});
