import AxeBuilder from '@axe-core/playwright';
import axe, { type NodeResult } from 'axe-core';
import { expect, test } from './fixtures/app';
import { screens } from './fixtures/screens';

/** Every rule axe knows, the experimental and best-practice ones included, at every impact. */
const everyRule = Object.fromEntries(
  axe.getRules().map(({ ruleId }) => [ruleId, { enabled: true }]),
);

/**
 * The findings that stay, each with its reason: one rule, a part of the
 * target and, for contrast, the colour pair axe measured.
 */
const excusedFindings: { rule: string; target: RegExp; fg?: string; bg?: string; why: string }[] = [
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
  {
    rule: 'color-contrast-enhanced',
    target: /\.preview-banner/,
    fg: '#916000',
    bg: '#fff0cc',
    why: "the preview banner is dark amber 0xFF916000 on pale yellow 0xFFFFF0CC (4.8:1), both fixed; AA's 4.5:1 holds",
  },
  {
    rule: 'color-contrast-enhanced',
    target: /belto-home-page,\.count/,
    fg: '#5c6f82',
    bg: '#f7faf9',
    why: "the home screen's room count (4.9:1): a muted grey of the design: AA's 4.5:1 holds (the color-contrast rule), AAA's 7:1 does not",
  },
  {
    rule: 'color-contrast-enhanced',
    target: /belto-home-page,\.brand-sub/,
    fg: '#5c6f82',
    bg: '#ffffff',
    why: "the app bar's \"ZIDED IDOR\" (5.2:1): a muted grey of the design: AA's 4.5:1 holds (the color-contrast rule), AAA's 7:1 does not",
  },
  {
    rule: 'color-contrast-enhanced',
    target: /belto-admin-page,p/,
    fg: '#5f6b73',
    bg: '#f7faf9',
    why: "the admin overview's note (5.2:1): a muted grey of the design: AA's 4.5:1 holds (the color-contrast rule), AAA's 7:1 does not",
  },
  {
    rule: 'color-contrast-enhanced',
    target: /belto-voice-page,\.status/,
    fg: '#9faab4',
    bg: '#102a43',
    why: "the room's status line (6.2:1): a muted grey of the design: AA's 4.5:1 holds (the color-contrast rule), AAA's 7:1 does not",
  },
  {
    rule: 'color-contrast-enhanced',
    target: /belto-voice-page,\.chat-title/,
    fg: '#919da9',
    bg: '#102a43',
    why: "the room chat's title (5.3:1): a muted grey of the design: AA's 4.5:1 holds (the color-contrast rule), AAA's 7:1 does not",
  },
  {
    rule: 'aria-required-children',
    target: /md-filled-select,#listbox/,
    why: "Material Web gives its menu's options the role option through ElementInternals: the browser's accessibility tree has it (the tests find them by that role), axe reads attributes and does not see it",
  },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function excused(rule: string, node: NodeResult): boolean {
  const target = node.target.join(' > ');
  const data = (node.any[0]?.data ?? {}) as ContrastData;
  return excusedFindings.some(
    (f) =>
      f.rule === rule &&
      f.target.test(target) &&
      (f.fg === undefined || f.fg === data.fgColor) &&
      (f.bg === undefined || f.bg === data.bgColor),
  );
}

test.describe('accessibility checker, every rule', () => {
  for (const { name, open } of screens) {
    test(`${name}: no finding beyond the excused ones`, async ({ page, backend }) => {
      await open(page, backend);
      await page.evaluate(() => document.fonts.ready);
      const { violations } = await new AxeBuilder({ page }).options({ rules: everyRule }).analyze();
      const found = violations.flatMap((v) =>
        v.nodes
          .filter((n) => !excused(v.id, n))
          .map(
            (n) => `${v.id} (${v.impact ?? ''}) ${n.target.join(' > ')}: ${n.failureSummary ?? ''}`,
          ),
      );
      expect(found).toEqual([]);
    });
  }
});
