// The built web app: its files, and index.html for every other GET outside the API, so the app's
// own addresses open it.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

/**
 * The service worker's scripts and its manifest: the browser and the worker must always ask for
 * them again, or an installed app would keep running its old version.
 */
const SERVICE_WORKER_FILES = new Set([
  'service-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

export const webAppPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyStatic, { root: webRoot(app.settings.webDir), index: 'index.html' });
    // After the static plugin has set its own caching headers.
    app.addHook('onSend', async (request, reply) => {
      if (SERVICE_WORKER_FILES.has(basename(request.url.split('?')[0])))
        reply.header('cache-control', 'no-cache');
    });
    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const isApp =
        request.method === 'GET' && !/^\/(api|v1_1|uploads|push|metrics)(\/|$)/.test(path);
      if (isApp) return reply.sendFile('index.html');
      return reply.code(404).send({ msg: 'Not found' });
    });
  },
  { name: 'web-app', fastify: '5.x', dependencies: ['settings'] },
);

// Angular's builder puts the app under browser/ when given an output path on the command line.
export function webRoot(dir: string): string {
  const nested = join(dir, 'browser');
  return !existsSync(join(dir, 'index.html')) && existsSync(join(nested, 'index.html'))
    ? nested
    : dir;
}
