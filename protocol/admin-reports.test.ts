import { describe, expect, it } from 'vitest';
import { adminReportActionPath, readAdminReports } from './admin-reports';
import { suspensionOf } from './suspension';

const report = {
  id: 'p1',
  status: 'handled',
  kind: 'message',
  reason: 'hate',
  note: '',
  createdAt: '2027-01-04T10:00:00.000Z',
  reporter: { userId: 'u2', name: 'বি' },
  roomId: 'r1',
  messageId: 'm1',
  targetUserId: 'u1',
  snapshot: { name: 'এ', text: 'line', roomTitle: 'আড্ডা', roomDescription: null },
  others: 2,
  handled: { action: 'suspend', by: 'admin@example.com', at: '2027-01-04T11:00:00.000Z' },
};

describe('the admin reports on the wire', () => {
  it('keeps a report id inside its one path segment', () => {
    expect(adminReportActionPath('../x?y', 'dismiss')).toBe(
      '/api/admin/reports/..%2Fx%3Fy/dismiss',
    );
  });

  it('reads a page, an open report with no handler and no "more" as the last page', () => {
    const open = { ...report, status: 'open', handled: null, note: undefined };
    expect(readAdminReports({ reports: [report, open] })).toEqual({
      reports: [report, { ...open, note: '' }],
      more: false,
    });
  });

  it.each([
    ['an unknown reason', { ...report, reason: 'rude' }, /"reason" is not one of/],
    ['an unknown action', { ...report, handled: { ...report.handled, action: 'ban' } }, /"action"/],
    ['a negative count', { ...report, others: -1 }, /"others" is not a count/],
    ['no reporter', { ...report, reporter: null }, /"reporter" is not an object/],
  ])('refuses %s, naming it', (_, record, error) => {
    expect(() => readAdminReports({ reports: [record] })).toThrow(error);
  });
});

describe('a suspension in a refusal', () => {
  it.each([
    ['a plain refusal', { error: 'no' }, null],
    ['not an object', 'no', null],
    [
      'for a day',
      { suspension: { reason: 'spam', until: '2027-01-05T10:00:00.000Z' } },
      { reason: 'spam', until: '2027-01-05T10:00:00.000Z' },
    ],
    ['for good', { suspension: { reason: 'hate', until: null } }, { reason: 'hate', until: null }],
    [
      'a reason of a newer backend',
      { suspension: { reason: 'fraud' } },
      { reason: 'other', until: null },
    ],
  ])('reads %s', (_, body, suspension) => {
    expect(suspensionOf(body)).toEqual(suspension);
  });
});
