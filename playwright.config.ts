import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium-path';

// A port (and a build folder) of its own per run, so that runs side by side never share a server.
const port = Number(process.env['E2E_PORT'] ?? 4317);
const outDir = `dist-e2e/${port}`;
const ci = Boolean(process.env['CI']);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  // Artifacts per port too: a run clears its folder when it starts.
  outputDir: `test-results/e2e-${port}`,
  fullyParallel: true,
  // CI may get a 2-core machine: few workers and generous limits.
  workers: ci ? 2 : undefined,
  // A test that passes only on a second try has failed: no retries, in CI neither.
  retries: 0,
  timeout: ci ? 90_000 : 45_000,
  expect: { timeout: ci ? 15_000 : 8_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    // The built bundle, so end-to-end tests see what users get.
    command: `npx vite build --mode test --outDir ${outDir} && npx vite preview --mode test --outDir ${outDir} --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
