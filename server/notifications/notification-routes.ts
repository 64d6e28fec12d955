// Sending a notification (administrators only) and the fetch by topics.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { splitTopics } from '../../src/wire/channels';
import type { RouteOf } from '../../src/wire/json-schema';
import type { ScheduledReply } from '../../src/wire/scheduled';
import {
  channelSendSchema,
  notificationListRoute,
  sendNotificationRoute,
  serialNumber,
} from '../../src/wire/notifications';
import { gzipSync } from 'node:zlib';
import type { Readable } from 'node:stream';
import { isRestricted, mayRead } from '../accounts/channel-access';
import type { ListReply } from './notifications';
import type { AddressedPart } from '../audiences/addressed';
import { changedSerials } from './corrections';

/** Changes looked at in one list call; the rest come with the next. */
const CHANGES_AT_ONCE = 200;
import { Refusal } from '../http/refusal';
import { checkSend, deliverSend } from './deliver';

type List = RouteOf<typeof notificationListRoute>;

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { addressed, corrections, notifications, settings } = app;

  // Who sends is settled before the body is looked at: a caller without a valid token and PIN
  // learns nothing about what a valid notification looks like. A send without groups or people
  // is then held to the shape sends always had, so it is answered exactly as before.
  const send = {
    schema: sendNotificationRoute,
    preValidation: [app.requireSender, asChannelSend],
  };
  type Send = RouteOf<typeof sendNotificationRoute>;
  app.post<Omit<Send, 'Reply'> & { Reply: Send['Reply'] | ScheduledReply }>(
    route(API_PATHS.admin.sendNotification),
    send,
    async (request, reply) => {
      const caller = request.caller!;
      // Kept for its moment: checked as a send now, published as one then.
      if (request.body.scheduleAt !== undefined) {
        const scheduled = await app.scheduling.schedule(caller, request.body);
        return reply.code(202).send({ msg: 'Notification scheduled.', scheduled });
      }
      const checked = await checkSend(app, caller, request.body);
      return (await deliverSend(app, caller, request.body, checked))!;
    },
  );

  // Answers as before when none of since/before/limit is given, so older clients keep working.
  // Restricted channels only for a token that may read them; an old client without one simply
  // gets the readers' channels, and a token no longer accepted is refused (see identifyCaller).
  // A token also brings what was addressed to its account, each with its `audience`.
  const list = {
    schema: notificationListRoute,
    schemaErrorFormatter: notWholeNumber,
    preHandler: app.identifyCaller,
  };
  app.get<Omit<List, 'Reply'> & { Reply: List['Reply'] | Buffer | Readable }>(
    route(API_PATHS.notification.getByTopic),
    list,
    async (request, reply) => {
      const { query } = request;
      const joined = Array.isArray(query.topics) ? query.topics.join(',') : (query.topics ?? '');
      const topics = splitTopics(joined).filter((topic) => mayRead(request.caller, topic));
      const since = wholeNumber(query.since);
      const before = wholeNumber(query.before);
      const limit = wholeNumber(query.limit);
      const changesAfter = wholeNumber(query.changes);
      const unpaged =
        since === undefined &&
        before === undefined &&
        limit === undefined &&
        changesAfter === undefined;
      // What was sent to the caller's groups and to her in person comes with her channels. The
      // unpaged list of an account that was never sent any is the channels' kept one.
      const caller = request.caller;
      const own =
        caller && (!unpaged || (await addressed.reachedAny(caller.id)))
          ? addressed.partOf(caller.id)
          : undefined;
      // Rows only this account may read are kept by no cache on the way, shared or not.
      if (own || topics.some(isRestricted)) reply.header('cache-control', 'private, no-store');
      if (unpaged)
        return sendUnpaged(request, reply, await notifications.unpagedReply(topics, own));
      const max = settings.listPageMax;
      const page = await notifications.page(
        topics,
        { since, before, limit: Math.max(1, Math.min(limit ?? max, max)) },
        own,
      );
      const data = page.notifications.map((notification) => ({ data: notification }));
      const answer =
        page.next === undefined
          ? { msg: 'ok', data }
          : { msg: 'ok', data, next: String(page.next) };
      // What changed since the caller last looked comes with the first page only.
      if (changesAfter === undefined || before !== undefined) return answer;
      return { ...answer, ...(await changedSince(changesAfter, topics, own)) };
    },
  );

  /** The notices of the caller's list changed after `after`, as they now stand, and the new mark. */
  async function changedSince(after: number, topics: string[], own?: AddressedPart) {
    const found = await corrections.since(after, CHANGES_AT_ONCE);
    const changes = [];
    // Each is looked up as the list would show it to this caller, so only hers come back.
    for (const serial of changedSerials(found)) {
      const one = await notifications.page(
        topics,
        { since: serial - 1, before: serial + 1, limit: 1 },
        own,
      );
      if (one.notifications[0]) changes.push({ data: one.notifications[0] });
    }
    const last = found.at(-1)?.id;
    // A store younger than the mark (made again) tells from its own latest change on.
    const mark = last !== undefined ? last : Math.min(after, await corrections.latest());
    return { changes, changed: String(mark) };
  }
}

/**
 * A send that names no groups or people is checked against the shape every send had before
 * they existed, and refused exactly as then.
 */
async function asChannelSend(request: FastifyRequest): Promise<void> {
  const body = request.body;
  if (typeof body === 'object' && body !== null && ('audiences' in body || 'people' in body))
    return;
  const validate = request.compileValidationSchema(channelSendSchema, 'body');
  if (validate(body)) return;
  const errors = validate.errors ?? [];
  const message = errors
    .map((error) => `body${error.instancePath || ''} ${error.message ?? ''}`)
    .join(', ');
  throw Object.assign(new Error(message), {
    statusCode: 400,
    code: 'FST_ERR_VALIDATION',
    validation: errors,
    validationContext: 'body',
  });
}

/** A page member of the query, checked by its schema: absent, or a decimal whole number. */
function wholeNumber(value: string | undefined): number | undefined {
  return value === undefined ? undefined : (serialNumber(value) ?? undefined);
}

/** The query's schema refuses only a page member that is not a whole number (or is given twice). */
function notWholeNumber(errors: FastifySchemaValidationError[]): Error {
  const member = errors[0]?.instancePath.replace(/^\//, '') ?? '';
  return new Refusal(400, `"${member}" must be a whole number.`);
}

function sendUnpaged(request: FastifyRequest, reply: FastifyReply, list: ListReply) {
  reply.type('application/json; charset=utf-8');
  if (list.kind === 'stream') return reply.send(list.body);
  // The kept reply is compressed once and the bytes kept with it.
  if (acceptsGzip(request.headers['accept-encoding'])) {
    list.gzip ??= gzipSync(list.json);
    reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip');
    return reply.send(list.gzip);
  }
  return reply.send(list.json);
}

function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .some((part) => /^\s*gzip\s*(;\s*q\s*=\s*(?!0(\.0*)?\s*$)[\d.]+\s*)?$/i.test(part));
}
