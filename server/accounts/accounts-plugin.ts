// Accounts and the sign-in tokens of administrators and faculty; the demo accounts and the seed
// file's are made at start. Other plugins ask `app.accounts.sessionFor(token)` who a token is.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Accounts, demoAccounts, readSeedFile } from './accounts';
import { secretWork } from './secrets';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    secretWork.limit = Math.max(1, settings.passwordChecks);
    const accounts = new Accounts(app.db, {
      admin: settings.adminTokenHours,
      faculty: settings.facultyTokenHours,
    });
    const seeds = [...(settings.demo ? demoAccounts(settings) : [])];
    if (settings.accountsSeedFile) seeds.push(...readSeedFile(settings.accountsSeedFile));
    for (const seed of seeds) await accounts.createIfMissing(seed);
    app.decorate('accounts', accounts);
  },
  { name: 'accounts', fastify: '5.x', dependencies: ['settings', 'db'] },
);
