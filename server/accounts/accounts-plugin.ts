// Accounts, the sign-in tokens of every account type, and the faculty verification codes;
// the demo accounts and the seed's are made at start. Routes name a session hook
// (`app.requireSession(type, ...)`, `app.requireAdmin`, `app.identifyCaller`) and read the
// account from `request.caller`; other plugins ask `app.accounts.sessionFor(token)`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Account, Accounts, demoAccounts, readAccountsSeed, seedPinKey } from './accounts';
import { DeviceProofs } from './device-proofs';
import { FacultyAddresses } from './faculty-addresses';
import { secretWork } from './secrets';
import { sessionHooks, type SessionHooks } from './session-hooks';
import { VerificationCodes } from './verification-codes';

declare module 'fastify' {
  interface FastifyInstance extends SessionHooks {
    accounts: Accounts;
    verificationCodes: VerificationCodes;
    facultyAddresses: FacultyAddresses;
    deviceProofs: DeviceProofs;
    /**
     * The seed's PINs by "<type>:<login>", which a campus sign-in (no password to open the sealed
     * one) hands back as a login does.
     */
    seedPins: ReadonlyMap<string, string>;
  }
  interface FastifyRequest {
    /** The signed-in account, once a session hook has found one; null otherwise. */
    caller: Account | null;
  }
}

export const accountsPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    secretWork.limit = Math.max(1, settings.passwordChecks);
    const accounts = new Accounts(app.db, {
      admin: settings.adminTokenHours,
      faculty: settings.facultyTokenHours,
      // Readers' tokens open what is addressed to them: their groups and them in person.
      student: settings.readerTokenHours,
      'non-faculty': settings.readerTokenHours,
    });
    const seeds = [...(settings.demo ? demoAccounts(settings) : [])];
    if (settings.accountsSeed) seeds.push(...readAccountsSeed(settings.accountsSeed));
    for (const seed of seeds) await accounts.createIfMissing(seed);
    app.decorate('accounts', accounts);
    app.decorate(
      'seedPins',
      new Map(
        seeds.flatMap((seed) =>
          seed.pin !== undefined ? [[seedPinKey(seed.type, seed.login), seed.pin] as const] : [],
        ),
      ),
    );
    app.decorate('deviceProofs', new DeviceProofs(app.db, settings.deviceProofDays));
    const facultyAddresses = new FacultyAddresses(
      {
        domains: settings.facultyEmailDomains,
        file: settings.facultyEmailFile,
        demo: settings.demo,
      },
      app.log,
    );
    if (facultyAddresses.closed)
      app.log.warn(
        'Faculty sign-up is closed: set TOLVANE_FACULTY_EMAIL_DOMAINS or TOLVANE_FACULTY_EMAIL_FILE to open it.',
      );
    app.decorate('facultyAddresses', facultyAddresses);
    app.decorate('verificationCodes', new VerificationCodes(app.db));
    app.decorateRequest('caller', null);
    const hooks = sessionHooks(accounts);
    app.decorate('identifyCaller', hooks.identifyCaller);
    app.decorate('requireSession', hooks.requireSession);
    app.decorate('requireAdmin', hooks.requireAdmin);
    app.decorate('requireAccount', hooks.requireAccount);
  },
  { name: 'accounts', fastify: '5.x', dependencies: ['settings', 'db'] },
);
