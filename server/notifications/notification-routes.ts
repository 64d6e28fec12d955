// Sending a notification (administrators only) and the fetch by topics.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_PIN_HEADER, sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { isChannel, splitTopics } from '../../src/wire/channels';
import { sendNotificationSchema, serialNumber } from '../../src/wire/notifications';
import type {
  NotificationListQuery,
  NotificationListReply,
  SendNotificationBody,
  SendReply,
} from '../../src/wire/notifications';
import { gzipSync } from 'node:zlib';
import type { Readable } from 'node:stream';
import { bearerToken, mayRead } from '../accounts/channel-access';
import type { ListReply } from './notifications';
import { Refusal } from '../http/refusal';
import type { Account } from '../accounts/accounts';

type Send = { Body: SendNotificationBody; Reply: SendReply };

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, media, notifications, publishing, settings } = app;

  // A refused token says so (`session: "ended"`), so the app goes back to the login screen.
  async function administrator(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Account | null> {
    const token = bearerToken(request.headers.authorization);
    const admin = token ? await accounts.accountFor(token) : null;
    if (!token || admin?.type !== 'admin') {
      const msg = token
        ? 'Your administrator session is not valid. Please log in again.'
        : 'Please log in as an administrator to send notifications.';
      reply.code(401).send(sessionEnded(msg));
      return null;
    }
    // Whoever holds the token must also know the PIN; guessing it ends the token.
    const pin = request.headers[ADMIN_PIN_HEADER.toLowerCase()];
    if (typeof pin !== 'string' || pin === '') {
      reply.code(403).send({ msg: 'Please enter your PIN to send notifications.' });
      return null;
    }
    switch (await accounts.checkPin(token, pin)) {
      case 'right':
        return admin;
      case 'wrong':
        reply.code(403).send({ msg: 'Incorrect PIN. Authentication failed!' });
        return null;
      case 'ended':
        reply
          .code(401)
          .send(
            sessionEnded('Too many incorrect PINs. Please log in again to send notifications.'),
          );
        return null;
    }
  }

  // Who sends is settled before the body is looked at: a caller without a valid token and PIN
  // learns nothing about what a valid notification looks like.
  const senders = new WeakMap<FastifyRequest, Account>();
  const preValidation = async (request: FastifyRequest, reply: FastifyReply) => {
    const admin = await administrator(request, reply);
    if (admin) senders.set(request, admin);
    else return reply;
  };

  const send = { schema: { body: sendNotificationSchema }, preValidation };
  app.post<Send>(route(API_PATHS.admin.sendNotification), send, async (request) => {
    const admin = senders.get(request)!;
    const { topic, title, description, sender } = request.body;
    const topics = splitTopics(topic);
    if (topics.length === 0) throw new Refusal(400, 'Please choose at least one channel.');
    const unknown = topics.find((name) => !isChannel(name));
    if (unknown !== undefined) throw new Refusal(400, `Unknown channel: "${unknown}".`);
    const stored = await notifications.add(
      { title, description, sender, attachments: request.body.attachments ?? '', channel: topic },
      topics,
      admin.id,
    );
    await media.claim(stored.attachments);
    // Answered once stored: the push service is reached from the push queue, never waited on.
    const devices = await publishing.publish(stored, topics);
    return { msg: 'Notification sent.', data: stored, devices: String(devices) };
  });

  // Answers as before when none of since/before/limit is given, so older clients keep working.
  app.get<{ Reply: NotificationListReply | Buffer | Readable }>(
    route(API_PATHS.notification.getByTopic),
    async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const raw = query['topics'];
      const joined = Array.isArray(raw) ? raw.join(',') : typeof raw === 'string' ? raw : '';
      // Restricted channels only for a token that may read them; an old client without one
      // simply gets the readers' channels.
      const token = bearerToken(request.headers.authorization);
      const session = token === null ? null : await accounts.sessionFor(token);
      const topics = splitTopics(joined).filter((topic) => mayRead(session, topic));
      const since = wholeNumber(query, 'since');
      const before = wholeNumber(query, 'before');
      const limit = wholeNumber(query, 'limit');
      if (since === undefined && before === undefined && limit === undefined) {
        return sendUnpaged(request, reply, await notifications.unpagedReply(topics));
      }
      const max = settings.listPageMax;
      const page = await notifications.page(topics, {
        since,
        before,
        limit: Math.max(1, Math.min(limit ?? max, max)),
      });
      const data = page.notifications.map((notification) => ({ data: notification }));
      return page.next === undefined
        ? { msg: 'ok', data }
        : { msg: 'ok', data, next: String(page.next) };
    },
  );
}

/** A page member of the query: absent, or a decimal whole number; anything else is refused. */
function wholeNumber(query: Record<string, unknown>, name: keyof NotificationListQuery) {
  const value = query[name];
  if (value === undefined) return undefined;
  const number = typeof value === 'string' ? serialNumber(value) : null;
  if (number === null) throw new Refusal(400, `"${name}" must be a whole number.`);
  return number;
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
