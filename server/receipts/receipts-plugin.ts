// The devices' reports and the senders' figures (`app.receipts`); reports older than the
// retention period are removed at start and every hour.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Receipts } from './receipts';

declare module 'fastify' {
  interface FastifyInstance {
    receipts: Receipts;
  }
}

const SWEEP_MS = 3_600_000;

export const receiptsPlugin = fp(
  async (app: FastifyInstance) => {
    const receipts = new Receipts(app.db, app.audiences, app.settings.receiptsKeepDays);
    app.decorate('receipts', receipts);
    const sweep = () => {
      if (!app.db.open) return;
      receipts.removeExpired().catch((error: unknown) => {
        app.log.warn({ err: error }, 'old reports not removed');
      });
    };
    app.addHook('onReady', async () => sweep());
    const timer = setInterval(sweep, SWEEP_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'receipts', fastify: '5.x', dependencies: ['db', 'settings', 'audiences'] },
);
