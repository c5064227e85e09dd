import type { Locator, Page } from '@playwright/test';
import { expect, openApp, signInScreen, snackBar, test } from './fixtures/app';

const refused = 'সঠিক server URL দিন, যেমন https://api.example.com';
/** Signed out, but with a profile stored, so that a save's sign-out shows in the store. */
const stored = {
  server: 'https://old.example.com',
  name: 'Rahima Akter',
  role: 'admin',
  email: 'rahima@example.com',
};

/** Open and shown; `includeHidden` also finds it closed but still in the page. */
function dialog(page: Page, includeHidden = false): Locator {
  return page.getByRole('dialog', { name: 'Backend server', includeHidden });
}

/**
 * A control of the open dialog. Its contents are slotted into the dialog's
 * shadow tree, which a scoped lookup does not follow; while the modal dialog
 * is open its names are the page's only ones.
 */
function inDialog(page: Page, role: 'button' | 'textbox', name: string): Locator {
  return page.getByRole(role, { name, exact: true });
}

function urlField(page: Page): Locator {
  return inDialog(page, 'textbox', 'Backend URL');
}

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Server settings' }).click();
  await expect(dialog(page)).toBeVisible();
  // The opening animation has run once the actions take taps.
  await expect(inDialog(page, 'button', 'Save')).toBeVisible();
}

function storedKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(
      ['server', 'name', 'role', 'email'].map((k) => [
        k,
        localStorage.getItem(`CapacitorStorage.${k}`),
      ]),
    ),
  );
}

test.describe('backend server dialog', () => {
  test('shows its title, explanation, field and actions with the current URL', async ({ page }) => {
    await openApp(page, stored);
    await openDialog(page);
    await expect(dialog(page)).toMatchAriaSnapshot(`
      - dialog "Backend server":
        - heading "Backend server" [level=2]
        - text: নিজের backend-এর URL দিন। ফোন ও server একই network-এ থাকলে computer-এর LAN IP ব্যবহার করুন।
        - textbox "Backend URL"
        - button "Cancel"
        - button "Save"
    `);
    await expect(urlField(page)).toHaveValue('https://old.example.com');
    await expect(urlField(page)).toHaveAttribute('type', 'url');
    await expect(urlField(page)).toHaveAttribute('inputmode', 'url');
    await expect(urlField(page)).toHaveAttribute('placeholder', 'https://api.example.com');
    // A text button and a filled one: the kind of Material button around each.
    const kind = (button: Locator) =>
      button.evaluate((el) => (el.getRootNode() as ShadowRoot).host.localName);
    expect(await kind(inDialog(page, 'button', 'Cancel'))).toBe('md-text-button');
    expect(await kind(inDialog(page, 'button', 'Save'))).toBe('md-filled-button');
  });

  for (const [typed, saved] of [
    ['  https://api.example.org/  ', 'https://api.example.org'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ] as const) {
    test(`saves ${JSON.stringify(typed)} as ${saved} and signs out`, async ({ page }) => {
      await openApp(page, stored);
      await openDialog(page);
      await urlField(page).fill(typed);
      await inDialog(page, 'button', 'Save').click();

      await expect(dialog(page, true)).toHaveCount(0);
      expect(await storedKeys(page)).toEqual({
        server: saved,
        name: null,
        role: null,
        email: null,
      });
      await expect(snackBar(page)).toHaveText('');
      await openDialog(page);
      await expect(urlField(page)).toHaveValue(saved);
    });
  }

  for (const [kind, typed] of [
    ['no scheme', 'api.example.org'],
    ['another scheme', 'ftp://api.example.org'],
    ['a path', 'https://api.example.org/api'],
    ['a query', 'https://api.example.org/?'],
    ['a fragment', 'https://api.example.org#top'],
    ['user information', 'https://admin@api.example.org'],
    ['no host', 'https://'],
    ['nothing', '   '],
  ] as const) {
    test(`refuses a URL with ${kind} and stays open with the text as typed`, async ({ page }) => {
      await openApp(page, stored);
      await openDialog(page);
      await urlField(page).fill(typed);
      await inDialog(page, 'button', 'Save').click();

      await expect(snackBar(page)).toHaveText(refused);
      // The dialog repeats it in a live region of its own.
      await expect(dialog(page)).toMatchAriaSnapshot(`
        - dialog:
          - status: ${JSON.stringify(refused)}
      `);
      await expect(dialog(page)).toBeVisible();
      await expect(urlField(page)).toHaveValue(typed);
      expect(await storedKeys(page)).toEqual(stored);
    });
  }

  for (const [way, close] of [
    ['Cancel', (page: Page) => inDialog(page, 'button', 'Cancel').click()],
    ['Escape', (page: Page) => urlField(page).press('Escape')],
    ['a tap outside', (page: Page) => page.mouse.click(8, 8)],
    ['back', (page: Page) => page.goBack()],
  ] as const) {
    test(`closes by ${way} without saving`, async ({ page }) => {
      await openApp(page, stored);
      await openDialog(page);
      await urlField(page).fill('https://typed.example.org');
      await close(page);

      await expect(dialog(page, true)).toHaveCount(0);
      expect(await storedKeys(page)).toEqual(stored);
      await expect(signInScreen(page)).toBeVisible();
      // A new opening starts again from the stored URL, not from what was typed.
      await openDialog(page);
      await expect(urlField(page)).toHaveValue('https://old.example.com');
    });
  }
});
