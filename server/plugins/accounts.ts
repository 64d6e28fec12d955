// Accounts and administrators' send tokens; the demo accounts and the seed file's are made at start.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Accounts, demoAccounts, readSeedFile } from '../accounts';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const accounts = new Accounts(app.db, settings.adminTokenHours);
    const seeds = [...(settings.demo ? demoAccounts(settings) : [])];
    if (settings.accountsSeedFile) seeds.push(...readSeedFile(settings.accountsSeedFile));
    for (const seed of seeds) await accounts.createIfMissing(seed);
    app.decorate('accounts', accounts);
  },
  { name: 'accounts', fastify: '5.x', dependencies: ['settings', 'db'] },
);
