// Seeds the demo inbox (TOLVANE_DEMO_INBOX) once the server listens: its attachments are addressed
// at the server's public URL or, without one, at the address it listens on, known only then.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import { seedDemoInbox } from './demo-inbox';

/** The address a browser on this machine reaches the server at. */
export function listeningBase(address: AddressInfo): string {
  const any = address.address === '0.0.0.0' || address.address === '::';
  const host = any
    ? '127.0.0.1'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `http://${host}:${address.port}/`;
}

export const demoInboxPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    if (!settings.demoInbox) return;
    // Requests wait for the samples, so none is answered from an inbox half written.
    let seeding: Promise<void> | null = null;
    app.addHook('onRequest', async () => {
      await seeding;
    });
    app.addHook('onListen', async () => {
      seeding = seed();
      await seeding;
    });
    const seed = async () => {
      try {
        const base = settings.publicUrl
          ? settings.publicUrl.replace(/\/?$/, '/')
          : listeningBase(app.server.address() as AddressInfo);
        const written = await seedDemoInbox(app.db, app.media, base);
        if (written > 0) app.log.info(`Demo inbox: ${written} sample notifications written`);
      } catch (error) {
        app.log.error({ err: error }, 'The demo inbox could not be written');
      }
    };
  },
  { name: 'demo-inbox', fastify: '5.x', dependencies: ['settings', 'db', 'media'] },
);
