import type { Browser, Page } from '@playwright/test';
import { expect, frames, homeScreen, openApp, signInScreen, signOut, test } from './fixtures/app';

/**
 * A screenshot once every font and every image have arrived and the page has stopped changing:
 * the same picture twice in a row, two frames apart. The sign-in screen's brand image sits in
 * its shadow root, where `document.images` does not reach: on a busy machine it could still be
 * loading when the picture was taken. A change that comes late, after the fonts and images (a
 * layout that one more task settles), would otherwise be caught half-way on one side only.
 */
async function settledShot(page: Page): Promise<Buffer> {
  const failed = await page.evaluate(async () => {
    const images = (root: Document | ShadowRoot): HTMLImageElement[] =>
      [...root.querySelectorAll('*')].flatMap((element) => [
        ...(element instanceof HTMLImageElement ? [element] : []),
        ...(element.shadowRoot ? images(element.shadowRoot) : []),
      ]);
    await document.fonts.ready;
    const decoded = await Promise.all(
      images(document).map((image) =>
        image.decode().then(
          () => null,
          () => image.src,
        ),
      ),
    );
    const faces = [...document.fonts]
      .filter((face) => face.status === 'error')
      .map((face) => `${face.family} ${face.weight}`);
    return [...decoded.filter((src) => src !== null), ...faces];
  });
  // A picture without one of its images or faces would differ for a reason of its own: say so.
  expect(failed, 'images and font faces that did not load').toEqual([]);
  let last = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (;;) {
    await frames(page);
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) return next;
    last = next;
  }
}

/**
 * index.html as drawn before any script: every script request fails, and so
 * does any stylesheet request, since the first frame must need none.
 */
async function firstFrameShot(
  browser: Browser,
  baseURL: string,
  size: { width: number; height: number },
): Promise<Buffer> {
  const context = await browser.newContext({ baseURL, viewport: size });
  try {
    const page = await context.newPage();
    await page.route(/\.(js|css)$/, (route) => route.abort());
    await page.goto('/');
    return await settledShot(page);
  } finally {
    await context.close();
  }
}

test.describe("index.html's first frame", () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${String(size.width)} × ${String(size.height)} it is the settled sign-in screen, pixel for pixel`, async ({
      page,
      browser,
      baseURL,
    }) => {
      const first = await firstFrameShot(browser, baseURL ?? '', size);
      await page.setViewportSize(size);
      await openApp(page);
      await expect(signInScreen(page)).toBeVisible();
      await page.evaluate(() =>
        Promise.all(
          ['md-filled-button', 'md-text-button', 'md-icon-button', 'md-icon'].map((name) =>
            customElements.whenDefined(name),
          ),
        ),
      );
      // Gone once the screen beneath looks the same.
      await expect(page.locator('.first-frame')).toHaveCount(0);
      const settled = await settledShot(page);
      // Byte for byte: the same pixels encode to the same PNG.
      if (!first.equals(settled)) {
        await test.info().attach('first frame', { body: first, contentType: 'image/png' });
        await test.info().attach('settled', { body: settled, contentType: 'image/png' });
      }
      expect(first.equals(settled)).toBe(true);
    });
  }

  // What the first script decides, seen as the frame is parsed, before any module runs.
  const starts: { stored: Record<string, string>; drawn: boolean }[] = [
    { stored: {}, drawn: true },
    { stored: { 'CapacitorStorage.token': 't' }, drawn: false },
    // On Android the token is in the Keystore: the app's note stands for it.
    { stored: { 'belto.firstScreen': 'home' }, drawn: false },
    { stored: { 'belto.firstScreen': 'login' }, drawn: true },
  ];
  for (const { stored, drawn } of starts) {
    test(`with ${JSON.stringify(stored)} stored it is ${drawn ? '' : 'not '}drawn`, async ({
      page,
    }) => {
      await page.addInitScript((values: Record<string, string>) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        const seen: string[] = [];
        (window as unknown as { __firstFrame: string[] }).__firstFrame = seen;
        new MutationObserver((changes, observer) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (node instanceof HTMLElement && node.classList.contains('first-frame')) {
                seen.push(getComputedStyle(node).display);
                observer.disconnect();
              }
            }
          }
        }).observe(document, { childList: true, subtree: true });
      }, stored);
      await page.goto('/');
      const display = await page.evaluate(
        () => (window as unknown as { __firstFrame: string[] }).__firstFrame,
      );
      expect(display).toEqual([drawn ? 'block' : 'none']);
    });
  }

  test("the app notes the next start's first screen as the session changes", async ({
    page,
    backend,
  }) => {
    backend.on('GET', '/api/me', { json: { name: 'R', role: 'user', email: 'r@example.com' } });
    backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
    await openApp(page, { server: backend.url, token: 't' });
    await expect(homeScreen(page)).toBeVisible();
    const note = () => page.evaluate(() => localStorage.getItem('belto.firstScreen'));
    expect(await note()).toBe('home');
    await signOut(page);
    await expect(signInScreen(page)).toBeVisible();
    expect(await note()).toBe('login');
  });
});
