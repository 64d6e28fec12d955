// The calls of the groups and senders screens: the roster import and its last report, the
// groups list, the senders, the reach of an audience, and signing an account out everywhere.
// Every one is counted per client address and per token; the import, which may be large, is
// refused before its body is read unless an administrator's token and PIN come with it.
import type { FastifyInstance } from 'fastify';
import { sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import {
  groupListRoute,
  lastRosterRoute,
  reachRoute,
  rosterImportRoute,
  type RosterRefusal,
  senderListRoute,
  setSenderRoute,
  signOutEverywhereRoute,
} from '../../src/wire/audiences';
import type { RouteOf } from '../../src/wire/json-schema';
import { serialNumber } from '../../src/wire/notifications';
import { callLimits } from '../http/call-limits';
import { Refusal } from '../http/refusal';

/** How a call that only an administrator may make refuses anyone else. */
export const ADMIN_ONLY = {
  missing: sessionEnded('Please log in as an administrator.'),
  refused: sessionEnded('Your administrator session is not valid. Please log in again.'),
};

/**
 * The third argument serves phrases that an added "s" would spoil: plural(9, 'row has a problem',
 * 'rows have problems') gives "9 rows have problems". Zero takes the plural, as in "0 groups".
 */
function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * The decorators used here (audiences, audit, settings, requireAccount, identifySender) are read
 * while the routes are being registered, so they must be on the app before this runs.
 */
export async function audienceRoutes(app: FastifyInstance): Promise<void> {
  const { audiences, audit, settings } = app;
  // These limits stand behind all the routes below except the import itself, which has its own.
  const calls = callLimits(app, {
    name: 'audience-calls',
    max: settings.audienceCallsPerMinute,
    windowMs: 60_000,
    message: 'Too many requests.',
  });
  // Imports are limited by the hour, apart from the lighter calls.
  const imports = callLimits(app, {
    name: 'roster-imports',
    max: settings.rosterImportsPerHour,
    windowMs: 3_600_000,
    message: 'Too many roster imports.',
  });
  const isAdmin = (account: { type: string }) => account.type === 'admin';
  // Reading takes an administrator's token alone; whatever changes something takes her PIN as
  // well. Both refuse with the same wording.
  const adminRead = app.requireAccount(isAdmin, { pin: false, refusals: ADMIN_ONLY });
  const adminWrite = app.requireAccount(isAdmin, { pin: true, refusals: ADMIN_ONLY });
  /** The address counted first, then who calls, then her token. */
  const guarded = (who: typeof adminRead, limits = calls) => ({
    onRequest: limits.byAddress,
    preValidation: [who, limits.byToken],
  });

  type Import = RouteOf<typeof rosterImportRoute>;
  app.post<Omit<Import, 'Reply'> & { Reply: Import['Reply'] | RosterRefusal }>(
    route(API_PATHS.audiences.rosterImport),
    {
      schema: rosterImportRoute,
      bodyLimit: settings.rosterLimitBytes,
      // Settled on the headers alone, before a body of many megabytes is read.
      onRequest: [imports.byAddress, adminWrite, imports.byToken],
    },
    async (request, reply) => {
      // Taken before the import, because afterwards the old totals could no longer be read for the
      // audit record.
      const before = await audiences.totals();
      const outcome = await audiences.importRoster(request.body.roster, request.caller!);
      // The outcome has one of three shapes, told apart by the key it holds: `empty`, `problems`
      // or `applied`. Once the first two have left the handler, `applied` is what remains.
      if ('empty' in outcome) throw new Refusal(400, 'The roster holds no rows.');
      if ('problems' in outcome) {
        const count = outcome.problems.length;
        // Sent through `reply` because the body carries the list of problems beside the message.
        // It returns before the audit call, so a refused roster adds no `roster.import` record
        // here.
        return reply.code(422).send({
          msg: `The roster was not imported: ${plural(count, 'row has a problem', 'rows have problems')}. Nothing was changed.`,
          problems: outcome.problems,
        });
      }
      const { groups, members } = outcome.applied;
      await audit.record({
        action: 'roster.import',
        actor: request.caller!,
        address: request.ip,
        subject: 'roster',
        before,
        after: outcome.applied,
      });
      return {
        msg: `Roster imported: ${plural(groups, 'group')}, ${plural(members, 'member')}.`,
        data: outcome.applied,
      };
    },
  );

  app.get<RouteOf<typeof lastRosterRoute>>(
    route(API_PATHS.audiences.rosterImport),
    { schema: lastRosterRoute, ...guarded(adminRead) },
    async () => {
      const report = await audiences.lastImport();
      // Having no import yet is an ordinary answer, not an error: the message comes without
      // `data`.
      return report ? { msg: 'ok', data: report } : { msg: 'No roster has been imported yet.' };
    },
  );

  app.get<RouteOf<typeof groupListRoute>>(
    route(API_PATHS.audiences.groups),
    { schema: groupListRoute, ...guarded(app.identifySender) },
    async (request) => {
      const { q, kind, limit, after } = request.query;
      // The scope is worked out from the caller and handed to the listing, so a sender sees the
      // groups she may address and not the rest.
      const scope = await audiences.mayAddress(request.caller!);
      const page = await audiences.listGroups(scope, {
        q,
        kind,
        limit: limitOf(limit),
        after,
      });
      // `next` is left out on the last page instead of being sent empty; a client pages on until
      // it is missing.
      return {
        msg: 'ok',
        data: page.items,
        total: page.total,
        ...(page.next === undefined ? {} : { next: page.next }),
      };
    },
  );

  app.post<RouteOf<typeof setSenderRoute>>(
    route(API_PATHS.audiences.senders),
    { schema: setSenderRoute, ...guarded(adminWrite) },
    async (request) => {
      const { account, groups, urgent } = request.body;
      // Read before `setSender` changes the groups, since the audit record needs the earlier ones.
      // It also supplies the account that the record names as its subject.
      const before = await audiences.senderScope(account);
      // `urgent` arrives as text. A request that omits it passes undefined, which is kept distinct
      // from false: 'true' becomes true, and other text becomes false.
      const sender = await audiences.setSender(
        account,
        groups,
        urgent === undefined ? undefined : urgent === 'true',
      );
      // `urgent` enters the record only when the request named it, so its absence there means that
      // the call did not mention it.
      await audit.record({
        action: 'sender.set',
        actor: request.caller!,
        address: request.ip,
        subject: before.account,
        before: { groups: before.groups },
        after: { groups: sender.groups.map((group) => group.id), ...(urgent === undefined ? {} : { urgent }) },
      });
      // An empty list of groups is how the role is taken away, hence the separate wording for a
      // length of zero.
      const msg =
        sender.groups.length === 0
          ? `${sender.visibleName} is no longer a sender.`
          : `${sender.visibleName} may now send to ${plural(sender.groups.length, 'group')}.`;
      return { msg, data: sender };
    },
  );

  app.get<RouteOf<typeof senderListRoute>>(
    route(API_PATHS.audiences.senders),
    { schema: senderListRoute, ...guarded(adminRead) },
    async (request) => {
      const { q, limit, after } = request.query;
      const page = await audiences.listSenders({ q, limit: limitOf(limit), after });
      return {
        msg: 'ok',
        data: page.items,
        ...(page.next === undefined ? {} : { next: page.next }),
      };
    },
  );

  app.post<RouteOf<typeof reachRoute>>(
    route(API_PATHS.audiences.reach),
    { schema: reachRoute, ...guarded(app.identifySender) },
    async (request) => {
      // The empty list stands for channels, which this call does not count. Resolving comes first
      // because it refuses groups and people the caller may not address, so that nobody learns
      // their number through this call.
      const resolved = await audiences.resolve(
        request.caller!,
        [],
        request.body.audiences ?? [],
        request.body.people ?? [],
      );
      return { msg: 'ok', data: { people: await audiences.reach(resolved) } };
    },
  );

  app.post<RouteOf<typeof signOutEverywhereRoute>>(
    route(API_PATHS.audiences.signOutEverywhere),
    { schema: signOutEverywhereRoute, ...guarded(adminWrite) },
    async (request) => {
      const { account, sessions } = await audiences.signOutEverywhere(request.body.account);
      // The record has no `before`: the number of sessions is known only from ending them.
      await audit.record({
        action: 'account.sign-out-everywhere',
        actor: request.caller!,
        address: request.ip,
        subject: account,
        after: { sessions },
      });
      return {
        msg: `${account.visibleName} has been signed out everywhere (${plural(sessions, 'session')} ended).`,
        data: { sessions },
      };
    },
  );
}

/** The page size asked for; the listing lowers it to its maximum. */
function limitOf(limit: string | undefined): number {
  // A missing limit asks for as much as the listing allows. One that `serialNumber` yields no
  // number for falls back to a page of one item.
  return limit === undefined ? Number.MAX_SAFE_INTEGER : (serialNumber(limit) ?? 1);
}
