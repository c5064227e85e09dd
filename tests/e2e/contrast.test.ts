import type { Locator, Page } from '@playwright/test';
import type { FixtureBackend } from '../fixtures/backend';
import { expect, openApp, test } from './fixtures/app';

/**
 * The lowest contrast of `fg`'s text colour over `bg`'s background: its
 * colour, or every stop of its gradient. The checker cannot see these
 * itself (backgrounds drawn by shadow hosts, gradients, Material's own
 * layers), so each pair is named here.
 */
async function contrast(fg: Locator, bg: Locator): Promise<number> {
  const handle = await bg.elementHandle();
  return fg.evaluate((text, back) => {
    const rgba = (value: string): number[] => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const style = getComputedStyle(back as Element);
    const stops = [...style.backgroundImage.matchAll(/rgba?\([^)]*\)/g)].map((m) => rgba(m[0]));
    const backs = stops.length > 0 ? stops : [rgba(style.backgroundColor)];
    const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(text).color);
    return Math.min(
      ...backs.map((under) => {
        const over = [r, g, b].map((v, i) => v * a + (under[i] ?? 0) * (1 - a));
        const [hi, lo] = [luminance(over), luminance(under)].sort((x, y) => y - x);
        return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
      }),
    );
  }, handle);
}

async function home(page: Page, backend: FixtureBackend): Promise<Locator> {
  backend.on('GET', '/api/me', { json: { name: 'Rahim' } });
  backend.on('GET', '/api/rooms', {
    json: { rooms: [{ id: 'a', title: 'Adda', description: 'কথা হবে' }] },
  });
  await openApp(page, { server: backend.url, token: 't' });
  const screen = page.locator('belto-home-page');
  await expect(screen.getByText('কথা হবে')).toBeVisible();
  return screen;
}

test.describe('text contrast where the colours are ours', () => {
  test('sign-in screen: notes, subtitle and the Google button reach 4.5:1', async ({ page }) => {
    await openApp(page);
    const screen = page.locator('belto-login-page');
    const button = screen.locator('md-filled-button');
    await expect(button).toBeVisible();
    for (const text of [
      'Z I D E D   I D O R',
      'Your people. Your room. Your voice.',
      'Google দিয়ে নিরাপদে যুক্ত হন',
      'প্রথম login-এ আপনার account তৈরি হবে।',
      'Preview-তে voice ও messaging সংযোগ থাকে না।',
    ]) {
      expect(
        await contrast(screen.getByText(text, { exact: true }), screen),
        text,
      ).toBeGreaterThanOrEqual(4.5);
    }
    expect(
      await contrast(button.locator('.label'), button.locator('.background')),
    ).toBeGreaterThanOrEqual(4.5);
  });

  test('home screen: subtitle, count and tile descriptions reach 4.5:1', async ({
    page,
    backend,
  }) => {
    const screen = await home(page, backend);
    const pairs: [string, Locator, Locator][] = [
      ['ZIDED IDOR', screen.getByText('ZIDED IDOR'), screen.locator('header')],
      ['the count', screen.getByText('1 rooms'), screen],
      ['a description', screen.getByText('কথা হবে'), screen.locator('button.tile')],
    ];
    for (const [what, fg, bg] of pairs) {
      expect(await contrast(fg, bg), what).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('create dialog: the focused field label and the Create button reach 4.5:1', async ({
    page,
    backend,
  }) => {
    const screen = await home(page, backend);
    await screen.getByRole('button', { name: 'Create room' }).click();
    const dialog = page.locator('belto-create-room-dialog');
    const field = dialog.locator('belto-counted-text-field').first();
    await field.getByRole('textbox').focus();
    const label = field.locator('.label.floating');
    await expect(label).toBeVisible();
    // The floating label eases into its focused colour.
    await expect
      .poll(() => contrast(label, field.locator('.background')), { timeout: 5000 })
      .toBeGreaterThanOrEqual(4.5);
    const create = dialog.locator('md-filled-button');
    expect(
      await contrast(create.locator('.label'), create.locator('.background')),
    ).toBeGreaterThanOrEqual(4.5);
  });
});
