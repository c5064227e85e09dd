import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chatTextLimit } from '../../protocol/chat-events';
import { readSettings } from '../src/config';
import { checkpointAfterWalBytes, openPglite } from '../src/store/database';
import { migrate } from '../src/store/migrations';
import { Records } from '../src/store/records';
import { startTestServer, tempDir } from './harness';

const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function walBytes(dataDir: string): number {
  const wal = join(dataDir, 'pg_wal');
  return readdirSync(wal)
    .map((name) => statSync(join(wal, name)))
    .filter((stat) => stat.isFile())
    .reduce((sum, stat) => sum + stat.size, 0);
}

describe('the embedded store on disk', () => {
  it.each<{ env: Record<string, string>; fsync: string; walSync: string }>([
    { env: {}, fsync: 'on', walSync: 'open_datasync' },
    { env: { DATA_FSYNC: 'off' }, fsync: 'off', walSync: 'fdatasync' },
  ])('commits with fsync $fsync given $env', async ({ env, fsync, walSync }) => {
    const server = await startTestServer(env);
    try {
      const settings = await server.database.query<{ name: string; setting: string }>(
        `select name, setting from pg_settings
         where name in ('fsync', 'wal_sync_method', 'synchronous_commit') order by name`,
      );
      expect(settings).toEqual([
        { name: 'fsync', setting: fsync },
        { name: 'synchronous_commit', setting: 'on' },
        { name: 'wal_sync_method', setting: walSync },
      ]);
    } finally {
      await server.dispose();
    }
  });

  it('refuses a DATA_FSYNC that is neither on nor off', () => {
    expect(() => readSettings({ DEV_SIGN_IN: '1', DATA_FSYNC: 'sometimes' })).toThrow(
      /DATA_FSYNC must be 1 or 0/,
    );
  });

  it('keeps its WAL to a few segments however many messages it stores', async () => {
    const dataDir = tempDir();
    made.push(dataDir);
    const db = await openPglite(dataDir, { checkpointCheckMs: 50 });
    try {
      await migrate(db);
      const records = new Records(db);
      const { user } = await records.users.signIn(
        { issuer: 'test', subject: 's', email: 'wal@example.org', name: 'Wal' },
        { tokenHash: 'h', expiresAt: new Date(Date.now() + 60_000) },
      );
      const room = await records.rooms.create(
        { title: 'Long talk', description: '', category: 'chat' },
        user.id,
      );
      if (room === 'rate-limited') throw new Error('no room');
      const text = 'ক'.repeat(chatTextLimit);
      const limit = { count: 5, windowMs: 1000 };
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          Array.from({ length: 1000 }, () =>
            records.messages.add({ roomId: room.id, userId: user.id, name: 'Wal', text }, limit),
          ),
        );
      }
      await expect
        .poll(() => walBytes(dataDir), { timeout: 30_000 })
        .toBeLessThanOrEqual(2 * checkpointAfterWalBytes);
    } finally {
      await db.close();
    }
  }, 120_000);
});
