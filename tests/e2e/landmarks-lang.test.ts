/*
 * Checks, on every screen in the `screens` fixture, that visible Bengali text is read as "bn" and,
 * on screens whose name has no "dialog", that there is exactly one main landmark. `bengaliTexts`
 * is handed to `page.evaluate`, which runs it inside the page, so it can use only browser globals
 * and what it declares itself. It returns all matches with their language, and the tests filter
 * out the right ones, so a failure lists the texts that are wrong.
 */
import { expect, openApp, snackBar, test } from './fixtures/app';
import { screens } from './fixtures/screens';

/**
 * Every shown text (and label) in the Bengali script with the language it
 * is read in: the nearest `lang` above it, through shadow roots.
 */
function bengaliTexts(): { text: string; lang: string | null }[] {
  const bengali = /[\u0980-\u09ff]/;
  const found: { text: string; lang: string | null }[] = [];
  const langOf = (start: Element): string | null => {
    let node: Element | null = start;
    while (node) {
      const lang = node.getAttribute('lang');
      if (lang !== null) return lang;
      const root = node.getRootNode();
      // `parentElement` is null at the top of a shadow tree, so the climb goes on from the host.
      // At the document's root element both give null and the loop ends.
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return null;
  };
  const visit = (root: Document | ShadowRoot): void => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Text) {
        const parent = node.parentElement;
        const text = node.data.trim();
        if (parent && bengali.test(text) && parent.checkVisibility({ visibilityProperty: true })) {
          found.push({ text, lang: langOf(parent) });
        }
      } else if (node instanceof Element) {
        // A tree walker does not enter shadow trees, so each open one gets a walk of its own.
        if (node.shadowRoot) visit(node.shadowRoot);
        for (const name of ['aria-label', 'placeholder', 'label']) {
          const text = node.getAttribute(name);
          if (text && bengali.test(text) && node.checkVisibility()) {
            found.push({ text: `${name}=${text}`, lang: langOf(node) });
          }
        }
      }
    }
  };
  visit(document);
  return found;
}

test.describe('landmarks and language', () => {
  for (const { name, open } of screens) {
    test(`${name}: Bengali texts are marked as Bengali`, async ({ page, backend }) => {
      await open(page, backend);
      const texts = await page.evaluate(bengaliTexts);
      expect(texts.filter(({ lang }) => lang !== 'bn')).toEqual([]);
    });
  }

  // Dialogs sit over a screen's own main.
  const pages = screens.filter((s) => !s.name.includes('dialog'));
  for (const { name, open } of pages) {
    test(`${name}: one main landmark`, async ({ page, backend }) => {
      await open(page, backend);
      await expect(page.getByRole('main')).toHaveCount(1);
    });
  }

  test('a Bengali error shown while a dialog is open is marked, in the bar and the dialog', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Server settings' }).click();
    // The dialog's fields are slotted, out of a scoped lookup's reach: found in the page.
    await page.getByRole('textbox', { name: 'Backend URL' }).fill('ftp://example.com');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(snackBar(page)).toHaveText(/সঠিক server URL দিন/);
    await expect(page.getByRole('dialog', { name: 'Backend server' })).toMatchAriaSnapshot(`
      - dialog:
        - status: /সঠিক server URL দিন/
    `);
    const texts = await page.evaluate(bengaliTexts);
    // One match is the bar's and one the dialog's. Without the count, the language check below
    // would also pass if either were missing.
    expect(texts.filter(({ text }) => text.includes('সঠিক server URL'))).toHaveLength(2);
    expect(texts.filter(({ lang }) => lang !== 'bn')).toEqual([]);
  });
});
