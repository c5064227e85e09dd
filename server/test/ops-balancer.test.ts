// HAProxy in front of two backends, checking /api/health as the cluster's balancer does: a backend
// whose Redis dies leaves the pool, so that no user's request reaches a process that cannot chat.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../protocol/endpoints';
import { haproxyBinary, startBalancer, type RunningBalancer } from '../../scripts/haproxy';
import { redisBinary, startRedis, type RunningRedis } from '../../scripts/redis-server';
import { startTestServer, type TestServer } from './harness';

const present = haproxyBinary() !== null && redisBinary() !== null;

describe.skipIf(!present)('the balancer and /api/health', () => {
  const redis: RunningRedis[] = [];
  const backends: TestServer[] = [];
  let balancer: RunningBalancer;

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const bus = await startRedis();
      redis.push(bus);
      backends.push(await startTestServer({ REDIS_URL: bus.url }));
    }
    balancer = await startBalancer({
      name: 'backends',
      ports: backends.map((b) => b.port),
      healthPath: paths.health,
    });
  }, 60_000);
  afterAll(async () => {
    await balancer.stop();
    for (const backend of backends) await backend.dispose();
    for (const bus of redis) await bus.stop();
  });

  /** The statuses of `count` requests one after the other through the balancer. */
  async function statuses(count: number): Promise<number[]> {
    const found: number[] = [];
    for (let i = 0; i < count; i++) {
      found.push((await fetch(balancer.url + paths.health)).status);
    }
    return found;
  }

  it('stops sending requests to a backend whose Redis is gone', async () => {
    // Both up: the checks have passed once each answers through the balancer.
    await expect.poll(() => statuses(4), { timeout: 10_000 }).toEqual([200, 200, 200, 200]);
    await redis[1]?.stop();
    // Until its checks fail twice some requests still reach it; then none does.
    await expect
      .poll(() => statuses(10), { timeout: 10_000, interval: 100 })
      .toEqual(Array<number>(10).fill(200));
    expect(await statuses(20)).toEqual(Array<number>(20).fill(200));
  });
});
