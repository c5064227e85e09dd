// /api/health as a balancer asks it: the database and the chat bus must both answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../protocol/endpoints';
import { redisBinary, startRedis, type RunningRedis } from '../../scripts/redis-server';
import { healthTexts } from '../src/ops/health';
import { openPglite } from '../src/store/database';
import { faultyStore } from './faulty-store';
import { startTestServer, tempDir, type TestServer } from './harness';

async function health(server: TestServer): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(server.url + paths.health);
  expect(reply.headers.get('cache-control')).toBe('no-store');
  return { status: reply.status, body: await reply.json() };
}

describe('health: the database', () => {
  let server: TestServer;
  let store: ReturnType<typeof faultyStore>;

  beforeAll(async () => {
    const dataDir = tempDir();
    store = faultyStore(await openPglite(dataDir));
    server = await startTestServer({ DATA_DIR: dataDir }, { database: store });
  });
  afterAll(() => server.dispose());

  it('answers 200 {"ok": true} while the database answers, and 503 once it fails', async () => {
    expect(await health(server)).toEqual({ status: 200, body: { ok: true } });
    store.failing = /SELECT 1/;
    expect(await health(server)).toEqual({ status: 503, body: { error: healthTexts.database } });
    // /api/config asks no database: a balancer checking it would keep this process in its pool.
    expect((await fetch(server.url + paths.config)).status).toBe(200);
    store.failing = null;
    expect(await health(server)).toEqual({ status: 200, body: { ok: true } });
  });

  it('takes GET only, like every other address', async () => {
    const reply = await fetch(server.url + paths.health, { method: 'POST' });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET');
  });
});

describe.skipIf(redisBinary() === null)('health: the chat bus', () => {
  let redis: RunningRedis;
  let server: TestServer;

  beforeAll(async () => {
    redis = await startRedis();
    server = await startTestServer({ REDIS_URL: redis.url });
  });
  afterAll(async () => {
    await server.dispose();
    await redis.stop();
  });

  it('answers 503 naming the bus once Redis is gone', async () => {
    expect(await health(server)).toEqual({ status: 200, body: { ok: true } });
    await redis.stop();
    expect(await health(server)).toEqual({ status: 503, body: { error: healthTexts.bus } });
  });
});
