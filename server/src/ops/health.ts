import type { FastifyInstance } from 'fastify';
import type { ErrorReply } from '../../../protocol/json';
import { paths } from '../../../protocol/endpoints';
import { refuseOtherMethods } from '../http/not-allowed';
import { redisLink } from '../bus/redis-link';
import type { RedisTarget } from '../config';
import type { Database } from '../store/database';

/**
 * Each part must answer within this. HAProxy's check waits 1.5 s (scripts/haproxy.ts); a
 * database that takes longer than a second for `SELECT 1` serves no chat well either.
 */
export const healthLimitMs = 1_000;

export const healthTexts = {
  database: 'This server cannot reach its database',
  bus: 'This server cannot reach its chat bus (Redis)',
} as const;

export interface HealthCheck {
  /** null while every part answers, else the text of the first that does not. */
  problem(): Promise<string | null>;
  close(): Promise<void>;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`no answer within ${String(ms)} ms`));
    }, ms);
  });
  return Promise.race([work, late]).finally(() => {
    clearTimeout(timer);
  });
}

/**
 * Asks the database and, when there is one, Redis. Redis is asked on a connection of its own, so
 * that a check never waits in line behind the chat's traffic; it queues nothing while down, so a
 * dead Redis fails the check at once rather than at the time limit.
 */
export function healthCheck(options: {
  readonly database: Database;
  readonly redis: RedisTarget | null;
}): HealthCheck {
  const redis =
    options.redis === null
      ? null
      : redisLink(options.redis, {
          disableOfflineQueue: true,
          connectTimeoutMs: healthLimitMs,
          retryDelay: (retries) => Math.min(100 * (retries + 1), 1_000),
        });
  // The bus's own client logs Redis's faults; these would only repeat them.
  redis?.on('error', () => undefined);
  void redis?.connect().catch(() => undefined);

  const answers = async (work: () => Promise<unknown>): Promise<boolean> => {
    try {
      await within(work(), healthLimitMs);
      return true;
    } catch {
      return false;
    }
  };
  return {
    problem: async () => {
      const [database, bus] = await Promise.all([
        answers(() => options.database.query('SELECT 1')),
        redis === null ? true : answers(() => redis.ping()),
      ]);
      if (!database) return healthTexts.database;
      if (!bus) return healthTexts.bus;
      return null;
    },
    close: () => {
      // Nothing of the checks' own is worth waiting for.
      if (redis?.isOpen) redis.destroy();
      return Promise.resolve();
    },
  };
}

/** GET /api/health: 200 {"ok": true}, or 503 with the failing part, never kept by a cache. */
export function registerHealthRoute(app: FastifyInstance, health: HealthCheck): void {
  app.get(paths.health, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    const problem = await health.problem();
    if (problem === null) return { ok: true as const };
    const refusal: ErrorReply = { error: problem };
    return reply.status(503).send(refusal);
  });
  refuseOtherMethods(app, paths.health, ['GET']);
}
