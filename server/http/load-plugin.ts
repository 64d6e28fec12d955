// Carrying load: replies are compressed, and a server that falls behind (event loop late, heap
// full) refuses new requests with 503 and Retry-After instead of running out of memory.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

export const BUSY_MSG = 'The server is busy. Please try again in a moment.';

const SAMPLE_MS = 1000;
const RESOLUTION_MS = 10;

/**
 * The event loop's mean delay and the heap in use, sampled every second. Neither reads a file:
 * process.memoryUsage() opens /proc for the resident size, and throws once the process is out of
 * descriptors, which is exactly when a timer must not fail.
 */
function loadSampler() {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  const load = { delayMs: 0, heapUsed: 0 };
  const timer = setInterval(() => {
    // No sample at all in a second: the loop was held the whole time.
    const mean = histogram.mean / 1e6;
    load.delayMs = Number.isNaN(mean) ? Infinity : Math.max(0, mean - RESOLUTION_MS);
    histogram.reset();
    load.heapUsed = getHeapStatistics().used_heap_size;
  }, SAMPLE_MS);
  timer.unref();
  return {
    load,
    stop() {
      clearInterval(timer);
      histogram.disable();
    },
  };
}

export const loadPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // Registered before the static files, so the app's files are compressed too.
    await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip', 'deflate'] });
    const sampler = loadSampler();
    const { load } = sampler;
    const { maxEventLoopDelayMs, maxHeapUsedBytes } = settings;
    app.addHook('onClose', async () => sampler.stop());
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.config.alwaysAnswered) return done();
      const late = maxEventLoopDelayMs > 0 && load.delayMs > maxEventLoopDelayMs;
      const full = maxHeapUsedBytes > 0 && load.heapUsed > maxHeapUsedBytes;
      if (!late && !full) return done();
      void reply
        .code(503)
        .header('retry-after', String(settings.retryAfterSeconds))
        .send({ msg: BUSY_MSG });
    });
  },
  { name: 'load', fastify: '5.x', dependencies: ['settings'] },
);
