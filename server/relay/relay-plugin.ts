// The push relay's hub and the WebSocket server it runs on; the /push route is in relay-routes.ts.
import type { FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';
import { listeningPort, originAllowed } from '../http/origins';
import { closeForRestart, RelayHub } from './relay';

declare module 'fastify' {
  interface FastifyInstance {
    hub: RelayHub;
  }
}

export const relayPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    await app.register(fastifyWebsocket, {
      options: {
        maxPayload: 16 * 1024,
        // One client frame per turn of the event loop: a socket that sends thousands at once
        // waits between them while other sockets and HTTP requests are served.
        allowSynchronousEvents: false,
        verifyClient: (
          { origin }: { origin?: string; req: IncomingMessage; secure: boolean },
          done: (ok: boolean, status?: number, message?: string) => void,
        ) => {
          const ok =
            !origin || originAllowed(origin, settings, listeningPort(app.server, settings.port));
          done(ok, ok ? undefined : 403, ok ? undefined : 'Origin not allowed');
        },
      },
      // On the way down, before the port stops taking connections: the readers learn it is a
      // restart and connect again at once (to another process behind the address), while the
      // requests in flight finish.
      preClose(this: FastifyInstance, done: () => void) {
        closeForRestart(this.websocketServer.clients);
        this.websocketServer.close();
        done();
      },
    });
    const hub = await RelayHub.open(
      app.db,
      (token) => app.accounts.sessionFor(token),
      {
        maxPerAddress: settings.relayMaxPerAddress,
        maxBufferBytes: settings.relayMaxBufferBytes,
        deviceMaxAgeMs: settings.deviceMaxAgeDays * 86_400_000,
        maxFramesPerSecond: settings.relayMaxFramesPerSecond,
        newDevicesPerHour: settings.relayNewDevicesPerHour,
      },
      { log: app.log, addressed: app.addressed },
    );
    app.decorate('hub', hub);
    app.addHook('onClose', async () => hub.closeAll());
  },
  { name: 'relay', fastify: '5.x', dependencies: ['settings', 'db', 'accounts', 'readers'] },
);
