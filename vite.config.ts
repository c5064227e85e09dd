import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path';
import { contentSecurityPolicy } from './scripts/csp-plugin';

/**
 * Preloads what the entry imports only after the first frame (src/main/main.ts):
 * the start-up chunk and every chunk it imports statically are fetched and
 * parsed while the page is drawn, and evaluated after that.
 */
function preloadStartUp(): Plugin {
  return {
    name: 'belto-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const files = new Set<string>();
        const add = (name: string): void => {
          const imported = bundle[name];
          if (files.has(name) || imported?.type !== 'chunk') return;
          files.add(name);
          imported.imports.forEach(add);
        };
        chunk.dynamicImports.forEach(add);
        return [...files]
          .filter((file) => !chunk.imports.includes(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig({
  plugins: [contentSecurityPolicy(), preloadStartUp()],
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // The manifest tells the bundle check which chunks the start loads.
    manifest: true,
    rollupOptions: {
      output: {
        // The sign-in screen loads with the shell (see src/main/screens.ts) but
        // stays a chunk of its own, like every screen; Lit, which every chunk
        // uses, is one of its own too rather than inside the first that names it.
        manualChunks(id) {
          if (/\/node_modules\/(lit|lit-html|lit-element|@lit\/reactive-element)\//.test(id))
            return 'lit';
          if (/\/src\/main\/login\/login-(page|state)\.ts$/.test(id)) return 'login-page';
          // Vite's helper for dynamic imports, which the entry needs before anything else: in a
          // chunk of its own, it brings no screen's code with it into the entry's evaluation.
          if (id.includes('vite/preload-helper')) return 'preload-helper';
          return undefined;
        },
      },
    },
  },
  test: {
    // A test that passes only on a second try has failed.
    retry: 0,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/**/*.load.test.ts'],
          // PGlite takes seconds to open a new data folder on a busy 2-core machine.
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server-load',
          environment: 'node',
          include: ['server/test/**/*.load.test.ts'],
          // These time the backend under a load: alone, once every other project has run, so
          // that no other test's work is in their figures.
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        // Every dependency is found before the first test, so that none makes
        // Vite re-bundle and reload a page in the middle of a run.
        optimizeDeps: { entries: ['src/**/*.ts'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          globalSetup: ['tests/fixtures/hostile-setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
