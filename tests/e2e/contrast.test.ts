import type { ElementHandle, Locator, Page } from '@playwright/test';
import type { FixtureBackend } from '../fixtures/backend';
import { expect, homeScreen, openApp, signInScreen, test } from './fixtures/app';

/**
 * The lowest contrast of `fg`'s text colour over `bg`'s background: its
 * colour, or every stop of its gradient. The checker cannot see these
 * itself (backgrounds drawn by shadow hosts, gradients, Material's own
 * layers), so each pair is named here.
 */
async function contrast(fg: Locator | Part, bg: Locator | Part): Promise<number> {
  const [text, back] = await Promise.all([handleOf(fg), handleOf(bg)]);
  return text.evaluate((text: Element, back: Element) => {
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
    const style = getComputedStyle(back);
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
  }, back);
}

/**
 * A layer that a Material control draws inside its own shadow tree (its label,
 * its surface), reached from the control's focusable element found by role:
 * these layers have no role of their own, only a colour to measure.
 */
interface Part {
  control: Locator;
  /**
   * From the shadow root the element found by role sits in: a CSS selector
   * for each nested tree, innermost last. None: that tree's host itself.
   */
  path: string[];
}

async function handleOf(target: Locator | Part): Promise<ElementHandle<Element>> {
  if (!('control' in target)) return target.elementHandle();
  const handle = await target.control.evaluateHandle((found, path) => {
    let root = found.getRootNode() as ShadowRoot;
    let layer: Element | null = root.host;
    for (const selector of path) {
      layer = root.querySelector(selector);
      root = layer?.shadowRoot ?? root;
    }
    if (!layer) throw new Error(`no ${path.join(' » ')}`);
    return layer;
  }, target.path);
  return handle.asElement();
}

/** A Material button's label and filled surface. */
const buttonParts = (button: Locator): [Part, Part] => [
  { control: button, path: ['.label'] },
  { control: button, path: ['.background'] },
];

async function home(page: Page, backend: FixtureBackend): Promise<Locator> {
  backend.on('GET', '/api/me', { json: { name: 'Rahim' } });
  backend.on('GET', '/api/rooms', {
    json: { rooms: [{ id: 'a', title: 'Adda', description: 'কথা হবে' }] },
  });
  await openApp(page, { server: backend.url, token: 't' });
  await expect(homeScreen(page).getByText('কথা হবে')).toBeVisible();
  return homeScreen(page);
}

test.describe('text contrast where the colours are ours', () => {
  test('sign-in screen: notes, subtitle and the Google button reach 4.5:1', async ({ page }) => {
    await openApp(page);
    const screen = signInScreen(page);
    const button = screen.getByRole('button', { name: 'Continue with Google' });
    await expect(button).toBeVisible();
    // The gradient is the screen's own background, behind its landmark.
    const gradient: Part = { control: screen, path: [] };
    for (const text of [
      'Z I D E D   I D O R',
      'Your people. Your room. Your voice.',
      'Google দিয়ে নিরাপদে যুক্ত হন',
      'প্রথম login-এ আপনার account তৈরি হবে।',
      'Preview-তে voice ও messaging সংযোগ থাকে না।',
    ]) {
      expect(
        await contrast(screen.getByText(text, { exact: true }), gradient),
        text,
      ).toBeGreaterThanOrEqual(4.5);
    }
    expect(await contrast(...buttonParts(button))).toBeGreaterThanOrEqual(4.5);
  });

  test('home screen: subtitle, count and tile descriptions reach 4.5:1', async ({
    page,
    backend,
  }) => {
    const screen = await home(page, backend);
    const pairs: [string, Locator, Locator | Part][] = [
      ['ZIDED IDOR', page.getByText('ZIDED IDOR'), page.getByRole('banner')],
      ['the count', screen.getByText('1 room', { exact: true }), { control: screen, path: [] }],
      ['a description', screen.getByText('কথা হবে'), screen.getByRole('button', { name: /^Adda/ })],
    ];
    for (const [what, fg, bg] of pairs) {
      expect(await contrast(fg, bg), what).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('create dialog: the focused field label and the Create button reach 4.5:1', async ({
    page,
    backend,
  }) => {
    await home(page, backend);
    await page.getByRole('button', { name: 'Create room' }).click();
    await expect(page.getByRole('dialog', { name: 'আপনার room তৈরি করুন' })).toBeVisible();
    // The dialog's fields are slotted, out of a scoped lookup's reach: found in the page.
    const field = page.getByRole('textbox', { name: 'Room name' });
    await field.focus();
    const label: Part = { control: field, path: ['md-filled-field', '.label.floating'] };
    const surface: Part = { control: field, path: ['md-filled-field', '.background'] };
    // The floating label eases into its focused colour.
    await expect
      .poll(() => contrast(label, surface), { timeout: 5000 })
      .toBeGreaterThanOrEqual(4.5);
    const create = page.getByRole('button', { name: 'Create', exact: true });
    expect(await contrast(...buttonParts(create))).toBeGreaterThanOrEqual(4.5);
  });
});
