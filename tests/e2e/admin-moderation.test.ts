// The admin's queue of reports against real peers: the project's backend (with an administrator),
// a LiveKit server and the app in Chromium, a page for each person. Media must never leave
// loopback, so these run only inside scripts/media-netns.sh (npm test starts it); elsewhere they
// skip.
import { expect, type Browser, type Page } from '@playwright/test';
import { adminReportTexts } from '../../protocol/admin-reports';
import { endpoints } from '../../protocol/endpoints';
import { reportTexts } from '../../protocol/reports';
import { suspensionTexts } from '../../protocol/suspension';
import { devIdToken } from '../fixtures/dev-sign-in';
import type { User } from './voice-peers';
import { signInScreen, snackBar } from './fixtures/app';
import {
  enter,
  newRoom,
  signedIn as appPage,
  mediaPeersTest,
  type MediaPeers,
  user,
} from './fixtures/media-kit';

const adminEmail = 'boss@example.org';

const test = mediaPeersTest(
  { port: 8060, udpPort: 8066 },
  {
    outside: 'media tests run only inside scripts/media-netns.sh (npm test starts it)',
    env: { ADMIN_EMAILS: adminEmail },
  },
);

async function signedIn(browser: Browser, peers: MediaPeers, who: User, name: string) {
  return appPage(browser, { server: peers.backend.url, token: who.token, name });
}

/** The admin's app, on the "Reports" view (the admin button comes once the profile says so). */
async function openReports(browser: Browser, peers: MediaPeers): Promise<Page> {
  const boss = await user(peers, adminEmail, 'Boss');
  const page = await signedIn(browser, peers, boss, 'Boss');
  await page.getByRole('button', { name: 'Admin dashboard' }).click();
  await page.getByRole('tab', { name: adminReportTexts.reports, exact: true }).click();
  return page;
}

const lines = (voice: ReturnType<Page['locator']>) => voice.locator('.line');

test('@media B reports A’s line; the admin sees it with its snapshot and deletes it from every page', async ({
  media,
  peers,
}) => {
  const title = 'Reported line';
  const amin = await user(peers, 'amin@example.org', 'Amin');
  await newRoom(amin, title);
  const bina = await user(peers, 'bina-r@example.org', 'Bina');
  const a = await signedIn(media, peers, amin, 'Amin');
  const b = await signedIn(media, peers, bina, 'Bina');
  const va = await enter(a, title);
  const vb = await enter(b, title);
  const field = va.getByRole('textbox', { name: 'Message' });
  for (const text of ['বাজে কথা', 'ঠিক আছে']) {
    await field.fill(text);
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(lines(vb).filter({ hasText: text })).toBeVisible();
  }

  // B's report, from the line's menu.
  await lines(vb).filter({ hasText: 'বাজে কথা' }).click({ button: 'right' });
  await vb.locator('belto-host-sheet').getByRole('button', { name: reportTexts.report }).click();
  const dialog = vb.locator('belto-report-dialog');
  await dialog.locator('md-radio[value="harassment"]').click();
  await dialog.getByRole('button', { name: reportTexts.send }).click();
  await expect(snackBar(b)).toHaveText(reportTexts.thanks);

  const admin = await openReports(media, peers);
  const report = admin.getByRole('article').filter({ hasText: 'বাজে কথা' });
  await expect(report.getByRole('heading')).toHaveText(reportTexts.reasons.harassment);
  for (const text of ['Amin', title, 'Bina', adminReportTexts.open]) {
    await expect(report.getByText(text, { exact: true })).toBeVisible();
  }
  await report.getByRole('button', { name: adminReportTexts.deleteMessage }).click();
  await admin
    .locator('belto-confirm-dialog')
    .getByRole('button', { name: adminReportTexts.deleteMessage })
    .click();
  await expect(
    report.getByText(adminReportTexts.handledBy(adminReportTexts.deleteMessage, adminEmail)),
  ).toBeVisible();

  for (const voice of [va, vb]) {
    await expect(lines(voice)).toHaveText([/Amin\s+ঠিক আছে/]);
  }
  for (const page of [a, b, admin]) await page.context().close();
});

test('@media the admin suspends A in a room: A’s page leaves it for the sign-in screen with the reason, and A’s next sign-in is refused', async ({
  media,
  peers,
}) => {
  const title = 'Suspended in room';
  const host = await user(peers, 'host-s@example.org', 'Host');
  const roomId = String((await newRoom(host, title))['id']);
  const amin = await user(peers, 'amin-s@example.org', 'Amin S');
  const aminId = String((await amin.call(endpoints.me))['id']);
  await host.call(endpoints.report, {
    kind: 'person',
    roomId,
    userId: aminId,
    reason: 'hate',
    note: 'বারবার',
  });
  const a = await signedIn(media, peers, amin, 'Amin S');
  const va = await enter(a, title);

  const admin = await openReports(media, peers);
  const report = admin.getByRole('article').filter({ hasText: 'Amin S' });
  await report.getByRole('button', { name: adminReportTexts.suspend }).click();
  await admin.getByRole('menuitem', { name: suspensionTexts.durations.forever }).click();
  await admin
    .locator('belto-confirm-dialog')
    .getByRole('button', { name: suspensionTexts.suspend })
    .click();

  const refusal = suspensionTexts.refusal('hate', null);
  const notice = signInScreen(a).getByRole('alert');
  await expect(notice.getByRole('heading')).toHaveText(suspensionTexts.heading);
  await expect(notice.getByRole('paragraph')).toHaveText(refusal);
  await expect(va).toHaveCount(0);
  await expect(
    report.getByText(adminReportTexts.handledBy(adminReportTexts.suspend, adminEmail)),
  ).toBeVisible();

  // Signing in again, on a fresh start that knows nothing of it: refused, and said so.
  await a.reload();
  await expect(signInScreen(a).getByRole('alert')).toHaveCount(0);
  const idToken = await devIdToken(peers.backend.url, 'amin-s@example.org', 'Amin S');
  await a.evaluate((token) => {
    localStorage.setItem('fakeGoogle', JSON.stringify({ idToken: token }));
  }, idToken);
  const exchange = a.waitForResponse((reply) =>
    reply.url().endsWith(endpoints.googleExchange.path),
  );
  await signInScreen(a).getByRole('button', { name: 'Continue with Google' }).click();
  expect((await exchange).status()).toBe(403);
  await expect(signInScreen(a).getByRole('alert').getByRole('paragraph')).toHaveText(refusal);
  for (const page of [a, admin]) await page.context().close();
});
