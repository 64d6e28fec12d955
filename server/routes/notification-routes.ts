// Sending a notification (administrators only) and the fetch by topics.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_PIN_HEADER, sessionEnded } from '../../src/wire/accounts';
import { API_PATHS, route } from '../../src/wire/api-paths';
import { isChannel, splitTopics } from '../../src/wire/channels';
import { sendNotificationSchema } from '../../src/wire/notifications';
import type {
  NotificationListReply,
  SendNotificationBody,
  SendReply,
} from '../../src/wire/notifications';
import { bearerToken, mayRead } from '../channel-access';
import { Refusal } from '../refusal';
import type { Account } from '../accounts';

type Send = { Body: SendNotificationBody; Reply: SendReply };

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, hub, media, notifications } = app;

  // A refused token says so (`session: "ended"`), so the app goes back to the login screen.
  async function administrator(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Account | null> {
    const token = bearerToken(request.headers.authorization);
    const admin = token ? accounts.accountFor(token) : null;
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
    const stored = notifications.add(
      { title, description, sender, attachments: request.body.attachments ?? '', channel: topic },
      topics,
      admin.id,
    );
    media.claim(stored.attachments);
    const devices = hub.publish(stored, topics);
    return { msg: 'Notification sent.', data: stored, devices: String(devices) };
  });

  app.get<{ Reply: NotificationListReply }>(
    route(API_PATHS.notification.getByTopic),
    async (request) => {
      const raw = (request.query as Record<string, unknown>)['topics'];
      const joined = Array.isArray(raw) ? raw.join(',') : typeof raw === 'string' ? raw : '';
      // Restricted channels only for a token that may read them; an old client without one
      // simply gets the readers' channels.
      const token = bearerToken(request.headers.authorization);
      const session = token === null ? null : accounts.sessionFor(token);
      const topics = splitTopics(joined).filter((topic) => mayRead(session, topic));
      const list = notifications.byTopics(topics);
      return { msg: 'ok', data: list.map((notification) => ({ data: notification })) };
    },
  );
}
