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

/**
 * The list by `?topics=a,b`: newest first (by serialId), each notification under its own `data`.
 * With none of the page members below it is every notification of the topics, as old clients
 * expect.
 */
export type NotificationListReply = {
  msg: string;
  data: { data: WireNotification }[];
  /** More of this page's range is older than its last item: ask again with `before=<next>`. */
  next?: string;
};

/** Page members of the list call's query, each a serialId (a decimal whole number) or a count. */
export type NotificationListQuery = {
  topics: string;
  /** Only notifications newer than this serialId. */
  since?: string;
  /** Only notifications older than this serialId: the `next` of the page before. */
  before?: string;
  /** At most this many (the server lowers it to its page maximum). */
  limit?: string;
};

/** Serial ids are texts of increasing whole numbers; newer means numerically greater. */
export function serialNumber(serialId: string): number | null {
  return /^\d{1,15}$/.test(serialId) ? Number(serialId) : null;
}
