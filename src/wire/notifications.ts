// Sending a notification and listing them by topic.
import { BodyOf, BodySchema, text, words } from './json-schema';

/** A notification as it travels: every member a text, the same in relay messages and list replies. */
export type WireNotification = {
  serialId: string;
  date: string;
  title: string;
  description: string;
  sender: string;
  attachments: string;
  channel: string;
};

/** `topic` names the channels (see joinTopics); `attachments` is a comma-separated list of addresses. */
export const sendNotificationSchema = {
  type: 'object',
  required: ['topic', 'title', 'description', 'sender'],
  properties: {
    topic: words(500),
    title: words(500),
    description: words(50_000),
    sender: words(200),
    attachments: text(0, 50_000),
  },
} as const satisfies BodySchema;
export type SendNotificationBody = BodyOf<typeof sendNotificationSchema>;

/** The stored notification and how many relay devices it reached, as a text. */
export type SendReply = { msg: string; data: WireNotification; devices: string };

/** The list by `?topics=a,b`: newest first, each notification under its own `data`. */
export type NotificationListReply = { msg: string; data: { data: WireNotification }[] };
