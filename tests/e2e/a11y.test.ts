import AxeBuilder from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import { expect, test } from './fixtures/app';
import { screens } from './fixtures/screens';

/**
 * Findings that colours fixed by the app's design cause, which therefore stay:
 * each matches one rule, a part of the target and the colour pair axe measured.
 */
const fixedByDesign: { rule: string; target: RegExp; fg: string; bg: string; why: string }[] = [
  {
    rule: 'color-contrast',
    target: /\.tab|\[data-text=/,
    fg: '#26cda0',
    bg: '#f7faf9',
    why: 'the selected tab is drawn in the accent 0xFF26CDA0 on the screen background 0xFFF7FAF9 (1.9:1), both fixed',
  },
  {
    rule: 'color-contrast',
    target: /\.tab|\[data-text=/,
    fg: '#888a89',
    bg: '#f7faf9',
    why: 'the other tabs are black at 45 % opacity on 0xFFF7FAF9 (3.3:1 at 19 px), fixed',
  },
  {
    rule: 'color-contrast',
    target: /belto-voice-page.*\.chat-state/,
    fg: '#6b7b8a',
    bg: '#102a43',
    why: 'the room chat\'s "○ Connecting" is white at 38 % on the room background 0xFF102A43 (3.4:1), both fixed',
  },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function excused(rule: string, node: NodeResult): boolean {
  const target = node.target.join(' > ');
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  return fixedByDesign.some(
    (f) =>
      f.rule === rule && f.target.test(target) && f.fg === data.fgColor && f.bg === data.bgColor,
  );
}

test.describe('accessibility checker', () => {
  for (const { name, open } of screens) {
    test(`${name}: no serious or critical finding`, async ({ page, backend }) => {
      await open(page, backend);
      await page.evaluate(() => document.fonts.ready);
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .analyze();
      const found = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes
            .filter((n) => !excused(v.id, n))
            .map((n) => `${v.id} ${n.target.join(' > ')}: ${n.failureSummary ?? ''}`),
        );
      expect(found).toEqual([]);
    });
  }
});
