// Sending a notification (administrators only) and the fetch by topics.
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

  function administrator(request: FastifyRequest): Account {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new Refusal(401, 'Please log in as an administrator to send notifications.');
    const admin = accounts.adminForToken(match[1]);
    if (!admin)
      throw new Refusal(401, 'Your administrator session is not valid. Please log in again.');
    return admin;
  }

  // Who sends is settled before the body is looked at: a caller without a valid token learns
  // nothing about what a valid notification looks like.
  const senders = new WeakMap<FastifyRequest, Account>();
  const preValidation = async (request: FastifyRequest) => {
    senders.set(request, administrator(request));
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
