// The audit (`app.audit`), the sends held for approval (`app.approvals`) and the registry of
// what is kept about one person (`app.personalData`), with the audit as its first part. Once an
// hour (and at start) rows older than the kept years get pseudonyms in place of people.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Approvals } from './approvals';
import { AuditLog } from './audit';
import { PersonalData } from './personal-data';

declare module 'fastify' {
  interface FastifyInstance {
    audit: AuditLog;
    approvals: Approvals;
    personalData: PersonalData;
  }
}

const SWEEP_MS = 3_600_000;
const YEAR_MS = 365.25 * 24 * 3_600_000;

export const auditPlugin = fp(
  async (app: FastifyInstance) => {
    const { settings } = app;
    const audit = new AuditLog(app.db);
    const approvals = new Approvals(app.db, () => app.settings.approvalAbove);
    const personalData = new PersonalData();
    personalData.register({
      name: 'audit',
      export: (account) => audit.about(account.id),
      erase: (account) => audit.pseudonymise(account.id),
    });
    personalData.register({
      name: 'heldSends',
      export: (account) => approvals.of(account.id),
      erase: (account) => approvals.forget(account.id),
    });
    app.decorate('audit', audit);
    app.decorate('approvals', approvals);
    app.decorate('personalData', personalData);

    const sweep = () =>
      void audit
        .sweep(Date.now() - settings.auditKeepYears * YEAR_MS)
        .catch(
          (error) => app.db.open && app.log.error({ err: error }, 'audit retention sweep failed'),
        );
    app.addHook('onReady', async () => sweep());
    const sweeper = setInterval(sweep, SWEEP_MS);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));
  },
  { name: 'audit', fastify: '5.x', dependencies: ['settings', 'db'] },
);
