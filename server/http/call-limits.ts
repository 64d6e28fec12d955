// Bounds on how often one client address, and one token, may call a route: two counters of the
// rate-limit plugin (kept in Redis when the processes share one), each refusing with 429 and
// Retry-After once past its bound. The address is counted before anything else is looked at;
// the token once a session hook has found its caller.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/channel-access';
import { tokenDigest } from '../accounts/secrets';
import { Refusal } from './refusal';

export interface CallLimit {
  /** Names the counters, apart from every other limit's. */
  name: string;
  max: number;
  windowMs: number;
  /** The refusal's text, with the wait after it. */
  message: string;
}

export interface CallLimits {
  byAddress: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  byToken: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

export function callLimits(app: FastifyInstance, limit: CallLimit): CallLimits {
  const counter = (key: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request) => `${limit.name}:${key(request)}`,
    });
  const hook =
    (count: ReturnType<typeof counter>, applies: (request: FastifyRequest) => boolean) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (!applies(request)) return;
      const counted = await count(request);
      if (counted.isAllowed || !counted.isExceeded) return;
      reply.header('retry-after', String(counted.ttlInSeconds));
      const minutes = Math.max(1, Math.ceil(counted.ttlInSeconds / 60));
      throw new Refusal(429, `${limit.message} Please try again in ${minutes} minute(s).`);
    };
  const token = (request: FastifyRequest) => bearerToken(request.headers.authorization);
  return {
    byAddress: hook(
      counter((request) => `ip:${request.ip}`),
      () => true,
    ),
    // The digest, so no token is kept in the counters' store.
    byToken: hook(
      counter((request) => `token:${tokenDigest(token(request) ?? '')}`),
      (request) => token(request) !== null,
    ),
  };
}
