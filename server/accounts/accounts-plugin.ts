// Accounts and the sign-in tokens of administrators and faculty; the demo accounts and the seed
// file's are made at start. Other plugins ask `app.accounts.sessionFor(token)` who a token is.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Accounts, demoAccounts, readSeedFile } from './accounts';
import { DeviceProofs } from './device-proofs';
import { FacultyAddresses } from './faculty-addresses';
import { secretWork } from './secrets';

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
    facultyAddresses: FacultyAddresses;
    deviceProofs: DeviceProofs;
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
    app.decorate('deviceProofs', new DeviceProofs(app.db, settings.deviceProofDays));
    const facultyAddresses = new FacultyAddresses({
      domains: settings.facultyEmailDomains,
      file: settings.facultyEmailFile,
      demo: settings.demo,
    });
    if (facultyAddresses.closed)
      console.warn(
        'Faculty sign-up is closed: set TOLVANE_FACULTY_EMAIL_DOMAINS or TOLVANE_FACULTY_EMAIL_FILE to open it.',
      );
    app.decorate('facultyAddresses', facultyAddresses);
  },
  { name: 'accounts', fastify: '5.x', dependencies: ['settings', 'db'] },
);
