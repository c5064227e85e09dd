import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Where index.html's policy takes the hashes of the page's inline styles. */
export const styleHashesPlaceholder = '%INLINE_STYLE_HASHES%';

const inlineStyle = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const inlineScript = /<script\b(?![^>]*\bsrc=)[^>]*>[\s\S]*?<\/script>/i;

/**
 * Fills in the Content-Security-Policy of index.html: the build puts the
 * hash of every inline style of the finished page into `style-src`, so the
 * policy cannot fall out of step with the page. The hashes are taken once the
 * page is written out, since Vite fills in the inline style's imports (the
 * global CSS) only then. The dev server injects styles of its own as it goes,
 * so it gets 'unsafe-inline' there instead.
 */
export function contentSecurityPolicy(): Plugin {
  let serving = false;
  return {
    name: 'belto-csp',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(styleHashesPlaceholder)) {
          // The test runner's own pages, served by the dev server, carry no policy.
          if (serving) return html;
          throw new Error(`index.html has no ${styleHashesPlaceholder} in its policy`);
        }
        if (serving) return html.replace(styleHashesPlaceholder, "'unsafe-inline'");
        if (inlineScript.test(html)) {
          // script-src 'self' would refuse it on every start.
          throw new Error('index.html has an inline script, which its policy refuses');
        }
        return html;
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
          const html = String(file.source);
          if (!html.includes(styleHashesPlaceholder)) continue;
          const sources = [...html.matchAll(inlineStyle)].map(([, text = '']) => styleHash(text));
          file.source = html.replace(styleHashesPlaceholder, sources.join(' '));
        }
      },
    },
  };
}

/** The CSP source of one inline style: the SHA-256 of its text, as the browser hashes it. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}
