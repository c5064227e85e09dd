// Colours are written out in tokens.css and the generated theme.css only;
// everything else names a token, so that a colour changes in one place.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve(import.meta.dirname, '..');

/** The files that write colours out by design. */
const colourSources = new Set(['ui/tokens.css', 'ui/theme.css']);

/**
 * Literals that cannot be a token, each with its reason. A listed literal that
 * is no longer there fails too, so the list never outlives its reasons.
 */
const allowed: { file: string; literal: string; reason: string }[] = [
  {
    file: 'platform/status-bar.ts',
    literal: '#00000000',
    reason:
      'the native status bar API takes an Android colour string, which CSS custom properties never reach',
  },
];

// A hex colour not preceded by a word character, `.` or `&` (a private member
// or an HTML entity), and the CSS colour functions.
const colourLiteral =
  /(?<![\w.&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;

function literalsIn(text: string): string[] {
  return [...text.matchAll(colourLiteral)].map((match) => match[0]);
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|css)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

describe('colour literals', () => {
  it.each([
    ['#fff', ['#fff']],
    ['color: #102A43;', ['#102A43']],
    ['border: 1px solid #ffab4080', ['#ffab4080']],
    ['background: rgb(255 255 255 / 6%)', ['rgb(']],
    ['box-shadow: 0 1px rgba(0,0,0,.2), 0 0 hsl(160 69% 48%)', ['rgba(', 'hsl(']],
    ['color: oklch(70% 0.1 160)', ['oklch(']],
    ['color: var(--belto-text, transparent)', []],
    ['this.#add(); &#123; #main-column, #deadbeef-id', []],
  ])('are found in %j', (text, expected) => {
    expect(literalsIn(text)).toEqual(expected);
  });

  it('appear nowhere under src/ but in the token files and the listed exceptions', () => {
    const found: string[] = [];
    const used = new Set<string>();
    for (const path of sources(src)) {
      const file = relative(src, path);
      if (colourSources.has(file)) continue;
      for (const literal of literalsIn(readFileSync(path, 'utf8'))) {
        const exception = allowed.find((a) => a.file === file && a.literal === literal);
        if (exception) used.add(`${file} ${literal}`);
        else found.push(`${file}: ${literal}`);
      }
    }
    expect(found).toEqual([]);
    expect(allowed.map((a) => `${a.file} ${a.literal}`).filter((key) => !used.has(key))).toEqual(
      [],
    );
  });
});
