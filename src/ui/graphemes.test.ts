import { describe, expect, it } from 'vitest';
import { fitInsertion, graphemeCount, limitChange } from './graphemes';

const flag = '🇧🇩';
const conjunct = 'ক্ষ';

describe('graphemeCount', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    [flag, 1],
    [flag + flag, 2],
    [conjunct, 1],
    ['বাংলা', 2],
    ['👨‍👩‍👧', 1],
  ])('%j counts %i', (text, n) => {
    expect(graphemeCount(text)).toBe(n);
  });
});

describe('fitInsertion', () => {
  it.each([
    ['fits whole', 'ab', 'cd', 'ef', 6, 'cd'],
    ['cut at the limit', '', 'x'.repeat(100), '', 80, 'x'.repeat(80)],
    ['never inside a flag', 'x'.repeat(78), flag + flag + flag, '', 80, flag + flag],
    ['never inside a conjunct', 'x'.repeat(79), conjunct + conjunct, '', 80, conjunct],
    ['nothing at the limit', 'x'.repeat(80), 'y', '', 80, ''],
    // A vowel sign joins the consonant before it: no new character, so it still fits.
    ['a joining vowel sign at the limit', 'x'.repeat(79) + 'ক', 'ি', '', 80, 'ি'],
    ['counts what follows the caret', 'ab', 'xyz', 'cd', 5, 'x'],
  ])('%s', (_name, before, inserted, after, max, kept) => {
    expect(fitInsertion(before, inserted, after, max)).toBe(kept);
  });
});

describe('limitChange', () => {
  const a40b40 = 'a'.repeat(40) + 'b'.repeat(40);
  it.each([
    ['typing an 81st character', 'x'.repeat(80), 'x'.repeat(81), 80, 'x'.repeat(80), 80],
    [
      'typing in the middle at the limit',
      a40b40,
      'a'.repeat(40) + 'Z' + 'b'.repeat(40),
      80,
      a40b40,
      40,
    ],
    [
      'a paste over the limit in the middle',
      'ab',
      'a' + flag.repeat(5) + 'b',
      4,
      'a' + flag + flag + 'b',
      9,
    ],
    // The two flags share their first code unit; the cut still falls between whole flags.
    ['a change that starts inside a flag', 'x' + flag, 'x🇧🇪🇧🇪', 2, 'x🇧🇪', 5],
  ])('%s', (_name, old, next, max, text, caret) => {
    expect(limitChange(old, next, max)).toEqual({ text, caret });
  });
});
