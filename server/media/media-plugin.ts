// The media-upload stand-in's store and multipart parsing; its routes are in media-routes.ts.
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { MediaStore } from './media';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStore;
  }
}

/**
 * One hour. As orphans are looked for only this often, an upload may outlive its `orphanMs` by up
 * to about an hour.
 */
const SWEEP_MS = 3_600_000;

export const mediaPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // Opening claims the uploads of notifications already sent and then runs a first sweep;
    // awaiting it keeps `app.media` from existing before both are done.
    const media = await MediaStore.open(app.db, settings.uploadsDir, {
      totalBytes: settings.uploadTotalLimitBytes,
      orphanMs: settings.uploadOrphanHours * 3_600_000,
    });
    app.decorate('media', media);
    // A rejected sweep is caught and logged here, since nothing awaits it and it would otherwise
    // surface as an unhandled rejection.
    const sweeper = setInterval(
      () =>
        void media
          .removeOrphans()
          .catch((error) => app.log.error({ err: error }, 'upload sweep failed')),
      SWEEP_MS,
    );
    // The timer alone must not keep the process running.
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
    await app.register(fastifyMultipart, {
      limits: {
        fileSize: settings.uploadLimitBytes,
        files: 1,
        fields: 10,
        fieldSize: 4096,
        parts: 12,
      },
    });
  },
  { name: 'media', fastify: '5.x', dependencies: ['settings', 'db'] },
);
