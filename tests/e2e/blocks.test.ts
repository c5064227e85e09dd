// The profile dialog's list of blocked people, against the fixture backend.
import { expect, openApp, test } from './fixtures/app';

test('the profile lists blocked people, and "Unblock" takes one off', async ({ page, backend }) => {
  backend.on('GET', '/api/me', { json: { name: 'Rahim', role: 'user', email: 'r@example.com' } });
  backend.on('GET', '/api/rooms', { json: { rooms: [], hasMore: false } });
  backend.on('GET', '/api/blocks', {
    json: {
      blocks: [
        { userId: 'u1', name: 'উৎপাত' },
        { userId: 'u2', name: 'Spammer' },
      ],
    },
  });
  backend.on('POST', '/api/blocks/remove', { json: { ok: true } });
  await openApp(page, { server: backend.url, token: 't', name: 'Rahim' });
  await page.getByRole('tab', { name: 'আমি' }).click();
  const list = page.getByRole('list', { name: 'Blocked people' });
  await expect(list.getByRole('listitem')).toHaveText([/উৎপাত/, /Spammer/]);

  await list.getByRole('button', { name: 'Unblock Spammer' }).click();
  await expect(list.getByRole('listitem')).toHaveText([/উৎপাত/]);
  expect(backend.seen('POST', '/api/blocks/remove').map((r) => r.body)).toEqual([
    JSON.stringify({ userId: 'u2' }),
  ]);
});
