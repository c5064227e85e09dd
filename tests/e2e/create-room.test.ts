import type { Locator, Page } from '@playwright/test';
import type { FixtureBackend, Reply } from '../fixtures/backend';
import { expect, openApp, snackBar, test } from './fixtures/app';

const newRoom = { id: 'new-1', title: 'আমাদের আড্ডা', category: 'music', online: 0 };

function gate(reply: Reply): { reply: Reply; open: () => void } {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { reply: { ...reply, wait }, open };
}

async function openHome(page: Page, backend: FixtureBackend): Promise<Locator> {
  backend.on('GET', '/api/rooms', { json: { rooms: [{ id: 'a', title: 'Old room' }] } });
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user' } });
  await openApp(page, { server: backend.url, token: 't' });
  const home = page.locator('belto-home-page');
  await expect(home.locator('.count')).toHaveText('1 rooms');
  return home;
}

async function openDialog(home: Locator): Promise<Locator> {
  await home.getByRole('button', { name: 'Create room' }).click();
  // Slotted content is no descendant of the inner <dialog>, so the element is the scope.
  await expect(home.page().getByRole('dialog', { name: 'আপনার room তৈরি করুন' })).toBeVisible();
  return home.page().locator('belto-create-room-dialog');
}

const nameField = (dialog: Locator): Locator => dialog.getByRole('textbox', { name: 'Room name' });
const descriptionField = (dialog: Locator): Locator =>
  dialog.getByRole('textbox', { name: 'Description' });
const roomLoads = (backend: FixtureBackend): number => backend.seen('GET', '/api/rooms').length;
const posts = (backend: FixtureBackend): string[] =>
  backend.seen('POST', '/api/rooms').map((r) => r.body);

test.describe('create-room dialog', () => {
  test('opens with empty fields, none focused, "আড্ডা" chosen', async ({ page, backend }) => {
    const home = await openHome(page, backend);
    const dialog = await openDialog(home);
    await expect(nameField(dialog)).toHaveValue('');
    await expect(descriptionField(dialog)).toHaveValue('');
    await expect(nameField(dialog)).toHaveAccessibleDescription('0 / 80');
    await expect(descriptionField(dialog)).toHaveAccessibleDescription('0 / 200');
    await expect(dialog.locator('md-filled-select')).toHaveJSProperty('value', 'chat');
    await expect(nameField(dialog)).not.toBeFocused();
    await expect(descriptionField(dialog)).not.toBeFocused();
  });

  test('a success closes the dialog, reloads once and lands in the new room; leaving it reloads nothing', async ({
    page,
    backend,
  }) => {
    const home = await openHome(page, backend);
    const dialog = await openDialog(home);
    const held = gate({ json: newRoom });
    backend.on('POST', '/api/rooms', held.reply);
    await nameField(dialog).fill('  আমাদের আড্ডা ');
    await descriptionField(dialog).fill(' গান ');
    await dialog.locator('md-filled-select').click();
    await page.getByRole('option', { name: 'Music' }).click();
    await dialog.getByRole('button', { name: 'Create' }).click();

    await expect(dialog.getByRole('button', { name: 'Creating…' })).toBeDisabled();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // The fields stay editable meanwhile; what was sent is what they held at the press.
    await nameField(dialog).fill('changed');
    await expect(nameField(dialog)).toHaveValue('changed');
    held.open();

    const voice = page.locator('belto-voice-page');
    await expect(voice.getByRole('heading', { name: 'আমাদের আড্ডা' })).toBeVisible();
    await expect(page.locator('belto-create-room-dialog')).toHaveCount(0);
    expect(posts(backend)).toEqual([
      '{"title":"  আমাদের আড্ডা ","description":" গান ","category":"music"}',
    ]);
    await expect.poll(() => roomLoads(backend)).toBe(2);
    expect(backend.seen('GET', '/api/rooms')[1]?.url).toBe('/api/rooms?q=&page=0');

    await voice.getByRole('button', { name: 'Back' }).click();
    await expect(home).toBeVisible();
    await page.waitForTimeout(300);
    expect(roomLoads(backend)).toBe(2);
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
        const home = await openHome(page, backend);
        const dialog = await openDialog(home);
        backend.on('POST', '/api/rooms', reply);
        await descriptionField(dialog).fill('কিছু');
        await dialog.getByRole('button', { name: 'Create' }).click();
        await expect(snackBar(page)).toHaveText(message);
        // The page beneath the modal dialog is inert: the dialog repeats the text for screen readers.
        await expect(dialog.getByRole('status')).toHaveText(message);
        await expect(dialog.getByRole('button', { name: 'Create' })).toBeEnabled();
        await expect(descriptionField(dialog)).toHaveValue('কিছু');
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
        const home = await openHome(page, backend);
        const dialog = await openDialog(home);
        const held = gate(reply);
        backend.on('POST', '/api/rooms', held.reply);
        await dialog.getByRole('button', { name: 'Create' }).click();
        await expect(dialog.getByRole('button', { name: 'Creating…' })).toBeVisible();
        // A tap outside the dialog, on the scrim.
        await page.mouse.click(20, 20);
        await expect(page.locator('belto-create-room-dialog')).toHaveCount(0);
        held.open();
        await expect.poll(() => posts(backend).length).toBe(1);
        await page.waitForTimeout(300);
        await expect(page.locator('belto-voice-page')).toHaveCount(0);
        await expect(snackBar(page)).toHaveText('');
        expect(roomLoads(backend)).toBe(1);
      });
    }
  });

  test('back and Escape close it too, and each opening starts empty', async ({ page, backend }) => {
    const home = await openHome(page, backend);
    let dialog = await openDialog(home);
    await nameField(dialog).fill('draft');
    await page.goBack();
    await expect(page.locator('belto-create-room-dialog')).toHaveCount(0);
    await expect(home).toBeVisible();
    dialog = await openDialog(home);
    await expect(nameField(dialog)).toHaveValue('');
    await page.keyboard.press('Escape');
    await expect(page.locator('belto-create-room-dialog')).toHaveCount(0);
  });
});

test.describe('length limits count what the user sees', () => {
  test('typing stops at 80 characters, Bengali conjuncts and flags counting one each', async ({
    page,
    backend,
  }) => {
    const home = await openHome(page, backend);
    const dialog = await openDialog(home);
    const name = nameField(dialog);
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
    const home = await openHome(page, backend);
    const dialog = await openDialog(home);
    const description = descriptionField(dialog);
    await description.fill('ab');
    await description.press('Home');
    await page.evaluate(() => navigator.clipboard.writeText('🇧🇩'.repeat(250)));
    await description.press('Control+V');
    await expect(description).toHaveValue('🇧🇩'.repeat(198) + 'ab');
    await expect(description).toHaveAccessibleDescription('200 / 200');

    backend.on('POST', '/api/rooms', { status: 400, json: { error: 'no' } });
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => posts(backend).length).toBe(1);
    const sent = JSON.parse(posts(backend)[0] ?? '{}') as { description: string };
    expect(sent.description).toBe('🇧🇩'.repeat(198) + 'ab');
  });

  test('16 px under the headline; each counter at the end of its line', async ({
    page,
    backend,
  }) => {
    const dialog = await openDialog(await openHome(page, backend));
    const box = async (target: Locator) => {
      const found = await target.boundingBox();
      if (!found) throw new Error('not laid out');
      return found;
    };
    // Measured once the opening animation has ended and the layout stands still.
    const gap = async (): Promise<number> => {
      const headline = await box(dialog.getByText('আপনার room তৈরি করুন'));
      const firstField = await box(dialog.locator('belto-counted-text-field').first());
      return Math.round(firstField.y - (headline.y + headline.height));
    };
    await expect.poll(gap).toBe(16);
    for (const field of await dialog.locator('belto-counted-text-field').all()) {
      const counter = await box(field.locator('.counter'));
      const whole = await box(field);
      // The field's 16 px inner padding at the end, as Material lays it out.
      expect(Math.round(whole.x + whole.width - (counter.x + counter.width))).toBe(16);
    }
  });
});
