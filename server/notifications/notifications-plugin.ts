// The log of sent notifications, and their corrections.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Corrections } from './corrections';
import { NotificationLog } from './notifications';

/**
 * Types only; the values are set by the two `decorate` calls below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationLog;
    corrections: Corrections;
  }
}

/**
 * `fp` puts the decorations on the surrounding instance, not a child scope. Both named
 * dependencies must be registered first, since `app.db` and `app.settings` are read here.
 */
export const notificationsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'notifications',
      new NotificationLog(app.db, {
        maxRows: app.settings.listCacheMaxRows,
        entries: app.settings.listCacheEntries,
      }),
    );
    app.decorate('corrections', new Corrections(app.db));
  },
  { name: 'notifications', fastify: '5.x', dependencies: ['db', 'settings'] },
);
