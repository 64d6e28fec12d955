// The log of sent notifications.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { NotificationLog } from './notifications';

declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationLog;
  }
}

export const notificationsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'notifications',
      new NotificationLog(app.db, {
        maxRows: app.settings.listCacheMaxRows,
        entries: app.settings.listCacheEntries,
      }),
    );
  },
  { name: 'notifications', fastify: '5.x', dependencies: ['db', 'settings'] },
);
