// Outgoing mail: the pickup folder, or in demo mode the in-memory outbox (also kept apart as
// `demoOutbox`, which only exists in demo mode, for the route that reads it).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { join } from 'node:path';
import { DemoOutbox, Outbox, PickupOutbox } from './outbox';

declare module 'fastify' {
  interface FastifyInstance {
    outbox: Outbox;
    demoOutbox: DemoOutbox | null;
  }
}

export const mailPlugin = fp(
  async (app: FastifyInstance) => {
    const { demo, dataDir } = app.settings;
    const demoOutbox = demo ? new DemoOutbox(app.log) : null;
    const inner: Outbox = demoOutbox ?? new PickupOutbox(join(dataDir, 'outbox'));
    const outbox: Outbox = {
      sendCode(email, code, minutes) {
        try {
          inner.sendCode(email, code, minutes);
        } catch (error) {
          app.metrics.mailed('failed');
          throw error;
        }
        app.metrics.mailed('written');
      },
    };
    app.decorate('demoOutbox', demoOutbox);
    app.decorate('outbox', outbox);
  },
  { name: 'mail', fastify: '5.x', dependencies: ['settings', 'metrics'] },
);
