// The guard over every HTTP connection: caps per address, a bound on all of them that leaves the
// server descriptors for its files, and the floor on the rate of bodies and replies.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { proxyList } from './client-address';
import { ConnectionGuard, connectionsTheFilesAllow } from './connection-guard';

declare module 'fastify' {
  interface FastifyInstance {
    connections: ConnectionGuard;
  }
}

export const connectionsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const guard = new ConnectionGuard(
      {
        maxPerAddress: settings.httpMaxPerAddress,
        maxConnections: settings.httpMaxConnections,
        minRateBytes: settings.httpMinRateBytes,
        minRateMs: settings.httpMinRateSeconds * 1000,
        trusted: proxyList(settings.trustedProxies),
      },
      app.log,
    );
    guard.attach(app.server);
    app.decorate('connections', guard);
    app.addHook('onReady', async () => {
      // Counted once everything is open (the database, its pool, Redis), before the port is.
      if (settings.httpMaxConnections === 0)
        guard.setMaxConnections(connectionsTheFilesAllow() ?? 0);
      if (app.hasDecorator('websocketServer'))
        app.websocketServer.on('connection', (_socket, request) => guard.upgraded(request.socket));
    });
    app.addHook('onClose', async () => guard.stop());
  },
  { name: 'connections', fastify: '5.x', dependencies: ['settings'] },
);
