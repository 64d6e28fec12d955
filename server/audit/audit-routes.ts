// The audit's calls (read and export, administrators only), the approval of held sends (by an
// administrator other than the sender), a sender's own held sends, and one person's export and
// erasure. Each is counted per client address and per token.
import type { FastifyInstance } from 'fastify';
import { API_PATHS, route } from '../../src/wire/api-paths';
import {
  approveRoute,
  auditExportRoute,
  auditListRoute,
  type AuditListQuery,
  heldListRoute,
  personalEraseRoute,
  personalExportRoute,
  rejectRoute,
} from '../../src/wire/audit';
import type { RouteOf } from '../../src/wire/json-schema';
import { serialNumber } from '../../src/wire/notifications';
import type { Account } from '../accounts/accounts';
import { ADMIN_ONLY } from '../audiences/audience-routes';
import { callLimits } from '../http/call-limits';
import { Refusal } from '../http/refusal';
import { checkSend, deliverSend, sendRecord } from '../notifications/deliver';
import { withoutInternals } from './approvals';
import { type AuditFilter, CSV_COLUMNS, csvLine, csvRow } from './audit';

/** How long a decided held send stays in its sender's list. */
const OUTCOMES_SHOWN_MS = 14 * 24 * 3_600_000;

/**
 * Reads the decorations it needs from `app` as soon as it runs, so the plugins that add them (for
 * the audit, the held sends and the personal data, the audit plugin) must be registered before
 * these routes.
 */
export async function auditRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, approvals, audiences, audit, personalData, settings } = app;
  // One limiter serves all the routes below through `guarded`, so reading the log, exporting it
  // and deciding on sends are not given separate limiters.
  const calls = callLimits(app, {
    name: 'audit-calls',
    max: settings.auditCallsPerMinute,
    windowMs: 60_000,
    message: 'Too many requests.',
  });
  const isAdmin = (account: { type: string }) => account.type === 'admin';
  const adminRead = app.requireAccount(isAdmin, { pin: false, refusals: ADMIN_ONLY });
  const adminWrite = app.requireAccount(isAdmin, { pin: true, refusals: ADMIN_ONLY });
  // The order matters. The address is counted in `onRequest`, before the body is read. The account
  // check runs in `preValidation`, ahead of the schema, so a caller without rights is refused
  // before hearing what is wrong with the body. The token is counted last, once the account check
  // has let the caller through.
  const guarded = (who: typeof adminRead) => ({
    onRequest: calls.byAddress,
    preValidation: [who, calls.byToken],
  });

  app.get<RouteOf<typeof auditListRoute>>(
    route(API_PATHS.audit.log),
    { schema: auditListRoute, ...guarded(adminRead) },
    async (request) => {
      const { limit, before } = request.query;
      // Query values arrive as text: `limit=2` becomes 2, and an absent or unusable limit gives
      // 50. `before` takes the `next` of the previous page.
      const page = await audit.list(filterOf(request.query), {
        limit: wholeNumber(limit) ?? 50,
        before: wholeNumber(before),
      });
      // `next` is left out altogether on the last page, which is how a client knows to stop.
      // Comparing with undefined, not by truthiness, keeps a 0 from being taken for the end.
      return {
        msg: 'ok',
        data: page.rows,
        ...(page.next === undefined ? {} : { next: String(page.next) }),
      };
    },
  );

  app.get<RouteOf<typeof auditExportRoute>>(
    route(API_PATHS.audit.export),
    { schema: auditExportRoute, ...guarded(adminRead) },
    async (request, reply) => {
      const filter = filterOf(request.query);
      // The column names go in first, so an export without matches is still a CSV with its header
      // line.
      const parts = [csvLine(CSV_COLUMNS)];
      // Rows come in batches, but nothing is sent until the loop ends: a failure midway gives an
      // error reply, not a file cut short. The whole text is in memory by then.
      for await (const rows of audit.matching(filter)) parts.push(...rows.map(csvRow));
      // The day in the file's name is the UTC day, which near midnight can differ from the local
      // one.
      const day = new Date().toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="audit-${day}.csv"`)
        .header('cache-control', 'private, no-store')
        .send(parts.join(''));
    },
  );

  app.get<RouteOf<typeof heldListRoute>>(
    route(API_PATHS.approvals.waiting),
    { schema: heldListRoute, ...guarded(adminRead) },
    async (request) => ({ msg: 'ok', data: await approvals.waiting(request.caller!.id) }),
  );

  // Uses `identifySender` in place of the administrators' guard. What is shown is bound to the
  // caller's own id, not to anything in the request, and the second argument is the moment 14 days
  // ago.
  app.get<RouteOf<typeof heldListRoute>>(
    route(API_PATHS.approvals.mine),
    { schema: heldListRoute, ...guarded(app.identifySender) },
    async (request) => ({
      msg: 'ok',
      data: await approvals.mine(request.caller!.id, Date.now() - OUTCOMES_SHOWN_MS),
    }),
  );

  app.post<RouteOf<typeof approveRoute>>(
    route(API_PATHS.approvals.approve),
    { schema: approveRoute, ...guarded(adminWrite) },
    async (request) => {
      // Refuses an unknown, own or already decided send before any of the sending work starts.
      const { held, sender } = await heldFor(request.body.id, request.caller!);
      // Checked again as its sender, whose scope may have changed since.
      const body = held.request.body;
      const checked = await checkSend(app, sender, body);
      const actor = request.caller!;
      const address = request.ip;
      // The callback gets the open transaction and the new serial. The decision and both audit
      // rows must go through `tx`, so that they are kept or undone together; a write outside it
      // could outlive a failed send.
      const sent = await deliverSend(app, sender, body, checked, undefined, async (tx, serial) => {
        await approvals.decide(tx, held.id, actor.id, { approved: true, serial });
        await audit.record(
          {
            action: 'send.approved',
            actor,
            address,
            subject: `held send ${held.id}`,
            before: { state: 'awaiting approval' },
            after: { state: 'approved', serialId: String(serial) },
          },
          tx,
        );
        // A second row records the send itself under its sender, with the address kept from the
        // original request; the approver appears in `approvedBy`, by login when there is no email.
        // Written after the approval, it comes first in the list, newest on top.
        await audit.record(
          {
            action: 'send',
            actor: sender,
            address: held.request.address,
            subject: `notice ${serial}`,
            after: { ...sendRecord(body, checked, serial), approvedBy: actor.email || actor.login },
          },
          tx,
        );
      });
      // Read again after the delivery, so the reply carries the stored state and serial, not the
      // copy loaded before the decision.
      const decided = (await approvals.byId(Number(held.id)))!;
      return {
        msg: `Approved and sent: "${sent!.data.title}".`,
        data: withoutInternals(decided),
      };
    },
  );

  app.post<RouteOf<typeof rejectRoute>>(
    route(API_PATHS.approvals.reject),
    { schema: rejectRoute, ...guarded(adminWrite) },
    async (request) => {
      const { held } = await heldFor(request.body.id, request.caller!);
      const actor = request.caller!;
      const reason = request.body.reason.trim();
      // Nothing is published here, so the route opens its own transaction to tie the decision to
      // its audit row.
      await app.db.transaction(async (tx) => {
        await approvals.decide(tx, Number(held.id), actor.id, { approved: false, reason });
        await audit.record(
          {
            action: 'send.rejected',
            actor,
            address: request.ip,
            subject: `held send ${held.id}`,
            before: { state: 'awaiting approval' },
            after: { state: 'rejected', reason },
          },
          tx,
        );
      });
      const decided = (await approvals.byId(Number(held.id)))!;
      return { msg: `Rejected: "${decided.title}".`, data: withoutInternals(decided) };
    },
  );

  /** The held send and its sender, refused before anything is checked when it is the caller's own. */
  async function heldFor(id: string, caller: Account) {
    // The order of the checks decides the answer: a sender asking about her own send gets 403 even
    // when it has already been decided, because the state is looked at afterwards.
    const held = await approvals.byId(Number(id));
    if (!held) throw new Refusal(404, 'There is no such send awaiting approval.');
    if (held.sentById === caller.id)
      throw new Refusal(403, 'A second administrator must decide on this send: not its sender.');
    if (held.state !== 'awaiting approval')
      throw new Refusal(409, 'This send has already been approved or rejected.');
    const sender = await accounts.byId(held.sentById);
    if (!sender) throw new Refusal(409, 'The account that made this send no longer exists.');
    return { held: { ...held, id: Number(held.id) }, sender };
  }

  app.post<RouteOf<typeof personalExportRoute>>(
    route(API_PATHS.personalData.export),
    { schema: personalExportRoute, ...guarded(adminWrite) },
    async (request) => {
      const account = await personOf(request.body.account);
      const parts = await personalData.export(account);
      // Recorded after the parts are gathered, so the export does not contain the row about
      // itself. The row keeps the names of the parts, not their contents.
      await audit.record({
        action: 'personal-data.export',
        actor: request.caller!,
        address: request.ip,
        subject: account,
        after: { parts: personalData.names },
      });
      return {
        msg: `What is kept about ${account.visibleName}.`,
        data: { account: account.email || account.login, parts },
      };
    },
  );

  app.post<RouteOf<typeof personalEraseRoute>>(
    route(API_PATHS.personalData.erase),
    { schema: personalEraseRoute, ...guarded(adminWrite) },
    async (request) => {
      const account = await personOf(request.body.account);
      // Erasing comes before recording: the new row then carries the same pseudonym as the rows
      // just changed, and is not among those counted in `erased`.
      const erased = await personalData.erase(account);
      // The record of the erasure names her by her pseudonym only.
      await audit.record({
        action: 'personal-data.erase',
        actor: request.caller!,
        address: request.ip,
        subject: await audit.pseudonymOf(account.id),
        after: erased,
      });
      return { msg: `What was kept about the account has been erased.`, data: erased };
    },
  );

  // Goes from the name to an id, then loads the full account, whose email, login and visible name
  // the callers use.
  async function personOf(name: string): Promise<Account> {
    const named = await audiences.account(name);
    return (await accounts.byId(named.id))!;
  }
}

/**
 * A blank person is left out, so `person=` with spaces does not narrow the result. The paging
 * values are not part of the filter, which lets the list and the export share this.
 */
function filterOf(query: Omit<AuditListQuery, 'limit' | 'before'>): AuditFilter {
  return {
    ...(query.action ? { action: query.action.trim() } : {}),
    ...(query.person?.trim() ? { person: query.person.trim() } : {}),
    from: wholeNumber(query.from),
    to: wholeNumber(query.to),
  };
}

/**
 * Turns the null of `serialNumber` into undefined, so a value it can't read counts as absent and
 * the callers' `??` defaults apply.
 */
function wholeNumber(value: string | undefined): number | undefined {
  return value === undefined ? undefined : (serialNumber(value) ?? undefined);
}
