import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, test } from '@playwright/test';
import { livekitBinary } from '../../scripts/livekit-server';

// `npm start` as a new user runs it: the media server, the backend and the dev server. Its ports
// follow E2E_PORT, so that runs side by side never meet.
const base = Number(process.env['E2E_PORT'] ?? 4317);
const ports = {
  APP_PORT: base + 1,
  BACKEND_PORT: base + 2,
  LIVEKIT_PORT: base + 3,
  LIVEKIT_UDP_PORT: base + 5,
};

interface Started {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

async function npmStart(dataDir: string): Promise<Started> {
  const child = spawn('npm', ['start'], {
    env: {
      ...process.env,
      ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])),
      DATA_DIR: dataDir,
    },
    // A group of its own, so that one Ctrl-C reaches all of it, as from a terminal.
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^Open (http:\/\/\S+) /.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then((code) => {
      reject(new Error(`npm start exited with ${String(code)}`));
    });
  });
  return { child, url, exited };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ctrl-C in the terminal: the whole group gets SIGINT. Resolves once every process has ended. */
async function ctrlC(started: Started): Promise<void> {
  const pid = started.child.pid;
  if (pid === undefined || !groupAlive(pid)) return;
  process.kill(-pid, 'SIGINT');
  await started.exited;
  await expect.poll(() => groupAlive(pid), { timeout: 20_000 }).toBe(false);
}

test.skip(
  !existsSync(livekitBinary) && !process.env['CI'],
  `the LiveKit server is not installed (${livekitBinary})`,
);

test('npm start: the local account signs in, a room is created and is still there after a restart', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'belto-start-'));
  let started = await npmStart(dataDir);
  try {
    expect(started.url).toBe(`http://127.0.0.1:${ports.APP_PORT}/`);
    await page.goto(started.url);
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByRole('dialog', { name: 'Local test account' })).toBeVisible({
      timeout: 60_000,
    });
    // The fields are slotted into the dialog, not inside it in the DOM: found from the page.
    await page.getByLabel('Name').fill('রিনা দাস');
    await page.getByLabel('E-mail').fill('rina@example.org');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    // A new account reads the community rules before anything else.
    await page.getByRole('button', { name: 'Agree' }).click({ timeout: 30_000 });
    await expect(page.locator('belto-home-page')).toBeVisible();

    await page.getByText('প্রথম room তৈরি করুন').click();
    await page.getByLabel('Room name').fill('সন্ধ্যার আড্ডা');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await expect(page.locator('belto-voice-page')).toBeVisible({ timeout: 30_000 });

    await ctrlC(started);
    await expect(
      page.request.get(`http://127.0.0.1:${ports.BACKEND_PORT}/api/config`),
    ).rejects.toThrow();
    started = await npmStart(dataDir);
    await page.goto(started.url);
    await expect(page.getByText('সন্ধ্যার আড্ডা')).toBeVisible({ timeout: 60_000 });
  } finally {
    await ctrlC(started);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
