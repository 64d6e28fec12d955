// The health checks of a load balancer or supervisor: /health/live while the process answers,
// /health/ready while it can serve. Both are cheap (one small query, shared by the checks that
// arrive together), answered under load and past every call limit, since a balancer that is
// refused takes the process out, and logged only when they fail, since they come every few seconds.
import type { FastifyInstance } from 'fastify';
import { HEALTH_PATHS, healthRoute, type HealthReply } from '../../src/wire/misc';
import { LATEST_VERSION } from '../store/migrations';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered even when the server sheds load. */
    alwaysAnswered?: boolean;
  }
}

/** Longest a readiness check waits on the store before it counts it out of reach. */
const STORE_WAIT_MS = 2000;

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const options = {
    schema: healthRoute,
    logLevel: 'warn' as const,
    config: { alwaysAnswered: true },
  };
  let stopping = false;
  app.addHook('preClose', async () => void (stopping = true));

  app.get(`/${HEALTH_PATHS.live}`, options, async () => ({ status: 'live' }) as HealthReply);

  let checking: Promise<HealthReply> | null = null;
  const check = async (): Promise<HealthReply> => {
    const store = await storeProblem(app);
    if (store) return { status: 'unavailable', reason: store };
    const bus =
      app.sendBus.problem() ??
      (app.redis && app.redis.status !== 'ready' ? 'Redis is not connected' : null);
    return bus ? { status: 'degraded', reason: bus } : { status: 'ready' };
  };
  app.get(`/${HEALTH_PATHS.ready}`, options, async (_request, reply) => {
    if (stopping)
      return reply.code(503).send({ status: 'stopping', reason: 'the server is stopping' });
    checking ??= check().finally(() => (checking = null));
    const health = await checking;
    return reply.code(health.status === 'unavailable' ? 503 : 200).send(health);
  });
}

/** Why the store cannot serve: out of reach, or not yet at this version's schema; null if it can. */
async function storeProblem(app: FastifyInstance): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>(
    (resolve) => (timer = setTimeout(resolve, STORE_WAIT_MS, 'late')),
  );
  try {
    const row = await Promise.race([
      app.db.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_version'),
      late,
    ]);
    if (row === 'late') return `the database did not answer within ${STORE_WAIT_MS / 1000} s`;
    const version = Number(row?.version ?? 0);
    // A store a newer process has taken further still serves this one: steps only add.
    if (version < LATEST_VERSION)
      return `the database schema is at step ${version}, this server needs ${LATEST_VERSION}`;
    return null;
  } catch (error) {
    // The reply is public; the cause goes to the log.
    app.log.warn({ err: error }, 'readiness check: the database cannot be reached');
    return 'the database cannot be reached';
  } finally {
    clearTimeout(timer);
  }
}
