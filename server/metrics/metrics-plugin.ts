// The metrics (app.metrics), served on a port of their own (TOLVANE_METRICS_PORT) so that the
// public port never shows them; without that setting nothing is served and requests are not
// timed. The counters exist either way, so the parts that bump them need not ask.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PostgresStore } from '../store/postgres-store';
import { ServerMetrics } from './metrics';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
    /** The metrics' own listener once the server is ready; null when they are off. */
    metricsServer: Server | null;
  }
}

export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const { metricsPort, metricsHost } = app.settings;
    const enabled = metricsPort !== null;
    const metrics = new ServerMetrics(enabled);
    app.decorate('metrics', metrics);
    app.decorate('metricsServer', null);
    if (!enabled) return;

    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the path itself, so that ids do not make new series.
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.answered(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });

    app.addHook('onReady', async () => {
      const { hub, pushQueue, db } = app;
      hub.onDrop = (reason) => metrics.relayDropped(reason);
      pushQueue.onFailure = (publisher, failure) =>
        metrics.failed(publisher, failure.code ?? 'network');
      metrics.watch({
        relay: () => hub.counts(),
        queued: () => (db.open ? pushQueue.waiting() : Promise.resolve([])),
        pool: () =>
          db instanceof PostgresStore
            ? {
                total: db.pool.totalCount,
                idle: db.pool.idleCount,
                waiting: db.pool.waitingCount,
                max: db.pool.options.max ?? 10,
              }
            : null,
      });
      const server = createServer((request, response) => {
        const path = (request.url ?? '').split('?')[0];
        if (request.method !== 'GET' || path !== '/metrics') {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
          return;
        }
        metrics.text().then(
          (text) =>
            response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
          (error: Error) => {
            app.log.error({ err: error }, 'metrics not collected');
            response.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n');
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', (error) =>
          reject(
            new Error(
              `The metrics cannot listen on ${metricsHost}:${metricsPort}: ${error.message}`,
            ),
          ),
        );
        server.listen(metricsPort, metricsHost, () => resolve());
      });
      app.metricsServer = server;
      const { address, port } = server.address() as AddressInfo;
      app.log.info(`metrics on http://${address}:${port}/metrics`);
    });
    app.addHook('onClose', async () => {
      const server = app.metricsServer;
      if (!server) return;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
  },
  { name: 'metrics', fastify: '5.x', dependencies: ['settings'] },
);
