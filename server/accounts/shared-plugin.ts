// What the server processes share besides the store: a Redis connection when TOLVANE_REDIS_URL
// is set, and the counters of the sign-in limits, kept in Redis, else in PostgreSQL when that is
// the store, else in this process's memory.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { RateLimiterPostgres, RateLimiterRedis } from 'rate-limiter-flexible';
import { memoryCounters, type Counters } from './login-limiter';
import { PostgresStore } from '../store/postgres-store';

declare module 'fastify' {
  interface FastifyInstance {
    redis: Redis | null;
    counters: Counters;
  }
}

const COUNTS_TABLE = 'sign_in_counts';
const SWEEP_MS = 3_600_000;

export const sharedPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings, db } = app;
    let redis: Redis | null = null;
    let counters: Counters = memoryCounters;
    if (settings.redisUrl !== '') {
      const client = new Redis(settings.redisUrl, { lazyConnect: true });
      client.on('error', (error: Error) =>
        app.log.error({ err: error }, 'redis connection failed'),
      );
      await client.connect();
      redis = client;
      counters = (options) =>
        new RateLimiterRedis({
          ...options,
          keyPrefix: `tolvane:${options.keyPrefix}`,
          storeClient: client,
        });
      app.addHook('onClose', async () => void client.disconnect());
    } else if (db instanceof PostgresStore) {
      counters = (options) =>
        new RateLimiterPostgres({
          ...options,
          storeClient: db.pool,
          storeType: 'pool',
          tableName: COUNTS_TABLE,
          tableCreated: true,
          clearExpiredByTimeout: false,
        });
      // Counts past their window are dead weight; one process sweeping them is enough, any may.
      const sweeper = setInterval(() => {
        db.run(`DELETE FROM ${COUNTS_TABLE} WHERE expire < ?`, [Date.now()]).catch((error: Error) =>
          app.log.error({ err: error }, 'sign-in counts not swept'),
        );
      }, SWEEP_MS);
      sweeper.unref();
      app.addHook('onClose', async () => clearInterval(sweeper));
    }
    app.decorate('redis', redis);
    app.decorate('counters', counters);
  },
  { name: 'shared', fastify: '5.x', dependencies: ['settings', 'db'] },
);
