/*
 * Checks the content security policy from two sides: the text the served page carries in its meta
 * tag, and the behaviour of each listed screen, which must open without the browser blocking
 * anything. Breaches are gathered both from DOM events and from console messages, and both lists
 * must end empty.
 */
import { expect, test } from './fixtures/app';
import { screens } from './fixtures/screens';

declare global {
  interface Window {
    violations: string[];
  }
}

test.describe('content security policy', () => {
  test('the page carries the strict policy, with the hash of its inline style', async ({
    page,
  }) => {
    await page.goto('/');
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/script-src 'self';/);
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/]+=*';/);
    expect(policy).not.toMatch(/%|unsafe-eval|style-src [^;]*'unsafe-inline'/);
  });

  for (const { name, open } of screens) {
    test(`${name}: no violation`, async ({ page, backend }) => {
      // An init script runs before the page's own scripts, so the listener already stands when the
      // first resources are requested. It must be registered before open() navigates.
      await page.addInitScript(() => {
        window.violations = [];
        document.addEventListener('securitypolicyviolation', (e) => {
          window.violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`);
        });
      });
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await open(page, backend);
      // The fonts and the brand image are fetched once text and layout ask for them.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => window.violations)).toEqual([]);
      expect(refused).toEqual([]);
    });
  }
});
