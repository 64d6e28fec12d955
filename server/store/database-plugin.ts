// The store (SQLite file or PostgreSQL), open for as long as the server runs.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStore, type Store } from './database';

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
  }
}

export const databasePlugin = fp(
  async (app: FastifyInstance) => {
    const db = await openStore(app.settings, app.log);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.close();
    });
  },
  { name: 'db', fastify: '5.x', dependencies: ['settings'] },
);
