// The calls of the Scheduled and Drafts lists and of the composer's templates. Each is counted
// per client address and per token; those that change what goes out need the PIN, as a send.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import type { RouteOf } from '../../src/wire/json-schema';
import {
  cancelScheduledRoute,
  deleteByIdRoute,
  draftListRoute,
  editScheduledRoute,
  saveDraftRoute,
  saveTemplateRoute,
  scheduledListRoute,
  sendNowRoute,
  templateListRoute,
} from '../../src/wire/scheduling';
import { callLimits } from '../http/call-limits';

/**
 * One text for a call that brings no session, one for a session that is not accepted, such as that
 * of a sender who is no administrator.
 */
const ADMIN_ONLY = {
  missing: sessionEnded('Please log in as an administrator.'),
  refused: sessionEnded('Your administrator session is not valid. Please log in again.'),
};

export async function schedulingRoutes(app: FastifyInstance): Promise<void> {
  const { scheduling, drafts, templates, settings } = app;
  // Made once and shared by the routes below, so lists, saves and deletions all go through the
  // same limiter.
  const calls = callLimits(app, {
    name: 'console-calls',
    max: settings.consoleCallsPerMinute,
    windowMs: 60_000,
    message: 'Too many requests.',
  });
  // Guards the two calls that change templates: the account must be an administrator's, and the
  // PIN must come with the call.
  const adminWrite = app.requireAccount((account) => account.type === 'admin', {
    pin: true,
    refusals: ADMIN_ONLY,
  });
  /** The address counted first, then who calls, then her token. */
  const guarded = (who: typeof adminWrite) => ({
    onRequest: calls.byAddress,
    preValidation: [who, calls.byToken],
  });
  // The non-null assertion rests on the guard, which runs in preValidation, before the handler. A
  // route registered without guarded() must not use this.
  const caller = (request: FastifyRequest) => request.caller!;

  // The moments in the list are plain milliseconds, so the server's time zone goes along with
  // them.
  app.get<RouteOf<typeof scheduledListRoute>>(
    route(API_PATHS.scheduling.scheduled),
    { schema: scheduledListRoute, ...guarded(app.identifySender) },
    async (request) => ({
      msg: 'ok',
      timeZone: settings.timeZone,
      data: await scheduling.list(caller(request), request.query.q),
    }),
  );

  app.post<RouteOf<typeof editScheduledRoute>>(
    route(API_PATHS.scheduling.edit),
    { schema: editScheduledRoute, ...guarded(app.requireSender) },
    async (request) => {
      // The id picks the row; the rest is a complete send with its new moment, which replaces the
      // kept request as a whole.
      const { id, ...send } = request.body;
      const scheduled = await scheduling.edit(caller(request), id, send);
      return { msg: 'Scheduled notification changed.', scheduled };
    },
  );

  // The reply is that of the publishing itself. A send that has already gone ends in 409, and one
  // its sender may no longer make in 403, both thrown as refusals.
  app.post<RouteOf<typeof sendNowRoute>>(
    route(API_PATHS.scheduling.sendNow),
    { schema: sendNowRoute, ...guarded(app.requireSender) },
    async (request) => scheduling.sendNow(caller(request), request.body.id),
  );

  // Cancelling keeps the row and changes its state, so the reply can carry the send as it now
  // stands in the list.
  app.post<RouteOf<typeof cancelScheduledRoute>>(
    route(API_PATHS.scheduling.cancel),
    { schema: cancelScheduledRoute, ...guarded(app.requireSender) },
    async (request) => ({
      msg: 'Scheduled notification cancelled.',
      scheduled: await scheduling.cancel(caller(request), request.body.id),
    }),
  );

  // A draft leaves nobody's device, so saving one needs no PIN.
  app.get<RouteOf<typeof draftListRoute>>(
    route(API_PATHS.scheduling.drafts),
    { schema: draftListRoute, ...guarded(app.identifySender) },
    async (request) => ({
      msg: 'ok',
      data: await drafts.list(caller(request).id, request.query.q),
    }),
  );

  // Creates a draft when the body has no id and replaces one when it has. The owner is taken from
  // the session, so a body cannot name another account.
  app.post<RouteOf<typeof saveDraftRoute>>(
    route(API_PATHS.scheduling.drafts),
    { schema: saveDraftRoute, ...guarded(app.identifySender) },
    async (request) => {
      const draft = await drafts.save(caller(request).id, request.body);
      // Its files stay while it is kept, as a sent notification's do.
      await app.media.claim(draft.attachments);
      return { msg: 'Draft saved.', data: draft };
    },
  );

  // Removal is bound to the caller's account, for administrators too: theirs is no wider right
  // over other people's drafts.
  app.post<RouteOf<typeof deleteByIdRoute>>(
    route(API_PATHS.scheduling.deleteDraft),
    { schema: deleteByIdRoute, ...guarded(app.identifySender) },
    async (request) => {
      await drafts.remove(caller(request).id, request.body.id);
      return { msg: 'Draft deleted.' };
    },
  );

  // Reading templates is open to senders, while the two calls below that change them go through
  // adminWrite.
  app.get<RouteOf<typeof templateListRoute>>(
    route(API_PATHS.scheduling.templates),
    { schema: templateListRoute, ...guarded(app.identifySender) },
    async (request) => ({ msg: 'ok', data: await templates.list(request.query.q) }),
  );

  app.post<RouteOf<typeof saveTemplateRoute>>(
    route(API_PATHS.scheduling.templates),
    { schema: saveTemplateRoute, ...guarded(adminWrite) },
    async (request) => ({ msg: 'Template saved.', data: await templates.save(request.body) }),
  );

  app.post<RouteOf<typeof deleteByIdRoute>>(
    route(API_PATHS.scheduling.deleteTemplate),
    { schema: deleteByIdRoute, ...guarded(adminWrite) },
    async (request) => {
      // Throws 404 when no row was deleted, so the message below is sent after a real deletion.
      await templates.remove(request.body.id);
      return { msg: 'Template deleted.' };
    },
  );
}
