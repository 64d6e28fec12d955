// Scheduled sends (`app.scheduling`, with the look for due ones that every process runs), drafts
// and templates.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Drafts, Templates } from './drafts';
import { ScheduledSends } from './scheduled-sends';

declare module 'fastify' {
  interface FastifyInstance {
    scheduling: ScheduledSends;
    drafts: Drafts;
    templates: Templates;
  }
}

export const schedulingPlugin = fp(
  async (app: FastifyInstance) => {
    const scheduling = new ScheduledSends(app, (error) =>
      app.log.error({ err: error }, 'scheduled send failed'),
    );
    app.decorate('scheduling', scheduling);
    app.decorate('drafts', new Drafts(app.db));
    app.decorate('templates', new Templates(app.db));
    // Overdue ones (the server was down at their moment) go at the first look.
    app.addHook('onReady', () => scheduling.start(app.settings.schedulePollMs));
    app.addHook('preClose', () => scheduling.stop());
  },
  {
    name: 'scheduling',
    fastify: '5.x',
    dependencies: [
      'db',
      'settings',
      'accounts',
      'audiences',
      'notifications',
      'readers',
      'publish',
      'media',
    ],
  },
);
