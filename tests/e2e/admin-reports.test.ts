import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { adminReportTexts } from '../../protocol/admin-reports';
import { reportTexts } from '../../protocol/reports';
import { suspensionTexts } from '../../protocol/suspension';
import type { FixtureBackend } from '../fixtures/backend';
import { deferred } from '../fixtures/deferred';
import { adminTitle, expect, openApp, snackBar, test } from './fixtures/app';

const reportsPath = '/api/admin/reports';

/** A report as the backend sends it; `extra` changes what a case needs. */
function report(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    status: 'open',
    kind: 'message',
    reason: 'harassment',
    note: '',
    createdAt: '2027-01-03T10:00:00.000Z',
    reporter: { userId: 'u-bina', name: 'Bina' },
    roomId: 'r1',
    messageId: `m-${id}`,
    targetUserId: 'u-karim',
    snapshot: { name: 'Karim', text: `line ${id}`, roomTitle: 'আড্ডা ঘর', roomDescription: null },
    others: 0,
    handled: null,
    ...extra,
  };
}

/** Signed in as an administrator, into the admin screen, on its "Reports" view. */
async function openReports(page: Page, backend: FixtureBackend): Promise<void> {
  backend.on('GET', '/api/me', {
    json: { name: 'Rahim', role: 'admin', email: 'boss@example.com' },
  });
  backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
  backend.on('GET', '/api/admin/overview', {
    json: { adminEmail: 'boss@example.com', users: 1, rooms: 0, messages: 0 },
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page, {
    server: backend.url,
    token: 't',
    role: 'admin',
    name: 'Rahim',
    email: 'boss@example.com',
  });
  await page.getByRole('button', { name: 'Admin dashboard' }).click();
  await expect(adminTitle(page)).toBeVisible();
  await page.getByRole('tab', { name: adminReportTexts.reports, exact: true }).click();
}

const card = (page: Page, text: string) => page.getByRole('article').filter({ hasText: text });

test.describe('the admin’s reports', () => {
  test('shows each report with its snapshot as text, the others, a handled one’s line, and pages on', async ({
    page,
    backend,
  }) => {
    backend.on('GET', `${reportsPath}?page=1`, {
      json: {
        reports: [
          report('1', {
            note: '<b>বারবার</b> বলছে',
            others: 2,
            snapshot: {
              name: 'Karim <img src=x>',
              text: '<script>alert(1)</script>',
              roomTitle: 'আড্ডা ঘর',
              roomDescription: 'শুধু গল্প',
            },
          }),
          report('2', {
            kind: 'room',
            reason: 'spam',
            messageId: null,
            snapshot: {
              name: null,
              text: null,
              roomTitle: 'Spam room',
              roomDescription: 'buy now',
            },
            status: 'handled',
            handled: {
              action: 'end-room',
              by: 'other.admin@example.com',
              at: '2027-01-03T11:00:00.000Z',
            },
          }),
        ],
        more: true,
      },
    });
    const second = deferred();
    backend.on('GET', `${reportsPath}?page=2`, {
      json: {
        reports: [report('3', { kind: 'person', messageId: null, roomId: null })],
        more: false,
      },
      wait: second.promise,
    });
    await openReports(page, backend);

    const first = card(page, 'Karim <img src=x>');
    await expect(first.getByRole('heading')).toHaveText(reportTexts.reasons.harassment);
    for (const text of [
      '<b>বারবার</b> বলছে',
      '<script>alert(1)</script>',
      'আড্ডা ঘর',
      'শুধু গল্প',
      'Bina',
      adminReportTexts.others(2),
      adminReportTexts.open,
    ]) {
      await expect(first.getByText(text, { exact: true })).toBeVisible();
    }
    expect(
      await page
        .locator('belto-admin-page')
        .evaluate((el) => el.shadowRoot?.querySelector('img, b, script') ?? null),
    ).toBeNull();
    await expect(first.locator('md-outlined-button')).toHaveText([
      'Dismiss',
      'Delete message',
      'End room',
      'Suspend',
    ]);

    const ended = card(page, 'Spam room');
    await expect(
      ended.getByText(adminReportTexts.handledBy('End room', 'other.admin@example.com')),
    ).toBeVisible();
    await expect(ended.locator('md-outlined-button')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/admin-reports.png' });
    await page.evaluate(() => document.fonts.ready);
    const { violations } = await new AxeBuilder({ page }).analyze();
    expect(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' > ')).join(', ')}`),
    ).toEqual([]);

    await page.getByRole('button', { name: 'Load more' }).click();
    await expect(page.getByRole('button', { name: 'Loading…' })).toBeDisabled();
    second.resolve();
    await expect(page.getByRole('article')).toHaveCount(3);
    // A person outside a room: neither a line nor a room to act on.
    await expect(page.getByRole('article').nth(2).locator('md-outlined-button')).toHaveText([
      'Dismiss',
      'Suspend',
    ]);
    await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
    // The open report first, as the backend ordered them.
    await expect(page.getByRole('article').first()).toContainText('Karim <img src=x>');
  });

  test('an action asks first, then the report and its target’s other open ones read handled in place', async ({
    page,
    backend,
  }) => {
    backend.on('GET', `${reportsPath}?page=1`, {
      json: {
        reports: [
          report('1'),
          report('2', { messageId: 'm-1', reporter: { userId: 'u-c', name: 'Chayan' } }),
          report('3', {
            snapshot: { name: 'Dola', text: 'line 3', roomTitle: null, roomDescription: null },
            targetUserId: 'u-dola',
            reporter: { userId: 'u-e', name: 'Esha' },
          }),
          // A room of the same person's, reported by another: their suspension closes it too.
          report('4', {
            kind: 'room',
            messageId: null,
            roomId: 'r9',
            targetUserId: 'u-dola',
            snapshot: { name: null, text: null, roomTitle: 'Dola’s room', roomDescription: null },
            reporter: { userId: 'u-f', name: 'Farid' },
          }),
        ],
        more: false,
      },
    });
    backend.on('POST', `${reportsPath}/1/delete-message`, { json: { ok: true } });
    backend.on('POST', `${reportsPath}/3/suspend`, { json: { ok: true } });
    await openReports(page, backend);

    const confirm = page.locator('belto-confirm-dialog');
    // Cancel changes nothing and calls nothing.
    await card(page, 'Bina').getByRole('button', { name: 'Delete message' }).click();
    await expect(confirm.getByText('Karim: line 1')).toBeVisible();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    expect(backend.seen('POST', `${reportsPath}/1/delete-message`)).toHaveLength(0);

    await card(page, 'Bina').getByRole('button', { name: 'Delete message' }).click();
    await confirm.getByRole('button', { name: 'Delete message' }).click();
    const done = adminReportTexts.handledBy('Delete message', 'boss@example.com');
    await expect(card(page, 'Bina').getByText(done)).toBeVisible();
    // The same line reported by another: closed with it; another person's line stays open.
    await expect(card(page, 'Chayan').getByText(done)).toBeVisible();
    await expect(
      card(page, 'Esha').getByText(adminReportTexts.open, { exact: true }),
    ).toBeVisible();
    expect(
      backend
        .seen('POST', `${reportsPath}/1/delete-message`)
        .map((r) => JSON.parse(r.body) as unknown),
    ).toEqual([{}]);

    const opened = card(page, 'Esha')
      .locator('md-menu')
      .evaluate(
        (menu) =>
          new Promise<void>((resolve) => {
            menu.addEventListener('opened', () => {
              resolve();
            });
          }),
      );
    await card(page, 'Esha').getByRole('button', { name: 'Suspend' }).click();
    await expect(page.getByRole('menuitem', { name: suspensionTexts.durations.day })).toBeVisible();
    // Past the menu's opening, so that the picture shows it as the admin reads it.
    await opened;
    await page.screenshot({ path: 'test-results/screens/admin-reports-suspend.png' });
    await page.getByRole('menuitem', { name: suspensionTexts.durations.week }).click();
    await expect(confirm).toContainText(suspensionTexts.durations.week);
    await confirm.getByRole('button', { name: 'Suspend' }).click();
    await expect(
      card(page, 'Esha').getByText(adminReportTexts.handledBy('Suspend', 'boss@example.com')),
    ).toBeVisible();
    await expect(
      card(page, 'Farid').getByText(adminReportTexts.handledBy('Suspend', 'boss@example.com')),
    ).toBeVisible();
    expect(
      backend.seen('POST', `${reportsPath}/3/suspend`).map((r) => JSON.parse(r.body) as unknown),
    ).toEqual([{ duration: 'week' }]);
    // Still in the order they came.
    await expect(page.getByRole('article').locator('dd').filter({ hasText: /^line/ })).toHaveText([
      'line 1',
      'line 2',
      'line 3',
    ]);
  });

  test('a refusal shows its text, and the report stays open', async ({ page, backend }) => {
    backend.on('GET', `${reportsPath}?page=1`, { json: { reports: [report('1')], more: false } });
    backend.on('POST', `${reportsPath}/1/end-room`, {
      status: 404,
      json: { error: adminReportTexts.noRoom },
    });
    await openReports(page, backend);
    await card(page, 'Bina').getByRole('button', { name: 'End room' }).click();
    await page.locator('belto-confirm-dialog').getByRole('button', { name: 'End room' }).click();
    await expect(snackBar(page)).toContainText(adminReportTexts.noRoom);
    await expect(
      card(page, 'Bina').getByText(adminReportTexts.open, { exact: true }),
    ).toBeVisible();
    await expect(card(page, 'Bina').getByRole('button', { name: 'End room' })).toBeEnabled();
  });

  test('a failed first page offers "Try again"; an empty queue says so', async ({
    page,
    backend,
  }) => {
    backend.on('GET', `${reportsPath}?page=1`, {
      status: 403,
      json: { error: adminReportTexts.notAdmin },
    });
    await openReports(page, backend);
    await expect(
      page.getByRole('main').getByText(`Exception: ${adminReportTexts.notAdmin}`),
    ).toBeVisible();
    backend.on('GET', `${reportsPath}?page=1`, { json: { reports: [], more: false } });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('main').getByText(adminReportTexts.none)).toBeVisible();
    // Back to the totals, and again to the queue: it is not asked for again.
    await page.getByRole('tab', { name: adminReportTexts.overview }).click();
    await expect(page.getByRole('main').getByText('boss@example.com')).toBeVisible();
    await page.getByRole('tab', { name: adminReportTexts.reports, exact: true }).click();
    await expect(page.getByRole('main').getByText(adminReportTexts.none)).toBeVisible();
    expect(backend.seen('GET', reportsPath)).toHaveLength(2);
  });
});
