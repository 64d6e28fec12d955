// The one SQLite file, open for as long as the server runs.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Db, openDatabase } from '../database';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const databasePlugin = fp(
  async (app: FastifyInstance) => {
    const db = openDatabase(app.settings.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db', fastify: '5.x', dependencies: ['settings'] },
);
