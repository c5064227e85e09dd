/*
 * Drives the account dialog in a real browser through its public call, typing and clicking inside
 * its shadow root as a user would. Each test opens the dialog with a shared helper and then looks
 * at the promise the call returned. The remembered account in local storage is the state that
 * outlives a dialog, so it is cleared after each test.
 */
import { userEvent } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { askDevAccount, type DevAccountDialog } from './dev-account-dialog';

/**
 * The promise is wrapped in an object on purpose: returned bare from an async function it would be
 * awaited here, and no test could act on the open dialog.
 */
async function opened(): Promise<{
  result: ReturnType<typeof askDevAccount>;
  dialog: DevAccountDialog;
}> {
  const result = askDevAccount();
  // The call appends its element before its first await, so it can be found at once.
  const dialog = document.querySelector('belto-dev-account-dialog');
  if (!dialog) throw new Error('the dialog is not in the page');
  await dialog.updateComplete;
  await expect.poll(() => dialog.shadowRoot?.querySelector('md-dialog')?.open).toBe(true);
  return { result, dialog };
}

function part(dialog: DevAccountDialog, selector: string): HTMLElement {
  const element = dialog.shadowRoot?.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`no ${selector} in the dialog`);
  return element;
}

// A test that ends with the dialog open leaves its element behind, and the next lookup by tag name
// would find that one first.
afterEach(() => {
  localStorage.removeItem('devAccount');
  document.querySelector('belto-dev-account-dialog')?.remove();
});

describe('the local test account dialog', () => {
  it('gives the typed account on Continue, and offers it again next time', async () => {
    const { result, dialog } = await opened();
    expect(part(dialog, '[slot="headline"]').textContent).toBe('Local test account');
    // The spaces around the name are typed to show that the answer comes back trimmed.
    await userEvent.type(part(dialog, 'md-filled-text-field[label="Name"]'), ' রিনা দাস ');
    await userEvent.type(part(dialog, 'md-filled-text-field[label="E-mail"]'), 'rina@example.org');
    await userEvent.click(part(dialog, 'md-filled-button'));
    expect(await result).toEqual({ name: 'রিনা দাস', email: 'rina@example.org' });
    expect(document.querySelector('belto-dev-account-dialog')).toBeNull();

    const again = await opened();
    const name = part(again.dialog, 'md-filled-text-field[label="Name"]') as HTMLInputElement;
    expect(name.value).toBe('রিনা দাস');
    await userEvent.click(part(again.dialog, 'md-text-button'));
    expect(await again.result).toBeNull();
  });

  it('stays open while a field is empty', async () => {
    const { result, dialog } = await opened();
    await userEvent.type(part(dialog, 'md-filled-text-field[label="Name"]'), 'Rina');
    await userEvent.click(part(dialog, 'md-filled-button'));
    // A dialog that stays open never settles its promise, so half a second without an answer
    // counts as open.
    const state = await Promise.race([
      result.then(() => 'closed'),
      new Promise((resolve) =>
        setTimeout(() => {
          resolve('open');
        }, 500),
      ),
    ]);
    expect(state).toBe('open');
    expect(dialog.shadowRoot?.querySelector('md-dialog')?.open).toBe(true);
  });
});
