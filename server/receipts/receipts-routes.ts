// A device's reports (any account's token), the Sent list and a send's detail (an administrator
// or a sender), and one person's reports (an administrator: export, and erase with the PIN).
// Each call is counted per client address and per token.
import type { FastifyInstance } from 'fastify';
import { sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import { serialNumber } from '../../src/wire/notifications';
import {
  erasePersonRoute,
  personReportsRoute,
  receiptReportRoute,
  SENT_PAGE_MAX,
  sentDetailRoute,
  sentListRoute,
} from '../../src/wire/receipts';
import { callLimits } from '../http/call-limits';
import { Refusal } from '../http/refusal';

const SIGNED_IN = {
  missing: sessionEnded('Please log in first.'),
  refused: sessionEnded('Your session has ended. Please log in again.'),
};
const ADMIN_ONLY = {
  missing: sessionEnded('Please log in as an administrator.'),
  refused: sessionEnded('Your administrator session is not valid. Please log in again.'),
};

export async function receiptsRoutes(app: FastifyInstance): Promise<void> {
  // Read once, when the routes are registered, so the plugins that decorate `app` with these must
  // have run before.
  const { audiences, receipts, settings } = app;
  // One limiter object is shared by the five routes below, rather than one for each.
  const calls = callLimits(app, {
    name: 'report-calls',
    max: settings.reportCallsPerMinute,
    windowMs: 60_000,
    message: 'Too many requests.',
  });
  const isAdmin = (account: { type: string }) => account.type === 'admin';
  // The address is counted in `onRequest`, before the body is read. The account check runs in
  // `preValidation`, ahead of the schema, so a caller without a session gets the session refusal
  // and not a complaint about the body; the token is counted after that check.
  const guarded = (who: ReturnType<typeof app.requireAccount>) => ({
    onRequest: calls.byAddress,
    preValidation: [who, calls.byToken],
  });

  app.post<RouteOf<typeof receiptReportRoute>>(
    route(API_PATHS.receipts.report),
    {
      schema: receiptReportRoute,
      ...guarded(app.requireAccount(() => true, { pin: false, refusals: SIGNED_IN })),
    },
    async (request) => {
      const { device, stored, opened, confirmed } = request.body;
      // Counts only new rows: a device that repeats a report because the first reply was lost gets
      // 0, which is still a success.
      const counted = await receipts.report(request.caller!, device, {
        stored,
        opened,
        confirmed,
      });
      return { msg: 'ok', counted: String(counted) };
    },
  );

  app.get<RouteOf<typeof sentListRoute>>(
    route(API_PATHS.receipts.sent),
    { schema: sentListRoute, ...guarded(app.identifySender) },
    async (request, reply) => {
      // The figures belong to this caller and change with each report, so no cache may keep them.
      reply.header('cache-control', 'private, no-store');
      const before = wholeNumber(request.query.before);
      // A missing or unreadable limit becomes 50, anything below 1 becomes 1, and anything above
      // `SENT_PAGE_MAX` is cut to it.
      const limit = Math.max(1, Math.min(wholeNumber(request.query.limit) ?? 50, SENT_PAGE_MAX));
      const page = await receipts.sentPage(request.caller!, { before, limit });
      // `next` is left out on the last page; otherwise the client hands it back as `before` to get
      // the following one.
      return page.next === undefined
        ? { msg: 'ok', data: page.items }
        : { msg: 'ok', data: page.items, next: String(page.next) };
    },
  );

  app.get<RouteOf<typeof sentDetailRoute>>(
    route(API_PATHS.receipts.detail),
    { schema: sentDetailRoute, ...guarded(app.identifySender) },
    async (request, reply) => {
      reply.header('cache-control', 'private, no-store');
      const serial = wholeNumber(request.query.serialId);
      const detail =
        serial === undefined ? undefined : await receipts.detail(request.caller!, serial);
      // An unreadable serial, an unknown notice and another sender's notice get the same answer,
      // so a sender cannot learn which serials exist.
      if (!detail) throw new Refusal(404, 'No such notice among your sends.');
      return { msg: 'ok', data: detail };
    },
  );

  app.get<RouteOf<typeof personReportsRoute>>(
    route(API_PATHS.receipts.person),
    {
      schema: personReportsRoute,
      ...guarded(app.requireAccount(isAdmin, { pin: false, refusals: ADMIN_ONLY })),
    },
    async (request, reply) => {
      reply.header('cache-control', 'private, no-store');
      // The query names the person, for example by login; the reports are stored under the numeric
      // id, so the account is looked up first.
      const account = await audiences.account(request.query.account);
      return {
        msg: 'ok',
        data: { login: account.login, reports: await receipts.exportOf(account.id) },
      };
    },
  );

  // Unlike the export above, this asks for the PIN as well, since the deleted rows cannot be
  // brought back.
  app.post<RouteOf<typeof erasePersonRoute>>(
    route(API_PATHS.receipts.erasePerson),
    {
      schema: erasePersonRoute,
      ...guarded(app.requireAccount(isAdmin, { pin: true, refusals: ADMIN_ONLY })),
    },
    async (request) => {
      const account = await audiences.account(request.body.account);
      const removed = await receipts.eraseOf(account.id);
      return {
        msg: `${removed} ${removed === 1 ? 'report' : 'reports'} of ${account.visibleName} removed.`,
        removed: String(removed),
      };
    },
  );
}

/**
 * Turns a null from `serialNumber` into undefined, so absent and unreadable values look alike to
 * the callers; the detail route tests for undefined alone and would otherwise query with null.
 */
function wholeNumber(value: string | undefined): number | undefined {
  return value === undefined ? undefined : (serialNumber(value) ?? undefined);
}
