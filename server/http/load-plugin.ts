// Carrying load: replies are compressed, and a server that falls behind (event loop late, heap
// full) refuses new requests with 503 and Retry-After instead of running out of memory.
import fastifyCompress from '@fastify/compress';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const BUSY_MSG = 'The server is busy. Please try again in a moment.';

export const loadPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // Registered before the static files, so the app's files are compressed too.
    await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay: settings.maxEventLoopDelayMs,
      maxHeapUsedBytes: settings.maxHeapUsedBytes,
      retryAfter: settings.retryAfterSeconds,
      pressureHandler: (_request, reply) => {
        void reply
          .code(503)
          .header('retry-after', String(settings.retryAfterSeconds))
          .send({ msg: BUSY_MSG });
      },
    });
  },
  { name: 'load', fastify: '5.x', dependencies: ['settings'] },
);
