// The settings the server was started with, for the rest of the server to read.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerSettings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerSettings;
  }
}

export const settingsPlugin = fp(
  async (app: FastifyInstance, options: { settings: ServerSettings }) => {
    app.decorate('settings', options.settings);
  },
  { name: 'settings', fastify: '5.x' },
);
