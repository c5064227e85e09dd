import type { Locator, Page } from '@playwright/test';
import { held as gate, type FixtureBackend } from '../fixtures/backend';
import { expect, frames, homeScreen, openApp, snackBar, test } from './fixtures/app';

const newRoom = { id: 'new-1', title: 'আমাদের আড্ডা', category: 'music', online: 0 };

async function openHome(page: Page, backend: FixtureBackend): Promise<void> {
  backend.on('GET', '/api/rooms', { json: { rooms: [{ id: 'a', title: 'Old room' }] } });
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user' } });
  await openApp(page, { server: backend.url, token: 't' });
  await expect(homeScreen(page).getByText('1 room', { exact: true })).toBeVisible();
}

const title = 'আপনার room তৈরি করুন';

/** Open and shown; `includeHidden` also finds it closed but still in the page. */
const dialog = (page: Page, includeHidden = false): Locator =>
  page.getByRole('dialog', { name: title, includeHidden });

async function openDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create room' }).click();
  await expect(dialog(page)).toBeVisible();
}

/*
 * The dialog's controls. They are slotted into its shadow tree, which a scoped
 * lookup does not follow; while the modal dialog is open these exact names are
 * the page's only ones.
 */
const nameField = (page: Page): Locator => page.getByRole('textbox', { name: 'Room name' });
const descriptionField = (page: Page): Locator =>
  page.getByRole('textbox', { name: 'Description' });
const category = (page: Page): Locator => page.getByRole('combobox', { name: 'Category' });
const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true });
/** The room screen that a created room opens, by its title. */
const newRoomScreen = (page: Page): Locator =>
  page.getByRole('heading', { name: newRoom.title, includeHidden: true });
const roomLoads = (backend: FixtureBackend): number => backend.seen('GET', '/api/rooms').length;
const posts = (backend: FixtureBackend): string[] =>
  backend.seen('POST', '/api/rooms').map((r) => r.body);

test.describe('create-room dialog', () => {
  test('opens with empty fields, none focused, "আড্ডা" chosen', async ({ page, backend }) => {
    await openHome(page, backend);
    await openDialog(page);
    await expect(nameField(page)).toHaveValue('');
    await expect(descriptionField(page)).toHaveValue('');
    await expect(nameField(page)).toHaveAccessibleDescription('0 / 80');
    await expect(descriptionField(page)).toHaveAccessibleDescription('0 / 200');
    // Its label is seen, not only heard, beside the choice; its items are the category row's, in its order.
    await expect(category(page)).toContainText('আড্ডা');
    // (The field draws it twice, resting and floating; none before it had a label.)
    await expect(
      page.locator('belto-create-room-dialog md-filled-select').getByText('Category').first(),
    ).toBeVisible();
    await category(page).click();
    await expect(page.locator('belto-create-room-dialog md-select-option')).toHaveText([
      'আড্ডা',
      'পরিবার',
      'মিউজিক',
    ]);
    await page.getByRole('option', { name: 'আড্ডা' }).click();
    await expect(dialog(page)).toBeVisible();
    await expect(nameField(page)).not.toBeFocused();
    await expect(descriptionField(page)).not.toBeFocused();
  });

  test('a success closes the dialog, reloads once and lands in the new room; leaving it reloads again', async ({
    page,
    backend,
  }) => {
    await openHome(page, backend);
    await openDialog(page);
    const held = gate({ json: newRoom });
    backend.on('POST', '/api/rooms', held.reply);
    await nameField(page).fill('  আমাদের আড্ডা ');
    await descriptionField(page).fill(' গান ');
    await category(page).click();
    await page.getByRole('option', { name: 'মিউজিক' }).click();
    await button(page, 'Create').click();

    await expect(button(page, 'Creating…')).toBeDisabled();
    await expect(button(page, 'Cancel')).toBeDisabled();
    // The fields stay editable meanwhile; what was sent is what they held at the press.
    await nameField(page).fill('changed');
    await expect(nameField(page)).toHaveValue('changed');
    held.release();

    await expect(newRoomScreen(page)).toBeVisible();
    await expect(dialog(page, true)).toHaveCount(0);
    expect(posts(backend)).toEqual([
      '{"title":"  আমাদের আড্ডা ","description":" গান ","category":"music"}',
    ]);
    await expect.poll(() => roomLoads(backend)).toBe(2);
    expect(backend.seen('GET', '/api/rooms')[1]?.url).toBe('/api/rooms?q=&page=0');

    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeScreen(page)).toBeVisible();
    // The list shows what changed while the user was in the room.
    await expect.poll(() => roomLoads(backend)).toBe(3);
  });

  test.describe('a failure shows the message and keeps the dialog with its input', () => {
    for (const [name, reply, message] of [
      ['a refusal', { status: 400, json: { error: 'নাম দিতে হবে' } }, 'নাম দিতে হবে'],
      [
        'a reply without an id',
        { json: { title: 'x' } },
        'Server reply is malformed: "id" is not a text',
      ],
    ] as const) {
      test(name, async ({ page, backend }) => {
        await openHome(page, backend);
        await openDialog(page);
        backend.on('POST', '/api/rooms', reply);
        await descriptionField(page).fill('কিছু');
        await button(page, 'Create').click();
        await expect(snackBar(page)).toHaveText(message);
        // The page beneath the modal dialog is inert: the dialog repeats the text for screen readers.
        await expect(dialog(page)).toMatchAriaSnapshot(`
          - dialog:
            - status: ${JSON.stringify(message)}
        `);
        await expect(button(page, 'Create')).toBeEnabled();
        await expect(descriptionField(page)).toHaveValue('কিছু');
        expect(posts(backend)).toEqual(['{"title":"","description":"কিছু","category":"chat"}']);
        expect(roomLoads(backend)).toBe(1);
      });
    }
  });

  test.describe('closed while "Creating…"', () => {
    for (const [name, reply] of [
      ['a success opens nothing and reloads nothing', { json: newRoom }],
      ['a failure shows nothing', { status: 500, json: { error: 'ভুল' } }],
    ] as const) {
      test(name, async ({ page, backend }) => {
        await openHome(page, backend);
        await openDialog(page);
        const held = gate(reply);
        backend.on('POST', '/api/rooms', held.reply);
        await button(page, 'Create').click();
        await expect(button(page, 'Creating…')).toBeVisible();
        // A tap outside the dialog, on the scrim.
        await page.mouse.click(20, 20);
        await expect(dialog(page, true)).toHaveCount(0);
        const answered = page.waitForResponse(
          (reply) => reply.request().method() === 'POST' && reply.url().endsWith('/api/rooms'),
        );
        held.release();
        // The reply has reached the page, and two frames have drawn what it would show.
        await (await answered).finished();
        await frames(page);
        expect(posts(backend)).toHaveLength(1);
        await expect(newRoomScreen(page)).toHaveCount(0);
        await expect(homeScreen(page)).toBeVisible();
        await expect(snackBar(page)).toHaveText('');
        expect(roomLoads(backend)).toBe(1);
      });
    }
  });

  test('back and Escape close it too, and each opening starts empty', async ({ page, backend }) => {
    await openHome(page, backend);
    await openDialog(page);
    await nameField(page).fill('draft');
    await page.goBack();
    await expect(dialog(page, true)).toHaveCount(0);
    await expect(homeScreen(page)).toBeVisible();
    await openDialog(page);
    await expect(nameField(page)).toHaveValue('');
    await page.keyboard.press('Escape');
    await expect(dialog(page, true)).toHaveCount(0);
  });
});

test.describe('length limits count what the user sees', () => {
  test('typing stops at 80 characters, Bengali conjuncts and flags counting one each', async ({
    page,
    backend,
  }) => {
    await openHome(page, backend);
    await openDialog(page);
    const name = nameField(page);
    const conjunct = 'ক্ষ';
    await name.fill(conjunct.repeat(79));
    await expect(name).toHaveAccessibleDescription('79 / 80');
    await name.press('End');
    await name.pressSequentially('🇧🇩🇧🇩');
    await expect(name).toHaveValue(conjunct.repeat(79) + '🇧🇩');
    await expect(name).toHaveAccessibleDescription('80 / 80');
    await name.pressSequentially('abc');
    await expect(name).toHaveValue(conjunct.repeat(79) + '🇧🇩');
  });

  test('a paste over the limit is cut at the limit, between whole characters', async ({
    page,
    backend,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openHome(page, backend);
    await openDialog(page);
    const description = descriptionField(page);
    await description.fill('ab');
    await description.press('Home');
    await page.evaluate(() => navigator.clipboard.writeText('🇧🇩'.repeat(250)));
    await description.press('Control+V');
    await expect(description).toHaveValue('🇧🇩'.repeat(198) + 'ab');
    await expect(description).toHaveAccessibleDescription('200 / 200');

    backend.on('POST', '/api/rooms', { status: 400, json: { error: 'no' } });
    await button(page, 'Create').click();
    await expect.poll(() => posts(backend).length).toBe(1);
    const sent = JSON.parse(posts(backend)[0] ?? '{}') as { description: string };
    expect(sent.description).toBe('🇧🇩'.repeat(198) + 'ab');
  });

  test('16 px under the headline; each counter at the end of its line', async ({
    page,
    backend,
  }) => {
    await openHome(page, backend);
    await openDialog(page);
    const box = async (target: Locator) => {
      const found = await target.boundingBox();
      if (!found) throw new Error('not laid out');
      return found;
    };
    /** The filled surface: the Material field around the textbox. */
    const surface = (textbox: Locator) =>
      textbox.evaluate((el) => {
        const { x, y, width } = (el.getRootNode() as ShadowRoot).host.getBoundingClientRect();
        return { x, y, width };
      });
    // Measured once the opening animation has ended and the layout stands still.
    const gap = async (): Promise<number> => {
      const headline = await box(dialog(page).getByRole('heading', { name: title }));
      const firstField = await surface(nameField(page));
      return Math.round(firstField.y - (headline.y + headline.height));
    };
    await expect.poll(gap).toBe(16);
    for (const [field, count] of [
      [nameField(page), '0 / 80'],
      [descriptionField(page), '0 / 200'],
    ] as const) {
      // The counter as drawn (the field also keeps a copy for its description).
      const counter = await box(page.getByText(count, { exact: true }).filter({ visible: true }));
      const whole = await surface(field);
      // The field's 16 px inner padding at the end, as Material lays it out.
      expect(Math.round(whole.x + whole.width - (counter.x + counter.width))).toBe(16);
    }
  });
});
