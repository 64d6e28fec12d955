// Turns away requests from other sites and answers the allowed ones with CORS.
import type { FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import { ADMIN_PIN_HEADER, DEVICE_PROOF_HEADER } from '../../src/wire/accounts';
import { listeningPort, originAllowed } from './origins';

export const originsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // Added before CORS's own hook, so a refused origin gets no CORS headers either.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      // Relay connections are checked by the WebSocket handshake itself (see the relay plugin).
      if (request.headers.upgrade?.toLowerCase() === 'websocket') return;
      if (
        origin !== undefined &&
        !originAllowed(origin, settings, listeningPort(app.server, settings.port))
      ) {
        return reply.code(403).send({ msg: 'This origin may not use the server.' });
      }
    });
    await app.register(fastifyCors, {
      origin: true,
      methods: ['GET', 'POST'],
      allowedHeaders: [
        'Content-Type',
        'Authorization',
        'X-Requested-With',
        ADMIN_PIN_HEADER,
        DEVICE_PROOF_HEADER,
      ],
      maxAge: 600,
    });
  },
  { name: 'origins', fastify: '5.x', dependencies: ['settings'] },
);
