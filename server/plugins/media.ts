// The media-upload stand-in's store and multipart parsing; its routes are in routes/.
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { MediaStore } from '../media';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStore;
  }
}

export const mediaPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    // Built from `app.db`, so the database plugin has to be registered before this one;
    // `dependencies` names it for that reason.
    app.decorate('media', new MediaStore(app.db, settings.dataDir));
    // A body within the file and field limits has at most 11 parts, one fewer than `parts` allows.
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
